import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('envelope', () => {
  test('unknown path answers an envelope with 404', async () => {
    const res = await svc.raw('GET', '/api/nope')
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: '40400' })
  })
})
