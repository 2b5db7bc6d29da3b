// A session's last use is written after the answer of the call that used it: written all the same, surviving a
// restart, and counted while it is still on its way.
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { hasLiveSession, sessionOf } from '../src/auth.js'
import { buildApp } from '../src/app.js'
import { unfinishedWork } from '../src/storage/db.js'
import { closeStorage, openExisting } from '../src/storage/open.js'
import { startService, type TestService } from './harness.js'
import { manualClock, MINUTE } from './accountsHelpers.js'
import { makeCollection, makeUser } from './marketHelpers.js'

const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Passed to the service as sessionIdleDays, so the clock steps below land a minute or an hour to
 * either side of this limit.
 */
const IDLE_DAYS = 30

let svc: TestService
/**
 * The service reads its time from this clock, so advance() moves it by weeks without waiting.
 * start() replaces both variables for each test.
 */
let clock: ReturnType<typeof manualClock>
afterEach(() => svc.close())

async function start() {
  clock = manualClock()
  svc = await startService({ sessionIdleDays: IDLE_DAYS }, { now: clock.now })
}

/**
 * Fills in the authorization header alone, which lets sessionOf be called without an HTTP request.
 * The cast hides that every other field of the request is undefined.
 */
const requestWith = (token: string) => ({ headers: { authorization: token } }) as FastifyRequest

describe("a session's last use", () => {
  test('the first call after more than an hour records its use, kept over a restart: the session ends 30 days after that use', async () => {
    await start()
    const user = await makeUser(svc.built.db, clock.now())
    clock.advance(IDLE_DAYS * DAY - HOUR)
    const usedAt = clock.now()
    expect((await svc.call('GET', 'user/userInfo', {}, user.token)).code).toBe('0')
    await svc.built.app.close()

    // The two steps add up to 60 days less an hour and a minute since the login, so only the
    // recorded use can keep the session alive.
    clock.advance(IDLE_DAYS * DAY - MINUTE)
    const restarted = await buildApp(svc.built.ctx.config, { now: clock.now, logger: false, paymentWork: false })
    try {
      const info = async () =>
        (await restarted.app.inject({ url: '/api/user/userInfo', headers: { authorization: user.token } })).json()
      // Read before info() is called, as that call is a use too and could move the stored time on.
      const stored = await restarted.db.row(
        restarted.db.query.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.id),
      )
      expect(stored?.last_used_at).toBe(usedAt)
      // 60 days after the login, 30 days less a minute after its last use
      expect((await info()).code).toBe('0')
      // The call just answered renewed the session, so the 30 days run from there and this step
      // ends a minute past them.
      clock.advance(IDLE_DAYS * DAY + MINUTE)
      expect(await info()).toMatchObject({ code: '10002' })
      // A refused call must not count as a use. If the one before had, this one, a minute later,
      // would be answered.
      clock.advance(MINUTE)
      expect(await info()).toMatchObject({ code: '10002' })
    } finally {
      await restarted.app.close()
    }
  })

  test('a use seen as the service stops is written before it stops', async () => {
    await start()
    const user = await makeUser(svc.built.db, clock.now())
    clock.advance(2 * HOUR)
    // Called directly, so no answer is waited for, and the close that follows at once has to let
    // the pending write finish.
    expect((await sessionOf(svc.built.db, requestWith(user.token)))?.userId).toBe(user.id)
    await svc.built.app.close()
    const reopened = await buildApp(svc.built.ctx.config, { now: clock.now, logger: false, paymentWork: false })
    try {
      const stored = await reopened.db.row(
        reopened.db.query.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.id),
      )
      expect(stored?.last_used_at).toBe(clock.now())
    } finally {
      await reopened.app.close()
    }
  })

  test("an order from a session last used hours ago does not wait for a commit of its own: the use is written in the order's (SQLite), or after it", async () => {
    await start()
    const db = svc.built.db
    const collectionId = await makeCollection(db, clock.now(), { sellTime: clock.now() - HOUR })
    const user = await makeUser(db, clock.now())
    clock.advance(2 * HOUR)
    // Bound to its owner because it is called as a bare function below. The wrapper counts each
    // transaction started and passes it through.
    const transaction = db.kysely.transaction.bind(db.kysely)
    let transactions = 0
    db.kysely.transaction = () => (transactions++, transaction())
    try {
      const order = await svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, user.token)
      expect(order.code).toBe('0')
    } finally {
      // Put back even when the order fails, since closing the service still uses this database.
      db.kysely.transaction = transaction
    }
    // On SQLite a count of 1 shows that the order and the session's use shared one commit; a
    // separate write would make it 2. On PostgreSQL the use may come after the answer, so the test
    // waits for it before reading.
    if (db.engine === 'sqlite') expect(transactions).toBe(1)
    else await unfinishedWork(db)
    // seen through another connection, as another process would see it
    const { dataDir, databaseUrl } = svc.built.ctx.config
    const other = await openExisting({ dataDir, databaseUrl, poolSize: 1 })
    try {
      const stored = await other.row(
        other.query.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.id),
      )
      expect(stored?.last_used_at).toBe(clock.now())
    } finally {
      await closeStorage(other)
    }
  })

  test('a call that comes while the last use is not yet written is judged by that use', async () => {
    await start()
    const db = svc.built.db
    const user = await makeUser(db, clock.now())
    clock.advance(IDLE_DAYS * DAY - MINUTE)
    expect((await sessionOf(db, requestWith(user.token)))?.userId).toBe(user.id)
    // the next one a moment later, more than 30 days after the written use, less than one after the unwritten one
    clock.advance(2 * MINUTE)
    // The same session is judged three ways, by user id, by token and through a whole HTTP call,
    // and all three have to take the newer use into account.
    expect(await hasLiveSession(db, user.id)).toBe(true)
    expect((await sessionOf(db, requestWith(user.token)))?.userId).toBe(user.id)
    expect((await svc.call('GET', 'user/userInfo', {}, user.token)).code).toBe('0')
  })
})
