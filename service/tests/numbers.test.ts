/*
 * Sends malformed numbers to the numeric fields that the service's registered routes declare, and
 * checks that each request is refused with an envelope instead of a server error. The fields are
 * read from the live route table while the tests run, so a new route with a numeric field is
 * covered without a change here. One service and one session token, made before the tests, are
 * shared by them. A short table at the end pins down single paging queries.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { seedAll } from '../src/seed/index.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
let token: string
beforeAll(async () => {
  // A per-minute limit reached halfway through the sweep would answer with a code the sweep does
  // not accept, so the limit is set to 0 here.
  svc = await startService({ rateLimitPerMinute: 0 })
  const users = await seedAll(svc.built.ctx)
  token = await startSession(svc.built.db, users!.verified, Date.now())
}, 180_000)
afterAll(() => svc.close())

/** Every route field typed as a number: where it travels (query or body) and whether it must be whole. */
function numericFields() {
  const found: { method: string; url: string; where: 'querystring' | 'body'; field: string; integer: boolean }[] = []
  for (const r of svc.built.routes) {
    for (const where of ['querystring', 'body'] as const) {
      const props = ((r.schema?.[where] as { properties?: Record<string, { type?: unknown }> } | undefined)
        ?.properties ?? {}) as Record<string, { type?: unknown }>
      for (const [field, prop] of Object.entries(props)) {
        // A schema's `type` may be one name or a list of names; wrapping and flattening gives a
        // list either way, and a field without a type becomes [undefined], which the next line
        // drops.
        const types = [prop.type].flat()
        // A field that also takes a string is left out, since 'NaN' is a valid text there:
        // ['integer', 'null'] is kept, ['string', 'integer'] is not.
        if (types.includes('string') || !(types.includes('integer') || types.includes('number'))) continue
        found.push({ method: r.method, url: r.url, where, field, integer: types.includes('integer') })
      }
    }
  }
  return found
}

/** Texts a query string may carry for a number, none of which is a plain decimal number. */
const badTexts = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e3',
  '1E2',
  '0x10',
  '9007199254740993',
  '99999999999999999999',
  ' 1',
  '+1',
  '',
]
/** JSON numbers that are not plain, safe numbers once parsed. */
const badJson = ['1e400', '-1e400', '9007199254740993', '"Infinity"', '"NaN"', '"1e3"']

describe('numbers that are not plain decimal numbers', () => {
  test('the routes have numeric fields to check', () => {
    // If numericFields found nothing, the sweep below would send nothing, so some known addresses
    // must be among its results.
    const urls = new Set(numericFields().map((f) => f.url))
    // the 7 lists with paging, among others
    for (const list of [
      '/api/collection/list',
      '/api/collection/mySubscribe',
      '/api/collection/myList',
      '/api/message/list',
      '/api/user/scorePipeline',
      '/api/user/inviteUserList',
    ])
      expect(urls.has(list), list).toBe(true)
  })

  test('answer a refusal envelope in every numeric field of every route, never a 500', async () => {
    const answers: string[] = []
    for (const f of numericFields()) {
      const values = f.where === 'querystring' ? badTexts : badJson
      // 1.5 is a plain decimal, so it counts as a bad value only for fields that must be whole.
      for (const value of f.integer ? [...values, f.where === 'querystring' ? '1.5' : '1.5'] : values) {
        let res: Response
        if (f.where === 'querystring') {
          res = await svc.raw(f.method, `${f.url}?${f.field}=${encodeURIComponent(value)}&type=0`, {
            headers: { authorization: token },
          })
        } else {
          // The body is built as text because JSON.stringify could not carry these values: 1e400
          // would become null and 9007199254740993 would be rounded.
          res = await svc.raw(f.method, f.url, {
            headers: { authorization: token, 'content-type': 'application/json' },
            body: `{"${f.field}":${value}}`,
          })
        }
        const body = (await res.json()) as { code: string }
        // Recorded before the checks, so that answers.at(-1) names the failing request in their
        // messages.
        answers.push(`${f.method} ${f.url} ${f.field}=${value}: ${res.status} ${body.code}`)
        expect(res.status, answers.at(-1)).toBeLessThan(500)
        expect(body.code, answers.at(-1)).not.toBe('50000')
        // 10002 asks for a login, so a route that turns this token away before it looks at the
        // field passes too.
        expect(body.code, answers.at(-1)).toMatch(/^(40000|10002)$/)
      }
    }
    expect(answers.length).toBeGreaterThan(50)
  }, 180_000)

  test.each([
    ['page=2&pageSize=5', '0'],
    ['page=1.0', '40000'],
    ['pageSize=Infinity', '40000'],
    ['page=NaN', '40000'],
  ])('collection/list?type=0&%s answers %s', async (q, code) => {
    expect((await (await svc.raw('GET', `/api/collection/list?type=0&${q}`)).json()).code).toBe(code)
  })
})
