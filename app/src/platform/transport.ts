// #ifdef H5
import { webRequest } from '@/platform/webRequest'
// #endif

/** What a failed call rejects with: the platform's transport error record. */
export interface TransportError {
  errMsg: string
  statusCode?: number
}

export interface SendOptions {
  url: string
  method: 'GET' | 'POST'
  data: object
  header: Record<string, string>
  timeout: number
  /** The answer, its header names in lower case. */
  success: (res: { statusCode: number; data: unknown; header?: Record<string, string> }) => void
  fail: (err: TransportError) => void
}

/**
 * Sends one request of the request client: the web edition on the browser's fetch (the framework's request code then
 * stays out of its first download; fetch names headers in lower case), the phone on `uni.request`.
 */
export function send(options: SendOptions): void {
  // #ifdef H5
  const { success, fail, ...request } = options
  webRequest(request).then(success, fail)
  // #endif
  // #ifndef H5
  uni.request({
    ...options,
    success: (res) => options.success({ ...res, header: lowerCaseNames(res.header) }),
  } as UniApp.RequestOptions)
  // #endif
}

// #ifndef H5
/** An answer's headers with their names in lower case (the phone's answers keep the service's case). */
function lowerCaseNames(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key in header ?? {}) out[key.toLowerCase()] = header![key]
  return out
}
// #endif
