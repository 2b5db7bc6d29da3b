import { readsAsWebAddress, WEB_SCHEMES } from '@/lib/safeLink'

/**
 * True for an absolute http: or https: address, read the way a browser reads it (case, spaces, tabs ignored). The
 * web edition asks the browser's own parser; the phone's logic layer has none, so it reads the address by the same
 * rules (`readsAsWebAddress`).
 */
export function isWebAddress(src: unknown): src is string {
  if (typeof src !== 'string' || !src.trim()) return false
  const text: string = src
  // #ifdef H5
  try {
    const url = new URL(text)
    return WEB_SCHEMES.has(url.protocol) && url.host !== ''
  } catch {
    return false
  }
  // #endif
  // #ifdef APP-PLUS
  return readsAsWebAddress(text)
  // #endif
}
