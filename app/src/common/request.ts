/**
 * The one request client. It sends nothing while the phone is known to be offline, adds the stored token as the
 * `Authorization` header, and reads the answer as an envelope { code, msg, data } whatever the HTTP status.
 * "10002" (the login is no longer accepted) runs what the session set with `onLoginRefused` (the start sets ending
 * the login there: services/loginEnd); any other code but "0" shows `msg`.
 */
import type { ApiResponse, RequestDescription, TypedRequest } from '@/api/types'
import { baseURL } from '@/platform/serviceAddress'
import { log } from '@/lib/log'
import { tips } from '@/common/messages'
import { getStorage } from '@/platform/storage'
import { noteAnswerTime } from '@/common/answerTimes'
import { send, type TransportError } from '@/platform/transport'

export const REQUEST_TIMEOUT = 60000

let loginRefused: () => void = () => undefined

/** Sets what the answer "10002" runs: the session sits above the request client, so it hands its step down. */
export function onLoginRefused(handler: () => void): void {
  loginRefused = handler
}

function isEnvelope(body: unknown): body is ApiResponse {
  return (
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    (typeof (body as { code?: unknown }).code === 'string' || typeof (body as { code?: unknown }).code === 'number')
  )
}

export function myRequest<T = unknown>(description: RequestDescription): Promise<ApiResponse<T>> {
  if (getStorage('hasNetWork') !== true) {
    return Promise.reject<ApiResponse<T>>({ errMsg: 'request:fail offline' } satisfies TransportError)
  }
  const url = baseURL + description.url
  const method = (description.method ?? 'get').toUpperCase() as 'GET' | 'POST'
  const data = description.data ?? {}
  const token = getStorage('token')
  const header: Record<string, string> = {}
  if (typeof token === 'string' && token !== '') header.Authorization = token

  return new Promise<ApiResponse<T>>((resolve, reject) => {
    const sentAt = Date.now()
    send({
      url,
      method,
      data,
      header,
      timeout: REQUEST_TIMEOUT,
      success: (res) => {
        noteAnswerTime(res.header ?? {}, sentAt, Date.now())
        const body = res.data
        // Written a task later: formatting a whole answer for the log does not hold up whoever waits for it.
        setTimeout(() => log('answer', { url: description.url, method, data, status: res.statusCode, body }))
        if (!isEnvelope(body)) {
          tips('失败')
          reject({
            errMsg: `request:fail the answer is not an envelope (HTTP ${res.statusCode})`,
            statusCode: res.statusCode,
          })
          return
        }
        const envelope = { ...body, code: String(body.code) } as ApiResponse<T>
        if (envelope.code === '0') {
          resolve(envelope)
        } else if (envelope.code === '10002') {
          loginRefused()
          resolve({ ...envelope, msg: '' })
        } else {
          if (envelope.msg) tips(String(envelope.msg))
          resolve(envelope)
        }
      },
      fail: (err) => {
        log('request failed', { url: description.url, method, err })
        tips('失败')
        reject(err)
      },
    })
  })
}

/** The same client, taking only the calls of the route table (api/types.ts `ApiRoutes`) and typing their answers. */
export const apiRequest = myRequest as TypedRequest
