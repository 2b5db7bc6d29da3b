import { afterAll, beforeAll, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/** The headers only a page needs: none goes with an API answer. */
const PAGE_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

test.each(['/', '/console/', '/files/none.png', '/no/such/page'])('%s carries the page headers', async (route) => {
  const res = await svc.raw('GET', route)
  expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  expect(res.headers.get('x-frame-options')).toBe('DENY')
  expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  // pictures are loaded by the phone app from another origin than its own pages
  expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
  const csp = Object.fromEntries(
    (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/)
      return [name, values.join(' ')]
    }),
  )
  expect(csp).toMatchObject({
    'default-src': "'self'",
    'script-src': "'self'",
    'connect-src': "'self'",
    'style-src': "'self' 'unsafe-inline'",
    'img-src': "'self' data: blob:",
    'frame-ancestors': "'none'",
    'object-src': "'none'",
  })
  expect(csp['upgrade-insecure-requests']).toBeUndefined()
})

test.each([
  ['GET', '/api/message/banner'],
  ['GET', '/api/user/userInfo'],
  ['GET', '/api/no/such/route'],
  ['POST', '/api/collection/buyOrder'],
  ['GET', '/api/admin/me'],
  ['GET', '/health'],
  ['GET', '/ready'],
])('%s %s carries only the headers of an API answer', async (method, route) => {
  const res = await svc.raw(
    method,
    route,
    method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {},
  )
  expect(res.headers.get('content-type')).toMatch(/^application\/json/)
  expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin')
  expect(PAGE_ONLY.filter((name) => res.headers.has(name))).toEqual([])
  // the service's clock, to the millisecond, for the app's sale countdowns
  expect(Math.abs(Number(res.headers.get('x-service-time')) - Date.now())).toBeLessThan(5_000)
})
