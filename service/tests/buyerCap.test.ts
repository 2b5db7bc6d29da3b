// A cap per buyer: how many copies of a collection one account may hold (its copies and its open order together)
// for an order to be placed, set per collection in the console; none unless set.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/storage/db.js'
import { operatorOf, type ConsoleClient } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, makeUser } from './marketHelpers.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'

const HOUR = 60 * 60 * 1000
const OVER_CAP = { code: '20023', msg: '已达到限购数量' }

/** The console's fields of a collection on sale, with seeded pictures. */
const fields = (over: Record<string, unknown> = {}) => ({
  name: '限购藏品',
  issuer: '限购发行方',
  issuerPic: 'collections/issuer.png',
  image: 'collections/c.png',
  model: 'collections/m.png',
  description: 'collections/d.png',
  sourceFile: 'collections/s.png',
  price: 9.9,
  totalCount: 50,
  sellTime: Date.now() - HOUR,
  transFeePercent: 0,
  expireMinute: 10,
  transferLock: false,
  ...over,
})

/** What the buyer holds of the collection: copies, open orders. */
async function holding(db: Db, userId: number, collectionId: number) {
  const row = (await db.get<{ copies: number; open: number }>(
    `SELECT (SELECT COUNT(*) FROM copies WHERE owner_id = @u AND collection_id = @c) AS copies,
       (SELECT COUNT(*) FROM buy_orders WHERE user_id = @u AND collection_id = @c AND status = 'open') AS open`,
    { u: userId, c: collectionId },
  ))!
  return { copies: Number(row.copies), open: Number(row.open) }
}

describe('a cap per buyer, set in the console', () => {
  let svc: TestService
  let content: ConsoleClient
  beforeAll(async () => {
    svc = await startService()
    content = await operatorOf(svc, 'content')
  })
  afterAll(() => svc?.close())
  const order = (token: string, id: number) =>
    svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, token)

  test('is kept with the collection, none unless set, and whole numbers from 1 otherwise', async () => {
    const plain = await content.call('POST', 'collections/create', fields())
    expect(plain.data.perBuyerLimit).toBeNull()
    const capped = await content.call('POST', 'collections/create', fields({ perBuyerLimit: 2 }))
    expect(capped.data.perBuyerLimit).toBe(2)
    expect((await content.call('GET', 'collections/detail', { id: capped.data.id })).data.perBuyerLimit).toBe(2)
    // 0 is read as no cap, as null is (the API reads 0 as null for fields that may be null)
    expect(
      (await content.call('POST', 'collections/create', fields({ perBuyerLimit: 0 }))).data.perBuyerLimit,
    ).toBeNull()
    for (const bad of [-1, 1.5, 'two'])
      expect(
        (await content.call('POST', 'collections/create', fields({ perBuyerLimit: bad }))).code,
        `${bad}`,
      ).not.toBe('0')
    const cleared = await content.call('POST', 'collections/update', {
      ...fields({ perBuyerLimit: null }),
      id: capped.data.id,
    })
    expect(cleared.data.perBuyerLimit).toBeNull()
  })

  test('an order past the cap is refused; an open order at the cap is renewed; other buyers are not held back', async () => {
    const id = (await content.call('POST', 'collections/create', fields({ perBuyerLimit: 2 }))).data.id
    const buyer = await makeUser(svc.built.db, Date.now())
    await buyCopy(svc, buyer.token, id)
    const open = await order(buyer.token, id)
    expect(open.code).toBe('0')
    // one copy and one open order: at the cap, the open order is renewed all the same
    const renewed = await order(buyer.token, id)
    expect(renewed.code).toBe('0')
    expect(renewed.data).not.toBe(open.data)
    expect((await svc.call('POST', 'dev/pay', { orderId: renewed.data, result: 'success' })).code).toBe('0')
    expect(await order(buyer.token, id)).toMatchObject(OVER_CAP)
    expect(await holding(svc.built.db, buyer.id, id)).toEqual({ copies: 2, open: 0 })
    expect((await order((await makeUser(svc.built.db, Date.now())).token, id)).code).toBe('0')
    // the cap raised: the buyer may order again
    await content.call('POST', 'collections/update', { ...fields({ perBuyerLimit: 3 }), id })
    expect((await order(buyer.token, id)).code).toBe('0')
  })
})

describe(`the cap under racing orders and payments (${testEngine === 'postgres' ? 'three instances' : 'one instance'})`, () => {
  let instances: TestService[] = []
  let drop: (() => Promise<void>) | null = null
  let content: ConsoleClient
  beforeAll(async () => {
    if (testEngine === 'postgres') {
      const fresh = await freshPgDatabase()
      drop = fresh.drop
      instances = await Promise.all([1, 2, 3].map(() => startService({ databaseUrl: fresh.url })))
    } else instances = [await startService()]
    content = await operatorOf(instances[0], 'content')
  })
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.close()))
    await drop?.()
  })

  test('orders sent while the open order is paid never leave the buyer past the cap', async () => {
    const db = instances[0].built.db
    for (let round = 0; round < 10; round++) {
      const id = (await content.call('POST', 'collections/create', fields({ perBuyerLimit: 2 }))).data.id
      const buyer = await makeUser(db, Date.now())
      await buyCopy(instances[0], buyer.token, id)
      const open = (
        await instances[1 % instances.length].call(
          'POST',
          'collection/buyOrder',
          { collectionId: String(id) },
          buyer.token,
        )
      ).data
      // the payment is started: its success may come before or after a renewal cancels the order
      const pay = await instances[0].call('POST', 'collection/buyPay', { orderId: open, payType: 1 }, buyer.token)
      expect(pay.code).toBe('0')
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) =>
          instances[i % instances.length].call(
            'POST',
            'collection/buyOrder',
            { collectionId: String(id) },
            buyer.token,
          ),
        ),
        instances[instances.length - 1].call('POST', 'dev/pay', { orderId: open, result: 'success' }),
      ])
      for (const a of answers) expect(['0', OVER_CAP.code]).toContain(a.code)
      const held = await holding(db, buyer.id, id)
      expect(held.copies + held.open).toBeLessThanOrEqual(2)
      // every copy the buyer holds came from a paid order
      const unpaid = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM copies k WHERE k.owner_id = ? AND k.collection_id = ?
           AND NOT EXISTS (SELECT 1 FROM buy_orders o WHERE o.copy_id = k.id AND o.status = 'paid')`,
        buyer.id,
        id,
      )
      expect(Number(unpaid!.n)).toBe(0)
    }
  }, 60_000)
})
