/*
 * Runs an HTTP server on a free loopback port. A request is read to its end, then dropped if the
 * gateway is set down, refused by `check`, or answered by `act`; the answered and the refused ones
 * are recorded in `calls`. The maps and the `state` object handed to the test are the very ones
 * the handlers read, so a test changes later answers by writing to them.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/*
 * A local Alibaba Cloud OpenAPI gateway, written from the vendor's pages (not from the adapter): it checks the
 * V3 signature (ACS3-HMAC-SHA256) of every request as "V3版本请求体&签名机制" describes it, then answers SendSms
 * (短信服务), GetMobile (号码认证 "GetMobile - 一键登录取号") and InitFaceVerify / DescribeFaceVerify (金融级实人认证
 * "InitFaceVerify-发起认证请求") over the state a test sets.
 */

const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/** Percent-encoding of the signature page: UTF-8, RFC 3986, unreserved characters (A-Z a-z 0-9 - _ . ~) kept. */
const rfc3986 = (s: string) =>
  Array.from(Buffer.from(s, 'utf8'))
    .map((b) => {
      // Works byte by byte, so "阿" becomes %E9%98%BF. The padding keeps two digits for small
      // bytes, such as %0A for a newline.
      const c = String.fromCharCode(b)
      return /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0')
    })
    .join('')

/**
 * The signature the gateway expects, step by step as the page gives it: the canonical request (method, URI, query
 * sorted by name with names and values encoded, lowercased signed headers "name:value\n" sorted, their names joined by
 * ";", the body hash), then "ACS3-HMAC-SHA256\n" + its SHA-256 in hex, then HMAC-SHA256 with the secret, in hex.
 */
export function expectedAcs3Signature(o: {
  secret: string
  method: string
  uri: string
  query: [string, string][]
  headers: Record<string, string>
  signedHeaders: string[]
  hashedPayload: string
}): string {
  // Names are encoded before sorting and compared by code unit, not by locale. Pairs with equal
  // names keep the order they came in.
  const query = o.query
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = [...o.signedHeaders].map((n) => n.toLowerCase()).sort()
  // Values are looked up by lowercased name, so the keys of `headers` must be lowercase already. A
  // header that is absent counts as an empty value.
  const canonicalHeaders = names.map((n) => `${n}:${(o.headers[n] ?? '').trim()}\n`).join('')
  // The header block already ends in a newline, so joining leaves an empty line before the list of
  // names. Dropping it would change every signature.
  const canonicalRequest = [o.method, o.uri, query, canonicalHeaders, names.join(';'), o.hashedPayload].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`
  return crypto.createHmac('sha256', o.secret).update(stringToSign).digest('hex')
}

interface Answer {
  status: number
  body: Record<string, unknown>
}

/** What GetMobile answers for a token: its number, or a refusal with the vendor's code (and HTTP status). */
export type TokenAnswer = { mobile: string } | { code: string; status?: number }

export async function fakeAliyun(keys: { accessKeyId: string; accessKeySecret: string }) {
  const calls: { action: string; params: Record<string, string> }[] = []
  const nonces = new Set<string>()
  const tokens = new Map<string, TokenAnswer>()
  const faceChecks = new Map<string, { outerOrderNo: string; passed: boolean }>()
  const state = { down: false }
  const requestId = () => crypto.randomUUID().toUpperCase()
  const refuse = (status: number, code: string, message: string): Answer => ({
    status,
    body: { RequestId: requestId(), Code: code, Message: message },
  })

  // Returns null when the request may go on to `act`, otherwise the refusal to send. The checks
  // run in order and the first failure decides the code.
  function check(req: http.IncomingMessage, body: string): Answer | null {
    const h = req.headers as Record<string, string>
    // The three parts must follow each other with commas and no spaces, and the signature must be
    // 64 lowercase hex digits.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      h.authorization ?? '',
    )
    if (!auth) return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, accessKeyId, signedList, signature] = auth
    if (accessKeyId !== keys.accessKeyId)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedList.split(';')
    const common = [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ]
    // A header that is present but empty counts as missing.
    if (common.some((n) => !h[n])) return refuse(400, 'MissingParameter', 'A common header is missing.')
    // every common header present must be signed
    const mustSign = Object.keys(h).filter((n) => n === 'host' || n.startsWith('x-acs-') || n === 'content-type')
    if (mustSign.some((n) => !signed.includes(n)))
      return refuse(400, 'IncompleteSignature', 'A present header is not signed.')
    // Ties the header to the body received, so the header's value can stand for the body in the
    // signature below.
    if (h['x-acs-content-sha256'] !== sha256Hex(body))
      return refuse(400, 'InvalidParameter', 'x-acs-content-sha256 is not the hash of the body.')
    const date = Date.parse(h['x-acs-date'])
    // The pattern wants whole seconds and a "Z": "2023-10-26T10:22:32.000Z" is refused for its
    // milliseconds. The clock may differ by 15 minutes in either direction.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(h['x-acs-date']) || Math.abs(Date.now() - date) > 15 * 60_000)
      return refuse(400, 'InvalidTimeStamp.Expired', 'The x-acs-date is not within 15 minutes.')
    // `req.url` holds just path and query, so the base is there only to make it parse.
    // `searchParams` gives decoded values, which `expectedAcs3Signature` encodes anew.
    const url = new URL(req.url ?? '/', 'http://x')
    const expected = expectedAcs3Signature({
      secret: keys.accessKeySecret,
      method: req.method ?? '',
      uri: url.pathname,
      query: [...url.searchParams.entries()],
      headers: h,
      signedHeaders: signed,
      hashedPayload: h['x-acs-content-sha256'],
    })
    if (expected !== signature) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched.')
    if (nonces.has(h['x-acs-signature-nonce'])) return refuse(400, 'SignatureNonceUsed', 'The nonce has been used.')
    // Remembered only after the signature matched, so a refused request does not use up its nonce.
    nonces.add(h['x-acs-signature-nonce'])
    return null
  }

  function act(action: string, p: Record<string, string>): Answer {
    if (action === 'SendSms') {
      // A "1" and ten more digits, as in 13800000001. The refusal travels with HTTP 200, so a
      // client has to read `Code` and not rely on the status.
      if (!/^1\d{10}$/.test(p.PhoneNumbers ?? '')) return { status: 200, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL' } }
      return { status: 200, body: { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: '9006197469364984^0' } }
    }
    if (action === 'GetMobile') {
      const t = tokens.get(p.AccessToken ?? '')
      if (!t) return { status: 200, body: { RequestId: requestId(), Code: 'isv.INVALID_TOKEN', Message: 'token无效' } }
      // The `code` key tells a refusal from a number. Without a status of its own the refusal goes
      // out as HTTP 200; an empty `mobile` still gets an OK answer.
      if ('code' in t) return refuse(t.status ?? 200, t.code, '')
      return {
        status: 200,
        body: { RequestId: requestId(), Code: 'OK', Message: '请求成功', GetMobileResultDTO: { Mobile: t.mobile } },
      }
    }
    if (action === 'InitFaceVerify') {
      // "支持长度为32位的字母和数字的组合"
      if (!/^[A-Za-z0-9]{1,32}$/.test(p.OuterOrderNo ?? ''))
        return { status: 200, body: { RequestId: requestId(), Code: '401', Message: '参数非法: OuterOrderNo' } }
      if (!p.SceneId || !p.CertName || !p.CertNo || p.ProductCode !== 'ID_PRO')
        return { status: 200, body: { RequestId: requestId(), Code: '401', Message: '参数非法' } }
      const certifyId = `sha${crypto.randomBytes(12).toString('hex')}`
      // Stored before answering, so the id can be looked up at once. The check counts as not
      // passed until a test sets the flag.
      faceChecks.set(certifyId, { outerOrderNo: p.OuterOrderNo, passed: false })
      return { status: 200, body: { RequestId: requestId(), Code: '200', ResultObject: { CertifyId: certifyId } } }
    }
    if (action === 'DescribeFaceVerify') {
      const c = faceChecks.get(p.CertifyId ?? '')
      if (!c) return { status: 200, body: { RequestId: requestId(), Code: '401', Message: '参数非法' } }
      return {
        status: 200,
        body: { RequestId: requestId(), Code: '200', ResultObject: { Passed: c.passed ? 'T' : 'F', SubCode: '200' } },
      }
    }
    return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found.')
  }

  const server = http.createServer((req, res) => {
    let body = ''
    // Without this, a multi-byte character split between two chunks would be garbled and the body
    // hash would no longer match.
    req.setEncoding('utf8')
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Closes the connection with no HTTP answer; such a request is not added to `calls`.
      if (state.down) return res.socket?.destroy()
      const url = new URL(req.url ?? '/', 'http://x')
      const action = String(req.headers['x-acs-action'] ?? '')
      // Query and form fields are merged, and a form field wins over a query field of the same
      // name.
      const params = {
        ...Object.fromEntries(url.searchParams),
        ...(String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
          ? Object.fromEntries(new URLSearchParams(body))
          : {}),
      }
      // `act` runs only if `check` returned null, so a refused request cannot create a face check.
      const out = check(req, body) ?? act(action, params)
      calls.push({ action, params })
      res.writeHead(out.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(out.body))
    })
  })
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // this wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    tokens,
    faceChecks,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
