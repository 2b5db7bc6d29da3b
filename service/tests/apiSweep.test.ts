/*
 * Attacks one in-process service over real HTTP with values its columns and number types cannot
 * hold, and checks that it keeps answering. The served OpenAPI document drives two of the suites:
 * one reads its schemas for loose id limits, and the other turns its operations into probes, each
 * spoiling a single field, which a pool of workers sends. Between them, a hand-written table pins
 * the exact refusal for known requests. All three rely on the service and logins made in
 * beforeAll, and uncaught errors collect in one array that the sweep compares with an empty list
 * at its end.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { MAX_ROW_ID } from '../src/wire/fields.js'
import { seedAll } from '../src/seed/index.js'
import { signIn, type ConsoleClient } from './adminHelpers.js'
import { cutOffUpload, startService, type TestService } from './harness.js'

/**
 * Every operation of the API document, each field in turn sent wrong in the ways that once reached the database
 * (NUL characters, integers past what a column stores, numbers past any integer), with a valid login and the other
 * fields plausible, so the wrong value gets as far as it can. None may answer 5xx or end the service.
 */

interface Schema {
  type?: string | string[]
  anyOf?: Schema[]
  enum?: unknown[]
  pattern?: string
  minimum?: number
  maximum?: number
  minLength?: number
  default?: unknown
  properties?: Record<string, Schema>
}

interface Operation {
  parameters?: { name: string; in: string; schema: Schema }[]
  requestBody?: { content?: Record<string, { schema?: Schema }> }
}

interface Probe {
  label: string
  method: string
  path: string
  headers: Record<string, string>
  body?: string | Buffer
}

/**
 * The sweep fails above this count instead of dropping probes. With 14 wrong values per field,
 * 4000 probes cover about 285 fields, so a growing document can reach the limit.
 */
const MAX_PROBES = 4000
const CONCURRENCY = 16

/** Values every field is sent as, once each. `raw` ones are written into the JSON text as they stand. */
const wrongValues: { label: string; json: string; query: string }[] = [
  { label: 'NUL inside', json: JSON.stringify('a\u0000b'), query: 'a\u0000b' },
  { label: 'NUL alone', json: JSON.stringify('\u0000'), query: '\u0000' },
  { label: 'NUL after digits', json: JSON.stringify('1\u0000'), query: '1\u0000' },
  { label: '1e20', json: '99999999999999999999', query: '99999999999999999999' },
  { label: '2^63-1', json: '9223372036854775807', query: '9223372036854775807' },
  { label: '-2^63-1', json: '-9223372036854775809', query: '-9223372036854775809' },
  { label: '2^53+1', json: '9007199254740993', query: '9007199254740993' },
  { label: '2^53-1', json: '9007199254740991', query: '9007199254740991' },
  { label: '-(2^53-1)', json: '-9007199254740991', query: '-9007199254740991' },
  { label: '2^31', json: '2147483648', query: '2147483648' },
  { label: '1e308', json: '1e308', query: '1e308' },
  { label: '-1e308', json: '-1e308', query: '-1e308' },
  { label: 'tiny', json: '5e-324', query: '5e-324' },
  { label: 'digits as text', json: '"99999999999999999999"', query: '0099999999999999999999' },
]

/**
 * Flattens a schema to its type names, going down into anyOf when there is no type of its own: an
 * integer-or-null union gives ['integer', 'null']. A schema with neither gives an empty list, so
 * callers that take the first entry must cope with undefined.
 */
const typesOf = (s: Schema): string[] => (s.type ? [s.type].flat() : (s.anyOf ?? []).flatMap(typesOf))

/** Texts tried for a field with a pattern, the first it accepts being its plausible value. */
const patternCandidates = [
  '1',
  '13800000009',
  '1.0.0',
  'https://example.com/a.png',
  `B${'0'.repeat(20)}`,
  `R${'0'.repeat(20)}`,
  '0'.repeat(64),
  'console/a.png',
  'a',
]

/** A value the field's schema accepts, or comes close to; ids point at no row, so nothing of the service's is ended. */
function plausible(name: string, s: Schema): unknown {
  // A default or enum value comes from the schema itself, so it wins over anything invented below.
  // The test is against undefined, so defaults of null, false or 0 are used too.
  if (s.default !== undefined) return s.default
  if (s.enum) return s.enum[0]
  if (s.anyOf) return plausible(name, s.anyOf[0])
  const type = typesOf(s)[0]
  if (type === 'integer' || type === 'number') {
    // Any name ending in "id", in either case, gets 987654, or the maximum when that is smaller: a
    // maximum of 100 gives 100.
    if (/id$/i.test(name)) return Math.min(987_654, s.maximum ?? 987_654)
    // A positive minimum is used as it is, so a minimum of 5 gives 5. Otherwise the value is 1,
    // lowered to the maximum where that is less, so a maximum of 0 gives 0.
    return s.minimum !== undefined && s.minimum > 0 ? s.minimum : Math.min(1, s.maximum ?? 1)
  }
  if (type === 'boolean') return false
  if (type === 'array') return []
  if (type === 'object') return {}
  if (s.pattern) {
    // When no candidate matches, the fallback 'a' breaks the pattern, and probes of the other
    // fields then carry a second wrong value. A new pattern in the API may need a new entry in
    // patternCandidates.
    const re = new RegExp(s.pattern, 'u')
    return patternCandidates.find((c) => re.test(c)) ?? 'a'
  }
  return 'a'.repeat(Math.max(1, s.minLength ?? 1))
}

let svc: TestService
let port: number
let token: string
let operator: ConsoleClient
const crashes: Error[] = []
/**
 * Having a listener for uncaughtException keeps Node from ending the process, so the run goes on
 * and the error is reported by the sweep's last assertion.
 */
const onCrash = (err: Error) => crashes.push(err)

beforeAll(async () => {
  // Registered before the service starts, so errors thrown while it comes up or is seeded are
  // recorded too.
  process.on('uncaughtException', onCrash)
  // no per-address limit: every probe comes from 127.0.0.1
  svc = await startService({ rateLimitPerMinute: 0 })
  port = Number(new URL(svc.url).port)
  const users = await seedAll(svc.built.ctx)
  token = await startSession(svc.built.db, users!.verified, Date.now())
  operator = await signIn(svc, 'admin', 'sandbox-admin')
}, 180_000)
afterAll(async () => {
  // The service is undefined here if beforeAll failed early, hence the optional call. The crash
  // listener goes only after closing, so a late error during shutdown still meets it.
  await svc?.close()
  process.off('uncaughtException', onCrash)
})

/**
 * Console paths take the operator's cookie with its CSRF token, all others the seeded user's
 * session token. Both are filled in by beforeAll, so this may be called only from inside a test.
 */
function loginHeaders(path: string): Record<string, string> {
  return path.startsWith('/api/admin/')
    ? { cookie: operator.cookie, 'x-csrf-token': operator.csrf }
    : { authorization: token }
}

/**
 * Builds the requests for one operation without sending them. Each field gets one probe per wrong
 * value while the others stay plausible, so three fields make 3 × 14 = 42 probes.
 */
function probesOf(path: string, method: string, op: Operation): Probe[] {
  const verb = method.toUpperCase()
  const label = `${verb} ${path}`
  const headers = loginHeaders(path)
  const out: Probe[] = []
  const query = (op.parameters ?? []).filter((p) => p.in === 'query')
  // An operation that documents a content-type header parameter is treated as an upload. It gets a
  // single probe with a broken body, as it has no JSON fields to spoil.
  const multipart = (op.parameters ?? []).some((p) => p.in === 'header' && p.name === 'content-type')
  if (multipart) {
    out.push({
      label: `${label} cut-off upload`,
      method: verb,
      path,
      headers: { ...headers, 'content-type': cutOffUpload.contentType },
      body: cutOffUpload.body,
    })
    return out
  }
  if (verb === 'GET') {
    const base = Object.fromEntries(query.map((p) => [p.name, String(plausible(p.name, p.schema))]))
    // An operation without query fields is still probed, through an undeclared field named x.
    for (const field of query.length ? query.map((p) => p.name) : ['x']) {
      for (const wrong of wrongValues) {
        // The wrong value is spread last so that it replaces the plausible one. URLSearchParams
        // percent-encodes it, so a NUL travels as %00.
        const qs = new URLSearchParams({ ...base, [field]: wrong.query })
        out.push({ label: `${label} ${field}=${wrong.label}`, method: verb, path: `${path}?${qs}`, headers })
      }
    }
    return out
  }
  const bodySchema = op.requestBody?.content?.['application/json']?.schema
  const props = Object.entries(bodySchema?.properties ?? {})
  const base = Object.fromEntries(props.map(([name, s]) => [name, plausible(name, s)]))
  for (const field of props.length ? props.map(([name]) => name) : ['x']) {
    for (const wrong of wrongValues) {
      // The wrong value is swapped in as text because JSON.stringify would round large numbers
      // first: 9007199254740993 would go out as 9007199254740992. The marker's control character
      // is escaped by stringify, which is why the search text has a doubled backslash, and it
      // keeps the marker from matching a plausible value.
      const text = JSON.stringify({ ...base, [field]: '\u0001placeholder' }).replace('"\\u0001placeholder"', wrong.json)
      out.push({
        label: `${label} ${field}=${wrong.label}`,
        method: verb,
        path,
        headers: { ...headers, 'content-type': 'application/json' },
        body: text,
      })
    }
  }
  return out
}

/**
 * Resolves for every HTTP status, leaving the verdict to the caller, and rejects only when no
 * complete answer arrives.
 */
function send(p: Probe): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: p.method, path: p.path, headers: p.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    // Destroying the request with an error emits 'error', which rejects the promise, so a hung
    // handler becomes a named fault and does not stall its worker.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')))
    req.on('error', reject)
    req.end(p.body)
  })
}

describe('id fields', () => {
  // Case matters here, unlike in plausible: id, orderId and collectionIndex match, while idCard
  // and paid do not.
  const idName = /(^id|Id|Index)$/
  /** Why a field's schema lets a value past what a column stores through, or null when it does not. */
  function unbounded(s: Schema): string | null {
    // A union is only as tight as its loosest variant, so the first complaint among them is
    // returned. A bounded integer beside a free string is reported as 'no pattern or length'.
    if (s.anyOf) return s.anyOf.map(unbounded).find((why) => why !== null) ?? null
    const type = typesOf(s)[0]
    if (type === 'integer' || type === 'number')
      return s.maximum !== undefined && s.maximum <= MAX_ROW_ID ? null : `maximum ${s.maximum}`
    if (type === 'string') return s.pattern || (s as { maxLength?: number }).maxLength ? null : 'no pattern or length'
    return null
  }

  test('every id field of every operation is held to the range a column stores', async () => {
    const doc = (await (await fetch(`${svc.url}/api/openapi.json`)).json()) as {
      paths: Record<string, Record<string, Operation>>
    }
    const loose: string[] = []
    let checked = 0
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // Covers query parameters and the top level of JSON bodies; properties nested inside
        // objects or arrays are not visited.
        const fields: [string, Schema][] = [
          ...(op.parameters ?? []).filter((p) => p.in === 'query').map((p): [string, Schema] => [p.name, p.schema]),
          ...Object.entries(op.requestBody?.content?.['application/json']?.schema?.properties ?? {}),
        ]
        for (const [name, s] of fields) {
          if (!idName.test(name)) continue
          checked++
          const why = unbounded(s)
          if (why) loose.push(`${method.toUpperCase()} ${path} ${name}: ${why}`)
        }
      }
    }
    expect(loose).toEqual([])
    // Without this floor, a document with no recognisable id fields would pass, since the list of
    // loose ones would be empty.
    expect(checked).toBeGreaterThan(30)
  })
})

describe('NUL characters and ids past what a column stores', () => {
  const nul = 'a\u0000b'
  const cases: { label: string; method: 'GET' | 'POST'; route: string; body: string }[] = [
    { label: 'chain search', method: 'GET', route: `collection/chainInfo?query=${encodeURIComponent(nul)}`, body: '' },
    { label: 'device binding', method: 'GET', route: 'user/bindDevice?registrationId=a%00', body: '' },
    { label: 'face check result', method: 'GET', route: 'user/faceAuthResult?certifyId=%00', body: '' },
    { label: 'pay an order', method: 'POST', route: 'collection/buyPay', body: '{"orderId":"a\\u0000","payType":1}' },
    {
      label: 'pay a transfer',
      method: 'POST',
      route: 'collection/transPay',
      body: '{"orderId":"\\u0000","payType":1}',
    },
    {
      label: 'console login',
      method: 'POST',
      route: 'admin/login',
      body: '{"username":"admin\\u0000","password":"x"}',
    },
    { label: 'console audit', method: 'GET', route: 'admin/audit?action=a%00', body: '' },
    { label: 'console orders', method: 'GET', route: 'admin/orders?keyword=%00', body: '' },
    { label: 'console collections', method: 'GET', route: 'admin/collections?keyword=%00', body: '' },
    {
      label: 'console message',
      method: 'POST',
      route: 'admin/messages/send',
      body: '{"all":true,"title":"t","message":"a\\u0000"}',
    },
    { label: 'message id 1e20', method: 'POST', route: 'message/read', body: '{"id":99999999999999999999,"type":0}' },
    { label: 'message id 1e308', method: 'POST', route: 'message/read', body: '{"id":1e308,"type":0}' },
    { label: 'message id 2^63-1', method: 'POST', route: 'message/read', body: '{"id":9223372036854775807,"type":0}' },
    { label: 'message id 2^53+1', method: 'POST', route: 'message/read', body: '{"id":9007199254740993,"type":0}' },
    {
      label: 'message id as long text',
      method: 'POST',
      route: 'message/read',
      body: '{"id":"9999999999999999","type":0}',
    },
    { label: 'order id 2^63', method: 'GET', route: 'admin/orders/detail?id=9223372036854775808', body: '' },
    { label: 'operator id 1e20', method: 'POST', route: 'admin/operators/update', body: '{"id":1e20,"unlock":true}' },
  ]

  test.each(cases)('$label: refused as a wrong field', async ({ method, route, body }) => {
    const headers = loginHeaders(`/api/${route}`)
    const res = await fetch(`${svc.url}/api/${route}`, {
      method,
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      body: method === 'POST' ? body : undefined,
    })
    // Refusals come back with HTTP 200 and their code in the envelope, so the status alone would
    // not tell a refusal from a success.
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: '40000', msg: '请求参数有误', data: null })
  })
})

describe('a sweep of the API document', () => {
  test('wrong values in every field of every operation: no 5xx, no crash', async () => {
    const doc = (await (await fetch(`${svc.url}/api/openapi.json`)).json()) as {
      paths: Record<string, Record<string, Operation>>
    }
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ path, method, op })),
    )
    expect(operations.length).toBeGreaterThan(80)
    // logging out last, so every other probe carries a live login
    const probes = operations
      .sort((a, b) => Number(a.path.endsWith('/logout')) - Number(b.path.endsWith('/logout')))
      .flatMap(({ path, method, op }) => probesOf(path, method, op))
    expect(probes.length).toBeLessThanOrEqual(MAX_PROBES)

    const faults: string[] = []
    const started = Date.now()
    // The workers share this index. Nothing is awaited between the bounds check and the increment,
    // so no probe is taken twice or skipped.
    let next = 0
    const worker = async () => {
      while (next < probes.length) {
        const p = probes[next++]
        // Failures are gathered, not thrown: one rejected worker would reject Promise.all and hide
        // what the others found.
        try {
          const a = await send(p)
          if (a.status >= 500) faults.push(`${p.label}: ${a.status} ${a.body.slice(0, 100)}`)
        } catch (err) {
          faults.push(`${p.label}: ${(err as Error).message}`)
        }
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, worker))
    const seconds = (Date.now() - started) / 1000

    // Comparing both lists in one object shows faults and crashes together when either is not
    // empty.
    expect({ faults, crashes: crashes.map((e) => e.message) }).toEqual({ faults: [], crashes: [] })
    // An ordinary call must still succeed after the sweep, which a service left broken but not
    // crashed would fail.
    expect((await svc.call('GET', 'message/banner')).code).toBe('0')
    console.info(`${probes.length} probes over ${operations.length} operations in ${seconds.toFixed(1)} s`)
  }, 150_000)
})
