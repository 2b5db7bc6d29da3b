/*
 * Fires a fixed number of malformed HTTP requests at a seeded, running service and checks that it
 * survives them with its data unchanged. The probes are derived from the routes the service
 * registered: stray paths and odd methods are joined by wrong values computed from each route's
 * own JSON schema. They go out in concurrent batches, and faults are collected rather than thrown,
 * so one run reports every failing probe. Hashes of the tables and the files folder, taken before
 * and after, reveal any write. Probes embed the session token, so they can be built only once
 * beforeAll has logged in.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { RegisteredRoute } from '../src/app.js'
import { startSession } from '../src/auth.js'
import { seedAll } from '../src/seed/index.js'
import { tableNames } from '../src/storage/tables.js'
import { startService, type TestService } from './harness.js'

/** One malformed request: method, raw path (sent unnormalised), headers and body. */
interface Probe {
  label: string
  method: string
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
}

interface Answer {
  status: number
  body: string
  contentType: string
}

const total = 1600
const mib = 1024 * 1024

let svc: TestService
let port: number
let token: string
/**
 * Sixteen sockets match the batch size in the test, so a whole batch can be in flight without
 * probes queueing for a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })

beforeAll(async () => {
  svc = await startService()
  port = Number(new URL(svc.url).port)
  // seedAll gives null on a database that was already seeded; the `!` below relies on this service
  // having started on a fresh one.
  const users = await seedAll(svc.built.ctx)
  token = await startSession(svc.built.db, users!.verified, Date.now())
}, 180_000)
afterAll(async () => {
  // Dropped before the service closes, so that no kept-alive socket still holds a connection to
  // it.
  agent.destroy()
  await svc.close()
})

function send(p: Probe): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch would resolve `..` segments before sending; here the path
    // reaches the service exactly as the probe spells it.
    const req = http.request(
      { host: '127.0.0.1', port, method: p.method, path: p.path, headers: p.headers, agent },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            contentType: String(res.headers['content-type'] ?? ''),
          }),
        )
        res.on('error', reject)
      },
    )
    // This measures silence on the socket, not total time. Destroying the request with an error
    // triggers the 'error' handler below, so a hanging probe rejects with its label instead of
    // stalling the run.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${p.label}`)))
    // The service may answer a too large body before it has all of it; the answer is what counts.
    req.on('error', reject)
    // A promise settles once: if 'end' has already resolved with an answer, a later write error on
    // the rest of the body no longer matters.
    if (p.body !== undefined) req.write(p.body)
    req.end()
  })
}

/** A deterministic stream of choices, so a failing probe can be replayed. */
function chooser(seed: number) {
  let s = seed >>> 0
  // `>>> 0` keeps the state an unsigned 32-bit number, and dividing by 2^32 gives a value from 0
  // up to but not including 1. The index therefore stays in range: 0.5 with three items gives
  // floor(1.5) = 1.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
}

type JsonSchema = {
  type?: string | string[]
  anyOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  maxLength?: number
  enum?: unknown[]
}

/** Declared properties whose types are known; a property that takes any value cannot be sent wrong. */
const propsOf = (s?: unknown) =>
  Object.entries(((s ?? {}) as JsonSchema).properties ?? {}).filter(([, p]) => typesOf(p).length > 0)
const requiredOf = (s?: unknown) => ((s ?? {}) as JsonSchema).required ?? []
/**
 * Flattens the ways a schema can state its type: 'string' gives ['string'], ['string', 'null']
 * stays as it is, and anyOf is followed recursively. A schema with neither gives an empty list,
 * which propsOf uses to drop the property.
 */
const typesOf = (s: JsonSchema): string[] => (s.type ? [s.type].flat() : (s.anyOf ?? []).flatMap(typesOf))
const typeOf = (s: JsonSchema) => typesOf(s)[0]
const scalar = (t: string) => t !== 'object' && t !== 'array'

/** A JSON value that no field of the given schema accepts. */
function wrongJsonValue(s: JsonSchema, pick: ReturnType<typeof chooser>): unknown {
  // A field that takes an object or array could accept the nested values below, so it gets null
  // instead, or 42 if null is allowed too. Purely scalar fields get an object or an array.
  if (!typesOf(s).every(scalar)) return typesOf(s).includes('null') ? 42 : null
  return pick([{ nested: { deeper: [1, 2] } }, [1, 'two', null], { $gt: '' }])
}

/** A query value that no field of the given schema accepts; arrays come from a repeated key. */
function wrongQueryValue(s: JsonSchema, pick: ReturnType<typeof chooser>): string | string[] {
  // Only the first listed type decides. The order of the checks matters: an enum string may also
  // have a maxLength, and a plain string without limits accepts any single text, so only a
  // repeated key is left to make it wrong.
  const t = typeOf(s)
  if (t === 'integer' || t === 'number') return pick(['abc', '1e999x', '--1', '0x1g', '１２'])
  if (t === 'boolean') return 'maybe'
  if (s.enum) return '__not_one_of_them__'
  if (s.maxLength !== undefined) return 'x'.repeat(s.maxLength + 1)
  return ['a', 'b']
}

const query = (fields: Record<string, string | string[]>) => {
  const qs = new URLSearchParams()
  // An array becomes a repeated key: { a: ['a', 'b'] } gives a=a&a=b.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) qs.append(k, one)
  return qs.toString()
}

/**
 * A string body is sent as it stands, which lets callers pass broken JSON or the bare text null;
 * anything else is serialised.
 */
const json = (body: unknown, withToken: boolean): Pick<Probe, 'headers' | 'body'> => ({
  headers: { 'content-type': 'application/json', ...(withToken ? { authorization: token } : {}) },
  body: typeof body === 'string' ? body : JSON.stringify(body),
})

/** Probes for one route that fail before any handler could act, so they may carry a valid login. */
function routeProbes(r: RegisteredRoute, pick: ReturnType<typeof chooser>): Probe[] {
  const out: Probe[] = []
  const label = `${r.method} ${r.url}`
  if (r.method === 'GET') {
    const props = propsOf(r.schema?.querystring)
    for (const [name, s] of props) {
      out.push({
        label: `${label} ${name} wrong`,
        method: 'GET',
        path: `${r.url}?${query({ [name]: wrongQueryValue(s, pick) })}`,
        headers: { authorization: token },
      })
    }
    // Carries no login, because a GET route that ignores unknown query keys would otherwise treat
    // it as a valid call.
    out.push({ label: `${label} odd query`, method: 'GET', path: `${r.url}?%zz=%&&=&a[b][c]=1&${'k'.repeat(3000)}=1` })
    out.push({ label: `${label} long token`, method: 'GET', path: r.url, headers: { authorization: 't'.repeat(8000) } })
    // 20000 characters exceed the 16 KiB of headers that Node's HTTP server takes by default,
    // while the 8000 above stay below it. Such a request is refused during parsing, before
    // routing, and still has to get an envelope.
    out.push({
      label: `${label} headers too large`,
      method: 'GET',
      path: r.url,
      headers: { authorization: 't'.repeat(20000) },
    })
    return out
  }
  if (r.method !== 'POST') return out
  const props = propsOf(r.schema?.body)
  const required = requiredOf(r.schema?.body)
  // Puts 1 in every known field so that required ones are present; each probe below then
  // overwrites one field with a value its schema refuses.
  const full = Object.fromEntries(props.map(([k]) => [k, 1]))
  for (const [name, s] of props)
    out.push({
      label: `${label} ${name} wrong`,
      method: 'POST',
      path: r.url,
      ...json({ ...full, [name]: wrongJsonValue(s, pick) }, true),
    })
  // Sent only where something is required: with a valid login, an empty object could be a proper
  // call on other routes.
  if (required.length) out.push({ label: `${label} missing`, method: 'POST', path: r.url, ...json({}, true) })
  if (props.length) {
    for (const body of ['null', '[]', '"text"', '42', 'true'])
      out.push({ label: `${label} body ${body}`, method: 'POST', path: r.url, ...json(body, true) })
  }
  // Three of these do not parse at all; the __proto__ and constructor ones are well-formed JSON
  // that names prototype keys.
  for (const body of [
    '{"a":',
    '{"__proto__":{"admin":true}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '\u0000\u0001',
    '{'.repeat(5000),
  ]) {
    out.push({ label: `${label} bad json`, method: 'POST', path: r.url, ...json(body, true) })
  }
  for (const type of [
    'text/plain',
    'application/xml',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=zzz',
    'multipart/form-data',
    'application/json; charset=utf-7',
  ]) {
    // The same multipart text goes out under each type. It ends in --zzz rather than --zzz--, so
    // it stays unterminated even where the boundary matches, and its file name tries to climb out
    // of the upload folder.
    out.push({
      label: `${label} ${type}`,
      method: 'POST',
      path: r.url,
      headers: { 'content-type': type, authorization: token },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="../../x.png"\r\n\r\nxx\r\n--zzz',
    })
  }
  // The x's alone number 1,048,576 + 4096 = 1,052,672, which puts the body just above 1 MiB.
  out.push({ label: `${label} huge`, method: 'POST', path: r.url, ...json(`{"a":"${'x'.repeat(mib + 4096)}"}`, true) })
  return out
}

/**
 * BREW is unknown to Node's HTTP parser, so it fails before a route is looked up; the others get
 * as far as routing.
 */
const oddMethods = ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH', 'MKCOL', 'HEAD', 'BREW']

/**
 * Spells path traversal with plain dots, encoded dots, encoded slashes and backslashes, beside NUL
 * bytes, invalid UTF-8 and a path of 4005 characters. The test recognises the sensitive targets by
 * 'sqlite', 'passwd' or '.env' in the path, so a new entry of that kind needs one of these words.
 */
const strayPaths = [
  '/api/nope',
  '/api/message/list/extra',
  '/api//message/list',
  '/api/message/list%00',
  '/api/%ff%fe',
  '/api/../files/../varenta.sqlite',
  '/api/message/banner/..%2f..%2fvarenta.sqlite',
  '/files/../varenta.sqlite',
  '/files/%2e%2e/varenta.sqlite',
  '/files/..%2fvarenta.sqlite',
  '/files/..%5cvarenta.sqlite',
  '/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/files/banners/../../varenta.sqlite',
  '/files//etc/passwd',
  '/files/.env',
  '/files/banners/%00.png',
  '/files/',
  '/files/nope.png',
  '/../../etc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/index.html/../../service/.data/varenta.sqlite',
  `/api/${'a/'.repeat(2000)}`,
]

/** The API's routes that answer envelopes: all of /api/ but its OpenAPI document. */
const envelopeRoutes = (routes: RegisteredRoute[]) =>
  routes.filter(
    (r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json' && (r.method === 'GET' || r.method === 'POST'),
  )

function allProbes(routes: RegisteredRoute[]): Probe[] {
  // All picks draw from this one stream, so adding or moving a probe changes the choices made
  // after it.
  const pick = chooser(20260101)
  const api = envelopeRoutes(routes)
  const pool: Probe[] = []
  for (const p of strayPaths)
    for (const m of ['GET', 'POST'])
      pool.push({ label: `${m} ${p}`, method: m, path: p, ...(m === 'POST' ? json({}, false) : {}) })
  // three odd methods per route, rotating through the list
  api.forEach((r, i) => {
    // With ten methods, route 0 gets PUT, DELETE and PATCH, while route 3 starts at index 9 and
    // wraps: BREW, PUT, DELETE.
    for (let k = 0; k < 3; k++) {
      const m = oddMethods[(i * 3 + k) % oddMethods.length]
      pool.push({ label: `${m} ${r.url}`, method: m, path: r.url, headers: { authorization: token } })
    }
  })
  pool.push(...api.flatMap((r) => routeProbes(r, pick)))
  // A larger pool would be cut off at `total` and its last probes never sent, so the limit has to
  // grow along with the routes.
  expect(pool.length).toBeLessThanOrEqual(total)
  // The pool is cycled up to a fixed number of probes; repeats carry a login that is not accepted, so that a probe
  // that would be valid apart from its token (a GET without fields) never becomes a valid call.
  return Array.from({ length: total }, (_, i) => {
    const p = pool[i % pool.length]
    if (i < pool.length) return p
    return { ...p, headers: { ...p.headers, authorization: pick(['', 'garbage', `Bearer ${token}`, token.slice(1)]) } }
  })
}

/** A hash of every table's rows and of the files folder's listing, by name, to show that nothing changed. */
async function digest(): Promise<Record<string, string>> {
  const { db, ctx } = svc.built
  const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
  const out: Record<string, string> = {}
  // One hash per table, so that a mismatch names the table that changed. Doubling the quotes keeps
  // any table name a valid SQL identifier.
  for (const name of await tableNames(db))
    out[name] = hash(JSON.stringify(await db.all(`SELECT * FROM "${name.replace(/"/g, '""')}"`)))
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const file = path.join(dir, e.name)
      return e.isDirectory() ? walk(file) : [`${path.relative(ctx.filesDir, file)}:${fs.statSync(file).size}`]
    })
  // Sorted because the order in which a directory is read is not guaranteed; each entry is a
  // relative path and a size.
  out['files/'] = hash(walk(ctx.filesDir).sort().join('\n'))
  return out
}

function isEnvelope(text: string): boolean {
  try {
    const b = JSON.parse(text)
    // data must be present but may be null, so {"code":"0","msg":"","data":null} passes while a
    // numeric code does not. The null check is needed because typeof null is 'object'.
    return typeof b === 'object' && b !== null && typeof b.code === 'string' && typeof b.msg === 'string' && 'data' in b
  } catch {
    return false
  }
}

describe('malformed requests', () => {
  test(`${total} malformed requests answer envelopes, crash nothing and change no data`, async () => {
    const routes = svc.built.routes
    // Guards against an empty route list, with which the coverage check below would pass without
    // testing anything.
    expect(routes.some((r) => r.url === '/api/message/list')).toBe(true)
    const probes = allProbes(routes)
    expect(probes).toHaveLength(total)
    const api = envelopeRoutes(routes)
    const probed = new Set(probes.map((p) => p.path.split('?')[0]))
    expect(api.filter((r) => !probed.has(r.url))).toEqual([])
    // Taken after the seeding and login of beforeAll, so their writes do not count as changes.
    const before = await digest()

    const faults: string[] = []
    const batch = 16
    for (let i = 0; i < probes.length; i += batch) {
      // Rejections are turned into values here; otherwise Promise.all would reject on the first
      // failed request and lose the other answers of the batch.
      const answers = await Promise.all(
        probes.slice(i, i + batch).map((p) =>
          send(p).then(
            (a) => ({ p, a }),
            (err: Error) => ({ p, a: null, err }),
          ),
        ),
      )
      for (const { p, a, err } of answers as { p: Probe; a: Answer | null; err?: Error }[]) {
        if (!a) {
          faults.push(`${p.label}: ${err?.message}`)
          continue
        }
        // HEAD and 204 answers have no body by definition of HTTP, so only their status can be
        // judged.
        const bodyExpected = p.method !== 'HEAD' && a.status !== 204
        if (a.status >= 500) faults.push(`${p.label}: status ${a.status} ${a.body.slice(0, 120)}`)
        else if (bodyExpected && !isEnvelope(a.body))
          faults.push(`${p.label}: not an envelope (${a.status}) ${a.body.slice(0, 120)}`)
        else if (p.path.includes('sqlite') || p.path.includes('passwd') || p.path.includes('.env')) {
          // File contents would already have failed the envelope check; for these paths a 200 is a
          // fault even with an envelope around it.
          if (a.status === 200) faults.push(`${p.label}: served a file`)
        }
        // Stands apart from the chain above, so a 500 that also leaks a trace is reported twice,
        // once for each fault.
        if (/at .+\.(ts|js):\d+/.test(a.body)) faults.push(`${p.label}: stack trace`)
      }
    }
    expect(faults).toEqual([])

    // Shows the service still works after the last probe. It runs before the second digest, so
    // this read must not write anything either.
    const after = await svc.call('GET', 'message/banner')
    expect(after.code).toBe('0')
    expect(await digest()).toEqual(before)
  }, 120_000)
})
