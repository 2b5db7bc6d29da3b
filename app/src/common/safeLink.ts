/**
 * The web page view loads addresses that come from outside (banner targets, scanned texts). Only web addresses
 * are loaded: anything else (javascript:, data:, file:, an app's own scheme, a text that is no address at all)
 * could run script or open local files inside the app.
 */

/** What the web page view shows in place of an address it does not load. */
export const UNSUPPORTED_CONTENT = '不支持当前内容'

const WEB_SCHEMES = new Set(['http:', 'https:'])

/** True for an absolute http: or https: address, read the way a browser reads it (case, spaces, tabs ignored). */
export function isWebAddress(src: unknown): src is string {
  if (typeof src !== 'string' || !src.trim()) return false
  try {
    const url = new URL(src)
    return WEB_SCHEMES.has(url.protocol) && url.host !== ''
  } catch {
    return false
  }
}
