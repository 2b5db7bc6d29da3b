/*
 * Compares the routes a running service registered with the keys of `AdminRoutes`, then hands
 * `routeTableMismatch` made-up declarations to see which difference it reports. Only the first
 * test needs the service.
 */
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminSchema, routeTableMismatch } from '../src/admin/routeSchema.js'
import { AdminRoutes, OrderQuery } from '../src/wire/admin.js'
import { answer } from '../src/wire/envelope.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('the admin route table (service/src/wire/admin.ts)', () => {
  it('holds exactly the admin routes the service serves', () => {
    // `flat` copes with a route registered under one method or a list of them: ["GET", "HEAD"]
    // gives two keys, and the HEAD one is dropped. Comparing sets ignores order and repeats.
    const served = svc.built.routes
      .filter((r) => r.url.startsWith('/api/admin/'))
      .flatMap((r) => [r.method].flat().map((m) => `${m} ${r.url.slice('/api/admin/'.length)}`))
      .filter((k) => !k.startsWith('HEAD '))
    expect(new Set(served)).toEqual(new Set(Object.keys(AdminRoutes)))
  })

  it('refuses a route declared otherwise than the table says', () => {
    // Each row ends with a fragment of the expected message, or null for no mismatch. The two "of
    // its own" rows change either the query or the response and keep the other from the table, so
    // each difference is tested alone.
    const cases: [string, string, string, Parameters<typeof routeTableMismatch>[2], string | null][] = [
      ['as in the table', 'GET', 'orders', adminSchema('GET orders'), null],
      ['not in the table', 'GET', 'orders/export', adminSchema('GET orders'), 'not in the admin route table'],
      [
        'fields of its own',
        'GET',
        'orders',
        { querystring: Type.Object({ keyword: Type.String() }), response: adminSchema('GET orders').response },
        'other fields',
      ],
      [
        'an answer of its own',
        'GET',
        'orders',
        { querystring: OrderQuery, response: answer(Type.Object({})) },
        'another answer',
      ],
      ['the body of a GET route', 'POST', 'orders', adminSchema('GET orders'), 'not in the admin route table'],
    ]
    for (const [name, method, path, schema, wrong] of cases) {
      const found = routeTableMismatch(method, path, schema)
      if (wrong === null) expect(found, name).toBeNull()
      else expect(found, name).toContain(wrong)
    }
  })
})
