/*
 * Sends bursts of console sign-ins for one operator to two service instances that share their
 * storage, and checks that the limits on wrong passwords and codes hold across both. Answer codes
 * are counted and compared with the audit entries, which show how many tries were really checked.
 * Each test creates its own operator, so a lock in one does not touch the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createOperator } from '../src/admin/operators.js'
import { currentTotp } from '../src/admin/totp.js'
import { consoleClient, sandboxAdmin } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'

/** Two instances over one database, as INSTANCES=2 or two machines run: tries alternate between them. */
let one: TestService
let two: TestService

// The first must be up before the second, which takes its database URL or data folder from the
// first one's config.
beforeAll(async () => {
  one = await startService({ rateLimitPerMinute: 0 })
  const config = one.built.ctx.config
  two = await startService(
    config.databaseUrl
      ? { databaseUrl: config.databaseUrl, rateLimitPerMinute: 0 }
      : { dataDir: config.dataDir, rateLimitPerMinute: 0 },
  )
}, 180_000)
afterAll(async () => {
  await two?.close()
  await one?.close()
})

const login = (i: number, fields: Record<string, string>) =>
  consoleClient(i % 2 ? two : one).call('POST', 'login', fields)

/** The answers' codes, counted. */
const tally = (codes: string[]) => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {})

/**
 * Reads a single page of 100 entries, so counts are right only while an operator has no more than
 * that.
 */
async function auditOf(username: string): Promise<{ action: string; after: { reason?: string } | null }[]> {
  const admin = await sandboxAdmin(one)
  const page = await admin.call('GET', 'audit', { operator: username, pageSize: 100 })
  return page.data.list
}

describe('guessing in parallel', () => {
  test('50 sign-ins at once, 49 wrong and the right one last: five passwords checked, then 12002', async () => {
    const made = await createOperator(one.built.ctx, 'guessed-password', 'finance')
    // The calls are not awaited here, so all 50 are under way together; the right password, at
    // index 49, goes to the second instance.
    const tries = Array.from({ length: 50 }, (_, i) =>
      login(i, {
        username: 'guessed-password',
        password: i === 49 ? made.oneTimePassword : `wrong-${i}`,
        code: currentTotp(made.totpSecret),
      }),
    )
    const codes = (await Promise.all(tries)).map((r) => r.code)
    const counted = tally(codes)
    expect(codes[49]).toBe('12002')
    expect(counted['12001'] ?? 0).toBeLessThanOrEqual(4)
    expect(counted['0']).toBeUndefined()
    const failed = (await auditOf('guessed-password')).filter((e) => e.action === 'operator.signInFailed')
    expect(failed.length).toBeLessThanOrEqual(5)
    // The try that sets the lock is recorded as failed but answered 12002, hence one more entry
    // than 12001 answers: four of those make five entries.
    expect(failed.length).toBe((counted['12001'] ?? 0) + 1)
    expect((await auditOf('guessed-password')).filter((e) => e.action === 'operator.locked')).toHaveLength(1)
  })

  test('29 wrong codes at once with the right password: five codes checked, then 12002 for the right code', async () => {
    const made = await createOperator(one.built.ctx, 'guessed-code', 'content')
    const right = currentTotp(made.totpSecret)
    // The offset runs from 1 to 221,733, below the modulus, so no result equals the right code.
    // Padding keeps six digits: 999999 with i = 0 becomes 000000.
    const wrong = (i: number) => String((Number(right) + 1 + i * 7919) % 1_000_000).padStart(6, '0')
    const tries = Array.from({ length: 29 }, (_, i) =>
      login(i, { username: 'guessed-code', password: made.oneTimePassword, code: wrong(i) }),
    )
    const counted = tally((await Promise.all(tries)).map((r) => r.code))
    expect(counted['12003'] ?? 0).toBeLessThanOrEqual(4)
    expect((counted['12003'] ?? 0) + (counted['12002'] ?? 0)).toBe(29)
    // An entry without a reason stays in the list as undefined and would fail the check that each
    // one is 'code'.
    const reasons = (await auditOf('guessed-code')).flatMap((e) =>
      e.action === 'operator.signInFailed' ? [e.after?.reason] : [],
    )
    expect(reasons.length).toBeLessThanOrEqual(5)
    expect(reasons.every((r) => r === 'code')).toBe(true)
    expect((await login(0, { username: 'guessed-code', password: made.oneTimePassword, code: right })).code).toBe(
      '12002',
    )
  })

  test('a TOTP code works once per operator, on any instance', async () => {
    const made = await createOperator(one.built.ctx, 'replayed-code', 'content')
    const code = currentTotp(made.totpSecret)
    const fields = { username: 'replayed-code', password: made.oneTimePassword, code }
    expect((await login(0, fields)).code).toBe('0')
    // The other instance has to know of the use as well, so a used code cannot be remembered in
    // one process alone.
    expect((await login(1, fields)).code).toBe('12003')
    expect((await login(0, fields)).code).toBe('12003')
    const failed = (await auditOf('replayed-code')).filter((e) => e.action === 'operator.signInFailed')
    expect(failed.map((e) => e.after?.reason)).toEqual(['codeReused', 'codeReused'])
    // the next code is taken as usual
    const next = { ...fields, code: currentTotp(made.totpSecret, Date.now() + 30_000) }
    // This code belongs to the following 30-second step, so it is accepted slightly ahead of its
    // time.
    expect((await login(1, next)).code).toBe('0')
  })
})
