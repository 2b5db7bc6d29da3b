/**
 * Web edition: an address whose hash names no page of this build (mistyped, or kept from an older release) opens the
 * home page instead of a blank screen. The phone app only opens pages it knows.
 */

export const HOME_PAGE = '/pages/index/index'

/** The page an address's hash names: `#/pages/detail/index?id=7` → `pages/detail/index`; '' for the start page. */
export function pageOfHash(hash: string): string {
  return hash
    .replace(/^#/, '')
    .split('?')[0]
    .replace(/^\/+|\/+$/g, '')
}

/** The pages of this build, as the framework's router lists them. */
function knownPages(): Set<string> {
  const routes = ((globalThis as { __uniRoutes?: { path?: string; alias?: string }[] }).__uniRoutes ?? []) as {
    path?: string
    alias?: string
  }[]
  return new Set(
    routes
      .flatMap((r) => [r.path, r.alias])
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.replace(/^\/+/, '')),
  )
}

export function isUnknownPage(hash: string, known: Set<string> = knownPages()): boolean {
  return known.size > 0 && !known.has(pageOfHash(hash))
}

/** Follows address changes made in the browser's address bar (the launch address is the app's onPageNotFound). */
export function homeOnUnknownAddress(): void {
  // #ifdef H5
  window.addEventListener('hashchange', () => {
    if (isUnknownPage(window.location.hash)) uni.reLaunch({ url: HOME_PAGE })
  })
  // #endif
}
