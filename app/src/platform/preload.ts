/**
 * Pictures fetched and decoded ahead of the page that shows them, with high priority: the page's `<img>` of the same
 * address then draws from the browser's memory at once. Web edition only (the phone's picture fetches itself).
 */

/** How long a fetched-ahead picture is held for the page that shows it. */
const HELD_MS = 10_000
const held = new Set<HTMLImageElement>()

export function preloadPictures(urls: readonly string[]): void {
  // #ifdef H5
  if (typeof Image === 'undefined') return
  for (const url of urls) {
    if (!url) continue
    const img = new Image()
    img.fetchPriority = 'high'
    img.decoding = 'async'
    img.src = url
    img.decode?.().catch(() => undefined)
    // Held (not collected) until the page has drawn it from the same address.
    held.add(img)
    setTimeout(() => held.delete(img), HELD_MS)
  }
  // #endif
}
