import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet sets for `options`, worked out once. Helmet builds its headers from the options on every call
 * (the content security policy is parsed and written out again each time); none of ours depends on the request, so
 * every answer gets the same list.
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown = null
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    failed = err ?? null
  })
  if (failed) throw failed
  return headers
}

/**
 * The headers of a JSON answer (the API, the probes): no content-type sniffing, and no reading by another site's
 * page through a plain element load. The others (what a page may load, run or frame, how it refers, HTTPS for the
 * host) are for pages: the web edition, the console and files.
 */
export const apiSecurityHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
}

/** The header of every API answer that gives the service's time (ms since the epoch) as the request came in. */
export const SERVICE_TIME_HEADER = 'x-service-time'

/** Whether the address is answered with JSON: under /api/, and the probes. */
export const isApiAddress = (url: string) => url.startsWith('/api/') || /^\/(health|ready|metrics)(?:\?|$)/.test(url)
