// Several instances of the service on one PostgreSQL database, each request sent to the next instance in turn:
// what one instance does, every other sees, and work done by all of them at once is done once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sandboxProvider } from '../src/market/payment/providers.js'
import { verifyLedger } from '../src/market/ledger.js'
import type { Db } from '../src/storage/db.js'
import { startService, type TestService } from './harness.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'
import { giveCopy, makeCollection, makeUser } from './marketHelpers.js'

/**
 * The tests also use instances 0 to 2 by position and expect three expiry answers, so a change
 * here has to be carried through to them.
 */
const INSTANCES = 3

// Needs a database that several services can share, so the whole group is skipped when the test
// engine is not PostgreSQL.
describe.runIf(testEngine === 'postgres')('three instances on one PostgreSQL database', () => {
  let instances: TestService[]
  let db: Db
  let drop: () => Promise<void>
  let filesDir: string
  // Shared by all tests of the group, so the instance that next() picks depends on the calls made
  // before. Tests that need a particular one index the array instead.
  let turn = 0
  /** The next instance, in turn. */
  const next = () => instances[turn++ % INSTANCES]
  // Real time: these instances are started without a clock of their own, so trade and sale times
  // must be relative to the actual present.
  const now = () => Date.now()

  beforeAll(async () => {
    const fresh = await freshPgDatabase({ empty: true })
    drop = fresh.drop
    // One directory for all instances, which is what lets an uploaded picture be served by the
    // others.
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-shared-files-'))
    // started together on an empty database: they migrate it once between them
    instances = await Promise.all(
      Array.from({ length: INSTANCES }, () => startService({ databaseUrl: fresh.url, filesDir })),
    )
    // Setup and checks go through the first instance's connection, whichever instance did the
    // work.
    db = instances[0].built.db
  }, 120_000)
  afterAll(async () => {
    // The services close before the database is dropped, since their connections would still be
    // using it. The optional calls let cleanup run even if the setup stopped halfway.
    await Promise.all(instances?.map((i) => i.close()) ?? [])
    await drop?.()
    fs.rmSync(filesDir, { recursive: true, force: true })
  })

  test('instances starting together on an empty database apply each migration once', async () => {
    const applied = await db.all<{ name: string; n: number }>(
      'SELECT name, COUNT(*) AS n FROM kysely_migration GROUP BY name ORDER BY name',
    )
    // Without this, the next check would also pass on an empty list.
    expect(applied.length).toBeGreaterThan(0)
    expect(applied.every((r) => r.n === 1)).toBe(true)
  })

  test('1,000 parallel orders of 200 users on a collection with 10 left take exactly 10 copies', async () => {
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 10 })
    const users = await Promise.all(Array.from({ length: 200 }, () => makeUser(db, now())))
    // Spread by remainder, so each of the 200 users sends five orders: user 0 sends numbers 0,
    // 200, 400, 600 and 800.
    const orders = Array.from({ length: 1000 }, (_, i) => users[i % users.length])
    const answers = await Promise.all(
      orders.map((u) =>
        next()
          .call('POST', 'collection/buyOrder', { collectionId: String(id) }, u.token)
          .then((a) => ({ u, a })),
      ),
    )
    // Counted by user and not by answer, because a user who got a copy may be answered with '0'
    // for the repeats as well. The count of open orders below shows that such repeats add no
    // order.
    const placed = new Set(answers.filter(({ a }) => a.code === '0').map(({ u }) => u.id))
    expect(placed.size).toBe(10)
    // Every refusal must be 20004; any other code, such as one from a failed database transaction,
    // would fail here.
    expect(answers.filter(({ a }) => a.code !== '0').every(({ a }) => a.code === '20004')).toBe(true)
    // Exactly 0: a stock below zero would mean that two orders took the same last copy.
    expect(await db.get('SELECT store FROM collections WHERE id = ?', id)).toEqual({ store: 0 })
    const open = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM buy_orders WHERE collection_id = ? AND status = 'open'",
      id,
    )
    expect(open!.n).toBe(10)
  })

  test('50 notifications of one payment spread over the instances issue one copy', async () => {
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 5, priceFen: 990 })
    const buyer = await makeUser(db, now())
    const order = await next().call('POST', 'collection/buyOrder', { collectionId: String(id) }, buyer.token)
    // Starts the payment, which creates the row whose number the notification has to quote.
    expect(
      (await next().call('POST', 'collection/buyPay', { orderId: order.data, payType: 1 }, buyer.token)).code,
    ).toBe('0')
    const attempt = (await db.get<{ payment_no: string }>(
      'SELECT payment_no FROM payments WHERE order_id = ?',
      order.data,
    ))!
    // Built by the first instance's provider, yet it has to be accepted by whichever instance
    // receives it. The amount equals the collection's price of 990 fen.
    const signed = sandboxProvider(instances[0].built.ctx)!.notification({
      paymentNo: attempt.payment_no,
      orderId: order.data,
      amount: 990,
      result: 'SUCCESS',
      time: now(),
    })
    // Each call gets its own copy of the fields, while the content stays the same for all 50.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => next().call('POST', 'pay/notify', { ...signed })),
    )
    // Which call wins is open, so the outcomes are sorted first: one 'paid', then 49 'unchanged'.
    // A call without an outcome would break the match.
    expect(outcomes.map((o) => o.data?.outcome).sort()).toEqual(['paid', ...Array(49).fill('unchanged')])
    expect(await db.all('SELECT collection_index FROM copies WHERE collection_id = ?', id)).toEqual([
      { collection_index: 1 },
    ])
    // The order took one of the five from stock and the payment counted one as issued; a second
    // run would show up in these numbers.
    expect(await db.get('SELECT store, issued_count FROM collections WHERE id = ?', id)).toEqual({
      store: 4,
      issued_count: 1,
    })
  })

  test('copies of many collections bought at once on every instance make one unbroken chain', async () => {
    // one collection's copies are issued one at a time (its row is locked); copies of different collections are not
    const ids = await Promise.all(
      Array.from({ length: 30 }, () => makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 2 })),
    )
    // Two buyers for each of the 30 collections, which have two copies each, so the purchases use
    // them up completely.
    const buyers = await Promise.all(Array.from({ length: 60 }, () => makeUser(db, now())))
    // Buyers i and i + 30 share a collection: 0 and 30 both order from the first one.
    const orders = await Promise.all(
      buyers.map((b, i) =>
        next().call('POST', 'collection/buyOrder', { collectionId: String(ids[i % ids.length]) }, b.token),
      ),
    )
    expect(orders.every((o) => o.code === '0')).toBe(true)
    const paid = await Promise.all(
      orders.map((o) => next().call('POST', 'dev/pay', { orderId: o.data, result: 'success' })),
    )
    expect(paid.every((p) => p.data?.outcome === 'paid')).toBe(true)
    for (const id of ids) {
      const indexes = await db.all<{ collection_index: number }>(
        'SELECT collection_index FROM copies WHERE collection_id = ? ORDER BY collection_index',
        id,
      )
      // Numbers 1 and 2 without a gap or a repeat, although the two payments may run on different
      // instances.
      expect(indexes.map((r) => r.collection_index)).toEqual([1, 2])
    }
    const check = await verifyLedger(db)
    expect(check).toMatchObject({ ok: true })
    // Looks for a fork: two entries that name the same predecessor, as would happen if two
    // instances appended to the same end of the chain at once.
    const forks = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT prev_hash FROM ledger GROUP BY prev_hash HAVING COUNT(*) > 1) f',
    )
    expect(forks!.n).toBe(0)
  })

  test('expiry run by every instance at once gives each copy back once', async () => {
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 30 })
    const buyers = await Promise.all(Array.from({ length: 30 }, () => makeUser(db, now())))
    const orders = await Promise.all(
      buyers.map((b) => next().call('POST', 'collection/buyOrder', { collectionId: String(id) }, b.token)),
    )
    expect(orders.every((o) => o.code === '0')).toBe(true)
    // All 30 copies are held by unpaid orders, so whatever stock appears afterwards was given back
    // by expiry.
    expect(await db.get('SELECT store FROM collections WHERE id = ?', id)).toEqual({ store: 0 })
    // Sent to every instance directly, not through next(), so that all three compete for the same
    // orders.
    const expired = await Promise.all(
      instances.map((i) => i.call('POST', 'dev/expireOrders', { collectionId: String(id) })),
    )
    expect(expired.map((e) => e.code)).toEqual(['0', '0', '0'])
    // every instance also expires due orders before answering: many of them at once
    await Promise.all(
      Array.from({ length: 30 }, () => next().call('GET', 'collection/detail', { collectionId: String(id) })),
    )
    // Back to 30 exactly; if each instance returned the copies it found, the stock would rise
    // above the total.
    expect(await db.get('SELECT store FROM collections WHERE id = ?', id)).toEqual({ store: 30 })
    const states = await db.all<{ status: string; n: number }>(
      'SELECT status, COUNT(*) AS n FROM buy_orders WHERE collection_id = ? GROUP BY status',
      id,
    )
    // A single group also proves that no order was left open or took another state.
    expect(states).toEqual([{ status: 'expired', n: 30 }])
  })

  test('one copy given on two instances at once moves once', async () => {
    const id = await makeCollection(db, now(), { sellTime: now() - 1000, totalCount: 5 })
    const giver = await makeUser(db, now(), { handlePassword: '246810' })
    const [a, b] = await Promise.all([makeUser(db, now()), makeUser(db, now())])
    // Source 0 avoids the lock and the collection has no fee, so either request alone would move
    // the copy at once.
    const index = await giveCopy(db, id, giver.id, { tradeTime: now(), source: 0 })
    const give = (svc: TestService, phone: string) =>
      svc.call(
        'POST',
        'collection/transOrder',
        { collectionId: String(id), collectionIndex: index, handlePassword: '246810', phone },
        giver.token,
      )
    // Two different receivers on two fixed instances: the requests contradict each other, so both
    // cannot be honoured.
    const answers = await Promise.all([give(instances[0], a.phone), give(instances[1], b.phone)])
    expect(answers.filter((x) => x.code === '0')).toHaveLength(1)
    const owner = await db.get<{ owner_id: number }>(
      'SELECT owner_id FROM copies WHERE collection_id = ? AND collection_index = ?',
      id,
      index,
    )
    // Either receiver may win; what matters is that one request was accepted and the giver no
    // longer owns the copy.
    expect([a.id, b.id]).toContain(owner!.owner_id)
    expect((await verifyLedger(db)).ok).toBe(true)
  })

  test('SMS limits hold across instances, and any instance reads the sandbox outbox', async () => {
    const phone = '13912340001'
    // Twelve requests over three instances are four each, so a limit kept in one instance's memory
    // would let through more than one.
    const sent = await Promise.all(
      Array.from({ length: 12 }, () => next().call('POST', 'user/sendCode', { mobilePhone: phone })),
    )
    expect(sent.filter((s) => s.code === '0')).toHaveLength(1)
    const codes = await Promise.all(instances.map((i) => i.call('GET', 'dev/sms', { phone })))
    // One distinct value means that all instances read the same message; the login that follows
    // proves it is a working code.
    expect(new Set(codes.map((c) => c.data)).size).toBe(1)
    const login = await instances[2].call('POST', 'user/login', {
      loginType: 5,
      loginName: phone,
      credential: codes[0].data,
    })
    expect(login.code).toBe('0')
  })

  test('a face check started on one instance is decided and read on the others', async () => {
    // A different number from the test before, whose sending limit would otherwise apply here.
    const phone = '13912340002'
    await instances[0].call('POST', 'user/sendCode', { mobilePhone: phone })
    const code = (await instances[1].call('GET', 'dev/sms', { phone })).data
    const { token } = (
      await instances[2].call('POST', 'user/login', { loginType: 5, loginName: phone, credential: code })
    ).data
    expect(
      (await instances[0].call('POST', 'user/realName', { idCard: '11010519491231002X', name: '张三' }, token)).code,
    ).toBe('0')
    // The answer's data is the id of the check, which the next two calls pass to other instances.
    // They can find it only if it is kept outside the instance that started it.
    const started = await instances[1].call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)
    expect((await instances[2].call('POST', 'dev/face', { certifyId: started.data, pass: true })).code).toBe('0')
    expect((await instances[0].call('GET', 'user/faceAuthResult', { certifyId: started.data }, token)).code).toBe('0')
    // Read on yet another instance than the one that decided, so the new level must come from the
    // shared database.
    expect((await instances[1].call('GET', 'user/userInfo', {}, token)).data.kycLevel).toBe(1)
  })

  test('a picture uploaded through one instance is served by every other', async () => {
    const user = await makeUser(db, now())
    // A real 4 by 4 image, so the upload holds a valid PNG and not just bytes labelled as one.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    // Uses fetch directly because the picture travels as a multipart form. The authorization
    // header holds the bare token with no scheme in front.
    const res = await fetch(`${instances[0].url}/api/user/changeImageUrl`, {
      method: 'POST',
      body: form,
      headers: { authorization: user.token },
    })
    const { data } = await res.json()
    // Keeps only the path, as the host in the URL need not be the instance asked below.
    const name = new URL(data.imageUrl).pathname
    // Skips the first instance, which took the upload and so would prove nothing about sharing.
    for (const other of instances.slice(1)) {
      const got = await other.raw('GET', name)
      expect(got.status).toBe(200)
      expect(Buffer.from(await got.arrayBuffer()).length).toBeGreaterThan(0)
    }
  })
})
