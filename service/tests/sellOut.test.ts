// A sale that sells out on several instances of one PostgreSQL database at once: exactly the stock is sold, no two
// orders ever wait on each other in a circle, and once it is over a refusal takes no lock and writes nothing, while
// copies given back are sold again on every instance.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/storage/db.js'
import { startService, type TestService } from './harness.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'
import { placementLock } from '../src/market/orders.js'
import { collectionsWithStock, makeCollection, makeUser } from './marketHelpers.js'

const INSTANCES = 4
const COPIES = 100
const BUYERS = 400
const SALES = 5

/** The deadlocks PostgreSQL counted in the database (a connection's count is kept once it has ended). */
async function deadlocksIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()',
    )
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

/** Resolves with the promise's value, or rejects once `ms` have passed without one. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

describe.runIf(testEngine === 'postgres')('sell-outs on four instances', () => {
  let fresh: { url: string; drop(): Promise<void> }
  let instances: TestService[] = []
  let db: Db
  const now = () => Date.now()
  const startInstances = async () => {
    instances = await Promise.all(
      Array.from({ length: INSTANCES }, () => startService({ databaseUrl: fresh.url, dbPoolSize: 10 })),
    )
    db = instances[0].built.db
  }
  const closeInstances = async () => {
    await Promise.all(instances.map((i) => i.close()))
    instances = []
  }
  const makeUsers = async (n: number) => {
    const users: Awaited<ReturnType<typeof makeUser>>[] = []
    for (let i = 0; i < n; i += 100)
      users.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => makeUser(db, now())))))
    return users
  }
  const order = (instance: TestService, id: number, token: string) =>
    instance.call('POST', 'collection/buyOrder', { collectionId: String(id) }, token)

  /** Every user orders a copy of a fresh collection at once, spread over the instances: exactly the stock is sold. */
  async function sellOut(users: { token: string }[]): Promise<void> {
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: COPIES })
    const answers = await within(
      60_000,
      'the sale',
      Promise.all(users.map((u, i) => order(instances[i % INSTANCES], id, u.token))),
    )
    expect(answers.filter((a) => a.code === '0')).toHaveLength(COPIES)
    expect(answers.filter((a) => a.code !== '0').map((a) => [a.code, a.msg])).toEqual(
      Array(users.length - COPIES).fill(['20004', '藏品已售罄']),
    )
    expect(await db.get(`SELECT store FROM ${collectionsWithStock} WHERE id = ?`, id)).toEqual({ store: 0 })
    const open = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM buy_orders WHERE collection_id = ? AND status = 'open'",
      id,
    )
    expect(Number(open!.n)).toBe(COPIES)
  }

  beforeAll(async () => {
    fresh = await freshPgDatabase()
  })
  afterAll(async () => {
    await closeInstances()
    await fresh?.drop()
  })

  test(`${SALES} sales of ${BUYERS} buyers on ${COPIES} copies each: the stock is sold, without a deadlock`, async () => {
    await startInstances()
    const users = await makeUsers(BUYERS)
    const deadlocksBefore = await deadlocksIn(fresh.url)
    for (let sale = 0; sale < SALES; sale++) await sellOut(users)
    // a connection's statistics reach the server's counts when it ends
    await closeInstances()
    expect((await deadlocksIn(fresh.url)) - deadlocksBefore).toBe(0)
  }, 120_000)

  test('once sold out, a refusal on any instance takes no lock and writes nothing; copies given back sell at once', async () => {
    await startInstances()
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 2 })
    const [first, second, late] = await makeUsers(3)
    expect((await order(instances[0], id, first.token)).code).toBe('0')
    expect((await order(instances[1], id, second.token)).code).toBe('0')
    for (const instance of instances) expect((await order(instance, id, late.token)).code).toBe('20004')

    // another connection holds what a placement would wait for: the buyer's placement lock, and the order and stock
    // tables against every write and row lock
    const holder = new pg.Client({ connectionString: fresh.url })
    await holder.connect()
    try {
      await holder.query('BEGIN')
      await holder.query('LOCK TABLE buy_orders, stock_buckets IN EXCLUSIVE MODE')
      await holder.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [placementLock(late.id, id)])
      const refusals = await within(
        10_000,
        'a sold-out order while the locks are held',
        Promise.all(instances.map((instance) => order(instance, id, late.token))),
      )
      expect(refusals.map((a) => a.code)).toEqual(Array(INSTANCES).fill('20004'))
    } finally {
      await holder.query('ROLLBACK')
      await holder.end()
    }

    // both orders end unpaid on one instance: the others sell the copies to the next buyers at once
    await instances[0].call('POST', 'dev/expireOrders', { collectionId: String(id) })
    expect((await order(instances[1], id, late.token)).code).toBe('0')
    expect((await order(instances[2], id, first.token)).code).toBe('0')
    expect((await order(instances[3], id, second.token)).code).toBe('20004')
    await closeInstances()
  }, 60_000)
})

describe('a sold-out collection on one instance', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc?.close())
  const now = () => Date.now()
  const order = (id: number, token: string) =>
    svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, token)

  test('renews the open order of its buyer, refuses others, and sells a copy given back', async () => {
    const db = svc.built.db
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 1 })
    const buyer = await makeUser(db, now())
    const other = await makeUser(db, now())
    const unverified = await makeUser(db, now(), { verified: false })
    const placed = await order(id, buyer.token)
    expect(placed.code).toBe('0')
    expect((await order(id, other.token)).code).toBe('20004')
    // the refusals a sold-out collection gives are the same as before it was seen sold out
    expect((await order(id, unverified.token)).code).toBe('20005')
    const renewed = await order(id, buyer.token)
    expect(renewed.code).toBe('0')
    expect(renewed.data).not.toBe(placed.data)
    expect((await order(id, other.token)).code).toBe('20004')
    await svc.call('POST', 'dev/expireOrders', { collectionId: String(id) })
    expect((await order(id, other.token)).code).toBe('0')
    expect((await order(id, buyer.token)).code).toBe('20004')
  })
})
