/**
 * The service's origin, for checks of where an address points. A module of its own: the request client of the start
 * needs the base address only.
 */
import { absoluteFromPage } from '@/platform/documentLocation'
import { baseURL } from '@/platform/serviceAddress'

const ORIGIN = /^(https?:\/\/[^/?#]+)/i

/** The origin ("scheme://host:port", lower case) of an absolute http(s) address; '' for anything else. */
export function originOf(url: string): string {
  return (String(url ?? '').match(ORIGIN)?.[1] ?? '').toLowerCase()
}

/** The service's own origin, from the base address (a relative base address counts from the web page). */
export function serviceOrigin(): string {
  return originOf(ORIGIN.test(baseURL) ? baseURL : absoluteFromPage(baseURL))
}
