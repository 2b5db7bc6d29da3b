import { baseURL } from '@/common/base'

const ORIGIN = /^(https?:\/\/[^/?#]+)/i

/** The origin ("scheme://host:port", lower case) of an absolute http(s) address; '' for anything else. */
export function originOf(url: string): string {
  return (String(url ?? '').match(ORIGIN)?.[1] ?? '').toLowerCase()
}

/** The service's own origin, from the base address (a relative base address counts from the web page). */
export function serviceOrigin(): string {
  let base = baseURL
  // #ifdef H5
  if (typeof location !== 'undefined' && !ORIGIN.test(base)) base = new URL(base, location.href).href
  // #endif
  return originOf(base)
}
