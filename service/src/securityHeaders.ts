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
