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
  success: (res: { statusCode: number; data: unknown; header?: Record<string, string> }) => void
  fail: (err: TransportError) => void
}

/**
 * Sends one request of the request client: the web edition on the browser's fetch (the framework's request code then
 * stays out of its first download), the phone on `uni.request`.
 */
export function send(options: SendOptions): void {
  // #ifdef H5
  const { success, fail, ...request } = options
  webRequest(request).then(success, fail)
  // #endif
  // #ifndef H5
  uni.request(options as UniApp.RequestOptions)
  // #endif
}
