import crypto from 'node:crypto'
import type { VendorKeys } from './settings.js'

/** RFC 3986 encoding as Alibaba Cloud's signature asks for it. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * One call of an Alibaba Cloud RPC-style API (signature version 1.0). Answers the parsed JSON; the answer is
 * never logged, since it can carry phone numbers.
 */
export async function aliyunRpc(
  keys: VendorKeys,
  host: string,
  version: string,
  action: string,
  params: Record<string, string>,
): Promise<any> {
  const all: Record<string, string> = {
    Format: 'JSON',
    Version: version,
    AccessKeyId: keys.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    SignatureVersion: '1.0',
    SignatureNonce: crypto.randomUUID(),
    Action: action,
    ...params,
  }
  const canonical = Object.keys(all)
    .sort()
    .map((k) => `${encode(k)}=${encode(all[k])}`)
    .join('&')
  const toSign = `POST&${encode('/')}&${encode(canonical)}`
  const signature = crypto.createHmac('sha1', `${keys.accessKeySecret}&`).update(toSign).digest('base64')
  const res = await fetch(`https://${host}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `${canonical}&Signature=${encode(signature)}`,
    signal: AbortSignal.timeout(10000),
  })
  return res.json()
}
