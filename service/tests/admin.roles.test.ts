import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../src/admin/codes.js'
import { operatorOf, sandboxAdmin, type ConsoleClient } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'

/**
 * Who may call each admin route besides `admin` (which may call all of them). The calls carry no fields, so an
 * allowed call stops at the field check ("40000") and changes nothing, while a refused one answers "10004".
 */
const policy: Record<string, Role[]> = {
  'GET /operators': [],
  'POST /operators/create': [],
  'POST /operators/update': [],
  'GET /audit': [],
  'GET /collections': ['content'],
  'GET /collections/calendar': ['content'],
  'GET /collections/detail': ['content'],
  'POST /collections/create': ['content'],
  'POST /collections/update': ['content'],
  'POST /collections/sale': ['content'],
  'POST /upload': ['content'],
  'GET /banners': ['content'],
  'POST /banners/save': ['content'],
  'POST /banners/delete': ['content'],
  'GET /notices': ['content'],
  'POST /notices/save': ['content'],
  'POST /notices/delete': ['content'],
  'POST /messages/send': ['content'],
  'GET /release': ['content'],
  'POST /release': ['content'],
  'GET /ip': ['content'],
  'GET /ip/detail': ['content'],
  'POST /ip/identity': [],
  'POST /ip/review': ['content'],
  'GET /orders': ['finance'],
  'GET /orders/detail': ['finance'],
  'POST /orders/refund': ['finance'],
  'GET /payments': ['finance'],
  'GET /refunds': ['finance'],
  'POST /refunds/retry': ['finance'],
  'POST /refunds/handled': ['finance'],
  'POST /refunds/reissue': ['finance'],
  'GET /users': ['finance'],
  'GET /users/detail': ['finance'],
  'POST /users/disable': [],
  'POST /users/points': [],
  'POST /ledger/verify': ['finance'],
  'GET /ledger/export': ['finance'],
  'GET /ledger/checkpoint': ['finance'],
  'POST /ledger/tree/verify': ['finance'],
  'GET /dashboard': ['finance'],
}

/** Routes every signed-in operator reaches, whatever the role. */
const everyOperator = ['POST /login', 'GET /session', 'POST /logout', 'POST /password']

describe('roles against each admin route', () => {
  let svc: TestService
  const clients = {} as Record<Role, ConsoleClient>
  beforeAll(async () => {
    svc = await startService()
    clients.admin = await sandboxAdmin(svc)
    clients.content = await operatorOf(svc, 'content')
    clients.finance = await operatorOf(svc, 'finance')
  })
  afterAll(() => svc.close())

  it('every admin route has a row in the table', async () => {
    const registered = svc.built.routes
      .filter((r) => r.url.startsWith('/api/admin/'))
      .map((r) => `${r.method} ${r.url.slice('/api/admin'.length)}`)
      .filter((r) => !everyOperator.includes(r))
    expect(registered.sort()).toEqual(Object.keys(policy).sort())
  })

  const cases = Object.entries(policy).flatMap(([route, allowed]) =>
    (['admin', 'content', 'finance'] as Role[]).map((role) => ({
      route,
      role,
      allowed: role === 'admin' || allowed.includes(role),
    })),
  )

  it.each(cases)('$route as $role: allowed $allowed', async ({ route, role, allowed }) => {
    const [method, path] = route.split(' ') as ['GET' | 'POST', string]
    const res =
      path === '/ledger/export' && allowed
        ? {
            code: (
              await fetch(`${svc.url}/api/admin/ledger/export`, { headers: { cookie: clients[role].cookie } })
            ).headers
              .get('content-type')
              ?.startsWith('text/csv')
              ? '0'
              : 'x',
          }
        : await clients[role].call(method, path.slice(1), {})
    if (allowed) expect(res.code, `${route} as ${role}`).not.toBe('10004')
    else expect(res.code, `${route} as ${role}`).toBe('10004')
  })
})
