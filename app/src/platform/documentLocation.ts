/**
 * The address of the page the app runs in. Only the web edition has one: the phone's logic layer runs in no page.
 */

/** The page's own origin ("https://host:port") when it was loaded over http(s); '' elsewhere. */
export function pageOrigin(): string {
  // #ifdef H5
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  // #endif
  return ''
}

/** `url` made absolute against the page's address; unchanged where there is no page or it is absolute already. */
export function absoluteFromPage(url: string): string {
  // #ifdef H5
  if (typeof location !== 'undefined') return new URL(url, location.href).href
  // #endif
  return url
}
