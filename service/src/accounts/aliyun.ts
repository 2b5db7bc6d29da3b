import crypto from 'node:crypto'
import type { VendorKeys } from './settings.js'

/** RFC 3986 encoding as Alibaba Cloud's signature asks for it (space as %20, "*" as %2A, "~" kept). */
export const acsEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

const sha256Hex = (data: string) => crypto.createHash('sha256').update(data).digest('hex')

/** Parameters in name order, each name and value encoded, joined by "&": the canonical query string. */
export const canonicalQuery = (params: Record<string, string>) =>
  Object.keys(params)
    .map((k) => [acsEncode(k), acsEncode(params[k])] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')

export interface Acs3Request {
  method: 'GET' | 'POST'
  /** The canonical URI: "/" for RPC-style APIs. */
  path: string
  query: Record<string, string>
  /** Headers to sign (host and the x-acs-* ones); names are lowercased. */
  headers: Record<string, string>
  body: string
}

/**
 * The ACS3-HMAC-SHA256 signature of a request: the hex HMAC-SHA256, keyed with the AccessKey secret, of
 * "ACS3-HMAC-SHA256\n" + hex SHA-256 of the canonical request (method, URI, query, headers, signed header names and
 * the body's hash, one per line). Answers the Authorization header's value.
 */
export function acs3Authorization(keys: VendorKeys, req: Acs3Request): string {
  const headers = Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
  headers.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const signedHeaders = headers.map(([k]) => k).join(';')
  const canonicalRequest = [
    req.method,
    req.path,
    canonicalQuery(req.query),
    headers.map(([k, v]) => `${k}:${v}\n`).join(''),
    signedHeaders,
    sha256Hex(req.body),
  ].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`
  const signature = crypto.createHmac('sha256', keys.accessKeySecret).update(stringToSign).digest('hex')
  return `ACS3-HMAC-SHA256 Credential=${keys.accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`
}

/** "2023-10-26T10:22:32Z": UTC without milliseconds, the form of x-acs-date. */
const acsDate = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

/**
 * One call of an Alibaba Cloud RPC-style API at `endpoint` (such as https://dysmsapi.aliyuncs.com), signed with the
 * V3 signature (ACS3-HMAC-SHA256), its parameters in the query. Answers the parsed JSON (errors included, which carry
 * their own Code); throws when there is no JSON answer. The answer is never logged, since it can carry phone numbers.
 */
/** An API's answer as far as the service reads it: every answer has its Code; nothing of it is trusted to be there. */
export type AliyunAnswer<T extends object = object> = { Code?: string; Message?: string } & Partial<T>

export async function aliyunRpc<T extends object = object>(
  keys: VendorKeys,
  endpoint: string,
  version: string,
  action: string,
  params: Record<string, string>,
): Promise<AliyunAnswer<T>> {
  const url = new URL(endpoint)
  const body = ''
  const headers = {
    host: url.host,
    'x-acs-action': action,
    'x-acs-version': version,
    'x-acs-date': acsDate(Date.now()),
    'x-acs-signature-nonce': crypto.randomBytes(16).toString('hex'),
    'x-acs-content-sha256': sha256Hex(body),
  }
  const authorization = acs3Authorization(keys, { method: 'POST', path: '/', query: params, headers, body })
  const { host: _host, ...sent } = headers
  const res = await fetch(`${url.origin}/?${canonicalQuery(params)}`, {
    method: 'POST',
    headers: { ...sent, authorization, accept: 'application/json' },
    signal: AbortSignal.timeout(10000),
  })
  return (await res.json()) as AliyunAnswer<T>
}
