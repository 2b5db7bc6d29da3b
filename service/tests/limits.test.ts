/*
 * Runs the service with small limits and checks when it starts to refuse, when it accepts again
 * and how long a session lives. A test first calls start, which puts a fresh service and a
 * hand-moved clock into the shared svc and clock. It then sends requests and moves the clock
 * instead of waiting, so a limit of an hour or a month passes at once. The hook after each test
 * closes the service that start left in svc. The Redis tests add a second instance or a Redis
 * server of their own and clean those up separately.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { hashToken, newToken, sessionOf } from '../src/auth.js'
import type { Config } from '../src/config.js'
import { unfinishedWork } from '../src/storage/db.js'
import { startService, type TestService } from './harness.js'
import { lastCode, loginBySms, manualClock, MINUTE } from './accountsHelpers.js'
import { makeUser } from './marketHelpers.js'
import { redisServerPath, startRedis } from './redisServer.js'

const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Compared with toMatchObject, so further fields in the answer do not matter. The per-user and the
 * per-address limits share this answer.
 */
const TOO_FREQUENT = { code: '42900', msg: '操作过于频繁，请稍后再试' }

let svc: TestService
let clock: ReturnType<typeof manualClock>
/**
 * The service gets clock.now as a function and so sees each later advance. Calling this twice in
 * one test would leave the first service open, because only the last one stays in svc.
 */
async function start(overrides: Partial<Config> = {}) {
  clock = manualClock()
  svc = await startService(overrides, { now: clock.now })
}
afterEach(() => svc.close())

describe('per-user limits', () => {
  test('at most 10 operation-password checks a minute, right or wrong', async () => {
    await start()
    const user = await makeUser(svc.built.db, clock.now(), { handlePassword: '246810' })
    // The old password sent here is the right one, so the refusal of the 11th call shows that
    // successful checks use up the limit too.
    const change = () => svc.call('POST', 'user/changeHandlePassword', { oldPassword: '246810' }, user.token)
    for (let i = 0; i < 10; i++) expect((await change()).code).toBe('0')
    expect(await change()).toMatchObject(TOO_FREQUENT)
    clock.advance(MINUTE)
    expect((await change()).code).toBe('0')
  })

  test('at most 30 phone-number lookups an hour', async () => {
    await start()
    const user = await makeUser(svc.built.db, clock.now())
    const lookup = (phone: string) => svc.call('GET', 'user/getUserByPhone', { phone }, user.token)
    // The padded counter gives 30 different numbers, 13900000000 to 13900000029. Each answers
    // 11060 because no user has it, and these misses still count.
    for (let i = 0; i < 30; i++) expect((await lookup(`1390000${String(i).padStart(4, '0')}`)).code).toBe('11060')
    // The user's own number would be found, as the last line shows, so this refusal comes from the
    // limit and not from the number.
    expect(await lookup(user.phone)).toMatchObject(TOO_FREQUENT)
    clock.advance(HOUR)
    expect((await lookup(user.phone)).code).toBe('0')
  })
})

describe('the per-address rate limit', () => {
  test('refuses past RATE_LIMIT_PER_MINUTE with the envelope, on API and files alike', async () => {
    await start({ rateLimitPerMinute: 3 })
    for (let i = 0; i < 3; i++) {
      const allowed = await svc.raw('GET', '/api/message/banner')
      expect((await allowed.json()).code).toBe('0')
      expect([...allowed.headers.keys()].filter((h) => h.startsWith('x-ratelimit-'))).toEqual([])
    }
    const refused = await svc.raw('GET', '/api/message/banner')
    expect(refused.status).toBe(429)
    expect(await refused.json()).toMatchObject(TOO_FREQUENT)
    // A missing header reads as null, which Number turns into 0, so this fails both without the
    // header and with a wait of zero.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    // This is the first file request, yet it is refused at once: the API requests above used up
    // the same count.
    expect((await svc.raw('GET', '/files/none.png')).status).toBe(429)
  })

  test('0 turns it off', async () => {
    await start({ rateLimitPerMinute: 0 })
    for (let i = 0; i < 30; i++) expect((await svc.raw('GET', '/api/message/banner')).status).toBe(200)
  })
})

describe.runIf(redisServerPath)('the per-address rate limit kept in Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>> | null = null
  let other: TestService | null = null
  // Setting both back to null keeps the hook from closing them again after a later test that did
  // not start them.
  afterEach(async () => {
    await other?.close()
    other = null
    await redis?.stop()
    redis = null
  })
  const status = async (s: TestService) => (await s.raw('GET', '/api/message/banner')).status

  test('two instances naming one Redis share one limit', async () => {
    redis = await startRedis()
    await start({ rateLimitPerMinute: 6, redisUrl: redis.url })
    other = await startService({ rateLimitPerMinute: 6, redisUrl: redis.url })
    const answers: number[] = []
    // The arguments are awaited from left to right, so the requests alternate between the
    // instances. With separate counts each would have had 4 of its 6 and refused nothing; with one
    // count the 7th and 8th are refused.
    for (let i = 0; i < 4; i++) answers.push(await status(svc), await status(other))
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
  })

  test('while Redis cannot be reached, requests go through uncounted', async () => {
    redis = await startRedis()
    await start({ rateLimitPerMinute: 2, redisUrl: redis.url })
    expect(await status(svc)).toBe(200)
    await redis.stop()
    // The test has stopped Redis itself, so the hook must not stop it a second time.
    redis = null
    // Four more requests exceed the limit of 2 even without the one counted before, so a fallback
    // count inside the instance would show up here as a 429.
    for (let i = 0; i < 4; i++) expect(await status(svc)).toBe(200)
  })
})

describe('TRUST_PROXY', () => {
  const viaProxy = (client: string, extra: Record<string, string> = {}) => ({ 'x-forwarded-for': client, ...extra })

  test('behind a trusted proxy each client is counted, and file addresses follow its forwarded scheme and host', async () => {
    // No interval and 100 codes per number keep the other SMS limits out of the way. What remains
    // is one code per address a day and two requests per address a minute.
    await start({
      trustProxy: ['127.0.0.1'],
      rateLimitPerMinute: 2,
      sms: { intervalSeconds: 0, dailyPerPhone: 100, dailyPerAddress: 1 },
    })
    const send = (client: string, mobilePhone: string) =>
      svc.raw('POST', '/api/user/sendCode', {
        headers: { 'content-type': 'application/json', ...viaProxy(client) },
        body: JSON.stringify({ mobilePhone }),
      })
    expect((await (await send('203.0.113.7', '13900000001')).json()).code).toBe('0')
    expect((await (await send('203.0.113.7', '13900000002')).json()).code).toBe('11003')
    expect((await (await send('203.0.113.8', '13900000003')).json()).code).toBe('0')
    // the general limit counts clients too: 203.0.113.7 has had its 2
    expect((await send('203.0.113.7', '13900000004')).status).toBe(429)
    expect((await send('203.0.113.9', '13900000005')).status).toBe(200)

    const user = await makeUser(svc.built.db, clock.now())
    // A client that has not appeared yet, so the requests counted above cannot get this one
    // refused.
    const headers = viaProxy('203.0.113.10', {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'varenta.example',
      authorization: user.token,
    })
    const poster = await (await svc.raw('GET', '/api/user/getPost', { headers })).json()
    expect(poster.data).toMatch(/^https:\/\/varenta\.example\/files\/posters\//)
  })

  test('off by default: forwarded headers are not believed', async () => {
    await start({ sms: { intervalSeconds: 0, dailyPerPhone: 100, dailyPerAddress: 1 } })
    const send = (client: string, mobilePhone: string) =>
      svc.raw('POST', '/api/user/sendCode', {
        headers: { 'content-type': 'application/json', ...viaProxy(client) },
        body: JSON.stringify({ mobilePhone }),
      })
    expect((await (await send('203.0.113.7', '13900000001')).json()).code).toBe('0')
    // The forwarded clients differ, but both requests count for the address that really connected,
    // which has had its one code.
    expect((await (await send('203.0.113.8', '13900000002')).json()).code).toBe('11003')
    const user = await makeUser(svc.built.db, clock.now())
    const headers = viaProxy('203.0.113.10', {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'varenta.example',
      authorization: user.token,
    })
    const poster = await (await svc.raw('GET', '/api/user/getPost', { headers })).json()
    expect(poster.data.startsWith(`${svc.url}/files/posters/`)).toBe(true)
  })
})

describe('sessions', () => {
  test(`end after SESSION_IDLE_DAYS without use`, async () => {
    await start({ sessionIdleDays: 30 })
    const { token } = await loginBySms(svc, '13900000001')
    const info = () => svc.call('GET', 'user/userInfo', {}, token)
    clock.advance(20 * DAY)
    expect((await info()).code).toBe('0')
    // 40 days after the login, 20 after its last use
    clock.advance(20 * DAY)
    expect((await info()).code).toBe('0')
    // The idle time runs from the last use, so 30 days and a minute after the call above is too
    // late. The extra minute keeps the test off the exact boundary.
    clock.advance(30 * DAY + MINUTE)
    expect(await info()).toMatchObject({ code: '10002' })
  })

  test('sessions that come back together record their use after their answers, on SQLite in one commit', async () => {
    await start()
    const users = await Promise.all(Array.from({ length: 20 }, () => makeUser(svc.built.db, clock.now())))
    // Moves the time away from the one the users were made with, so the final comparison cannot
    // pass on old values.
    clock.advance(2 * HOUR)
    const db = svc.built.db
    // a commit is a transaction or a write outside one
    const transaction = db.kysely.transaction.bind(db.kysely)
    let transactions = 0
    db.kysely.transaction = () => (transactions++, transaction())
    const writesBefore = db.writeCount
    try {
      const found = await Promise.all(
        users.map((u) => sessionOf(db, { headers: { authorization: u.token } } as FastifyRequest)),
      )
      expect(found.map((s) => s?.userId)).toEqual(users.map((u) => u.id))
      // written after the answers
      await unfinishedWork(db)
    } finally {
      // Put back even when an expectation fails, as the service still has to close with this
      // database.
      db.kysely.transaction = transaction
    }
    if (db.engine === 'sqlite') expect(transactions + db.writeCount - writesBefore).toBe(1)
    const lastUses = await db.all<{ last_used_at: number }>(
      `SELECT last_used_at FROM sessions WHERE user_id IN (${users.map(() => '?').join(', ')})`,
      ...users.map((u) => u.id),
    )
    // The query names no order, which is harmless here because the 20 expected values are equal.
    expect(lastUses.map((r) => Number(r.last_used_at))).toEqual(users.map(() => clock.now()))
  })

  test("a phone-number change ends the user's other sessions, not the one that changed it", async () => {
    await start()
    const { token, userId } = await loginBySms(svc, '13900000001')
    const otherToken = newToken()
    // Written straight into the table because a second login by SMS would end the first session.
    // The row holds the hash, while the client sends the token itself.
    await svc.built.db.run(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      userId,
      hashToken(otherToken),
      clock.now(),
      clock.now(),
    )
    const get = (route: string, fields: Record<string, unknown> = {}) => svc.call('GET', `user/${route}`, fields, token)
    // The login has just sent a code to this number, and the next one is allowed only 60 seconds
    // later.
    clock.advance(MINUTE)
    // Shows that the second session works before the change, so the 10002 at the end is due to the
    // change.
    expect((await svc.call('GET', 'user/userInfo', {}, otherToken)).code).toBe('0')
    expect((await get('changePhoneCodeOrigin')).code).toBe('0')
    expect((await get('changePhoneCheckOrigin', { verifyCode: await lastCode(svc, '13900000001') })).code).toBe('0')
    expect((await get('changePhoneCodeNew', { newPhone: '13900000077' })).code).toBe('0')
    expect((await get('changePhoneCheckNew', { verifyCode: await lastCode(svc, '13900000077') })).code).toBe('0')
    expect((await svc.call('GET', 'user/userInfo', {}, token)).data.phone).toBe('13900000077')
    expect((await svc.call('GET', 'user/userInfo', {}, otherToken)).code).toBe('10002')
  })
})
