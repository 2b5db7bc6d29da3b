/*
 * Follows a purchase from the order through payment to the minted copy, with the races and
 * expiries that can come between. An order reserves one copy from the stock, buyPay opens a
 * payment attempt, and a success notification turns the order into an owned copy. If the time runs
 * out first, the copy goes back to the stock. One service, database and clock serve the whole run,
 * so tests make their own users and collections. Results are read both through the API and
 * straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { verifyLedger } from '../src/market/ledger.js'
import { signNotification } from '../src/market/payment/signature.js'
import { collectionsWithStock, DAY, makeCollection, makeUser, startMarket } from './marketHelpers.js'

/**
 * Here clock.now is a plain number that tests change directly. Because later tests share it, those
 * that must not leave it moved subtract the same amount in a finally block.
 */
let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

/**
 * Reads the stock without going through the API, so the reading itself is no request that could
 * make the service release expired orders. An id without a row makes it throw.
 */
const storeOf = async (id: number) =>
  ((await m.db.get(`SELECT store FROM ${collectionsWithStock} WHERE id = ?`, id)) as { store: number }).store
/**
 * On success the data of the answer is the order id, which buyPay and devPay take.
 */
const order = (token: string, collectionId: number) =>
  m.svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, token)
/**
 * Plays the payment provider: it reports a result for the order and needs no login.
 */
const devPay = (orderId: string, result: 'success' | 'fail') => m.svc.call('POST', 'dev/pay', { orderId, result })

describe('collection/buyOrder', () => {
  // A case names only what differs from a purchase that would work: logged in, verified, and of
  // the open collection.
  test.each([
    ['without login', { login: false }, '10002'],
    ['by an unverified user', { verified: false }, '20005'],
    ['of an unknown collection', { collection: 'unknown' }, '20001'],
    ['before the sale starts', { collection: 'ahead' }, '20003'],
    ['of a collection taken off sale', { collection: 'off' }, '20002'],
    ['of a sold-out collection', { collection: 'soldOut' }, '20004'],
  ] as const)('%s is refused', async (_name, c: { login?: boolean; verified?: boolean; collection?: string }, code) => {
    const now = m.clock.now
    const user = await makeUser(m.db, now, { verified: c.verified ?? true })
    // The five real or invented ids exist for each case, and the case picks one by its key. A
    // sellTime one second back means the sale has started, one day ahead that it has not.
    const ids: Record<string, number> = {
      open: await makeCollection(m.db, now, { sellTime: now - 1000 }),
      unknown: 999999,
      ahead: await makeCollection(m.db, now, { sellTime: now + DAY }),
      off: await makeCollection(m.db, now, { sellTime: now - 1000, status: 1 }),
      soldOut: await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 5, store: 0, issuedCount: 5 }),
    }
    const res = await order(c.login === false ? '' : user.token, ids[c.collection ?? 'open'])
    expect(res.code).toBe(code)
  })

  test('500 parallel orders on 10 copies: exactly 10 orders, stock 0, never negative', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 10 })
    const tokens: string[] = []
    // The users are made one after another beforehand, so that the 500 orders below start
    // together.
    for (let i = 0; i < 500; i++) tokens.push((await makeUser(m.db, now)).token)
    const answers = await Promise.all(tokens.map((t) => order(t, id)))
    expect(answers.filter((a) => a.code === '0')).toHaveLength(10)
    // The other 490 must be told that the collection is sold out. An order that failed for another
    // reason, such as a conflict in the database, would make this count too small.
    expect(answers.filter((a) => a.code === '20004')).toHaveLength(490)
    expect(await storeOf(id)).toBe(0)
    const open = (await m.db.get(
      "SELECT COUNT(*) AS n FROM buy_orders WHERE collection_id = ? AND status = 'open'",
      id,
    )) as { n: number }
    expect(open.n).toBe(10)
  })

  test('ordering again replaces the open order without taking a second copy', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 3 })
    const user = await makeUser(m.db, now)
    const first = await order(user.token, id)
    const second = await order(user.token, id)
    expect(second.data).not.toBe(first.data)
    // Three copies less one: the second order took over the reservation of the first. The first id
    // is dead from then on and answers 20008.
    expect(await storeOf(id)).toBe(2)
    expect((await m.svc.call('POST', 'collection/buyPay', { orderId: first.data, payType: 1 }, user.token)).code).toBe(
      '20008',
    )
    expect((await m.svc.call('POST', 'collection/buyPay', { orderId: second.data, payType: 1 }, user.token)).code).toBe(
      '0',
    )
  })

  test('an unpaid order gives its copy back when its time runs out', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 1, expireMinute: 5 })
    const user = await makeUser(m.db, now)
    const placed = await order(user.token, id)
    expect((await m.svc.call('GET', 'collection/detail', { collectionId: String(id) })).data.store).toBe(0)
    expect((await order((await makeUser(m.db, now)).token, id)).code).toBe('20004')
    // One millisecond before the 5 minutes are over the copy is still reserved; the next
    // millisecond frees it, so the end time itself counts as expired.
    m.clock.now += 5 * 60_000 - 1
    expect((await m.svc.call('GET', 'collection/detail', { collectionId: String(id) })).data.store).toBe(0)
    m.clock.now += 1
    expect((await m.svc.call('GET', 'collection/detail', { collectionId: String(id) })).data.store).toBe(1)
    expect((await m.svc.call('POST', 'collection/buyPay', { orderId: placed.data, payType: 0 }, user.token)).code).toBe(
      '20007',
    )
    // No payment was begun before the order ended, so there is nothing to report a success for.
    // With an attempt opened in time the outcome would be refund_due, as a later test shows.
    expect((await devPay(placed.data, 'success')).code).toBe('20020')
    expect(await storeOf(id)).toBe(1)
  })

  test.each([1, 3])(
    'an order whose time ran out gives its copy to the next order placed (%i at once: one gets it)',
    async (buyers) => {
      const now = m.clock.now
      const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 1, expireMinute: 5 })
      const first = await order((await makeUser(m.db, now)).token, id)
      const tokens: string[] = []
      // The buyers are made before the clock moves, which keeps the time between the expiry and
      // their orders short.
      for (let i = 0; i < buyers; i++) tokens.push((await makeUser(m.db, now)).token)
      m.clock.now += 5 * 60_000
      try {
        const codes = (await Promise.all(tokens.map((t) => order(t, id)))).map((a) => a.code).sort()
        // Sorting as text puts "0" before "20004". One buyer gives just "0"; three give "0" and
        // two times "20004", whoever came first.
        expect(codes).toEqual(['0', ...Array(buyers - 1).fill('20004')])
        expect(await m.db.get('SELECT status FROM buy_orders WHERE id = ?', first.data)).toEqual({ status: 'expired' })
        // Still 0, because the copy that the expired order gave back went straight to the new
        // order.
        expect(await storeOf(id)).toBe(0)
      } finally {
        // Takes the 5 minutes back even after a failure, so later tests start from the usual time.
        m.clock.now -= 5 * 60_000
      }
    },
  )

  test('an unpaid order gives its copy back when its time runs out, with no request asking', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 1, expireMinute: 5 })
    const placed = await order((await makeUser(m.db, now)).token, id)
    expect(await storeOf(id)).toBe(0)
    m.clock.now += 5 * 60_000
    try {
      // the service's own timer ends it; the test only watches the database
      const deadline = Date.now() + 30_000
      while ((await storeOf(id)) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      expect(await storeOf(id)).toBe(1)
      expect(await m.db.get('SELECT status FROM buy_orders WHERE id = ?', placed.data)).toEqual({ status: 'expired' })
    } finally {
      m.clock.now -= 5 * 60_000
    }
  })
})

describe('collection/buyPay and payment notifications', () => {
  test('answers WeChat and Alipay parameters; only the notification marks the order paid', async () => {
    const now = m.clock.now
    // Seven of the 50 copies are issued already, so the stock starts at 43 and the next copy gets
    // index 8.
    const id = await makeCollection(m.db, now, {
      sellTime: now - 1000,
      totalCount: 50,
      issuedCount: 7,
      priceFen: 19900,
    })
    const user = await makeUser(m.db, now)
    const orderId = (await order(user.token, id)).data as string
    const wx = await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 0 }, user.token)
    expect(wx.code).toBe('0')
    // Only the names of the fields are compared; sorting makes their order irrelevant.
    expect(Object.keys(wx.data.payInfo).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    const ali = await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)
    expect(typeof ali.data.payInfo.body).toBe('string')
    // Parameters were handed out for both ways to pay, but that alone gives the user no copy.
    expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).data.count).toBe(0)

    // Providers may send a notification more than once. Of these 50 at the same time exactly one
    // may answer "paid", or the order would be minted twice.
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => devPay(orderId, 'success')))
    expect(outcomes.map((o) => o.data.outcome).filter((o) => o === 'paid')).toHaveLength(1)
    const mine = await m.svc.call('GET', 'collection/myList', {}, user.token)
    expect(mine.data.count).toBe(1)
    expect(mine.data.list[0]).toMatchObject({ collectionId: String(id), collectionIndex: 8 })
    const copies = (await m.db.all('SELECT * FROM copies WHERE collection_id = ?', id)) as any[]
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatchObject({ owner_id: user.id, collection_index: 8, trade_time: now, source: 1, on_chain: 1 })
    expect(copies[0].chain_tx_hash).toMatch(/^[0-9a-f]{64}$/)
    // 50 issued, 7 before: 43 for sale, one of them now sold
    expect(await m.db.get(`SELECT store, issued_count FROM ${collectionsWithStock} WHERE id = ?`, id)).toEqual({
      store: 42,
      issued_count: 8,
    })

    expect((await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)).code).toBe('20009')
    const points = await m.db.all('SELECT type, amount, is_add FROM points_records WHERE user_id = ?', user.id)
    // The price of 19900 fen is 199 yuan, and the buyer gets 199 points. The single record also
    // shows that the repeated notifications added none.
    expect(points).toEqual([{ type: 3, amount: 199, is_add: 1 }])
    const notes = (await m.db.all('SELECT title, refer_to FROM notices WHERE user_id = ?', user.id)) as any[]
    expect(notes).toHaveLength(1)
    expect(notes[0].title).toBe('购买成功')
    expect(JSON.parse(notes[0].refer_to)).toEqual({ collectionId: String(id), collectionIndex: 8 })
    expect(await verifyLedger(m.db)).toMatchObject({ ok: true })
  })

  test('a failed payment leaves the order open; a later success still mints', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 2 })
    const user = await makeUser(m.db, now)
    const orderId = (await order(user.token, id)).data as string
    expect((await devPay(orderId, 'fail')).data.outcome).toBe('failed')
    // The failure neither ends the order nor uses it up, so the user can ask for payment
    // parameters again below.
    expect(((await m.db.get('SELECT status FROM buy_orders WHERE id = ?', orderId)) as any).status).toBe('open')
    expect((await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)).code).toBe('0')
    expect((await devPay(orderId, 'success')).data.outcome).toBe('paid')
    expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).data.list[0].collectionIndex).toBe(1)
  })

  test('the notification route takes only correctly signed notifications of a known attempt', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, priceFen: 500 })
    const user = await makeUser(m.db, now)
    const orderId = (await order(user.token, id)).data as string
    await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)
    // buyPay must come first, as it creates the payments row whose number a notification has to
    // name.
    const { payment_no: paymentNo } = (await m.db.get(
      'SELECT payment_no FROM payments WHERE order_id = ?',
      orderId,
    )) as any
    // The amount is the price in fen and must match it exactly; 499 is refused below.
    const base = { paymentNo, orderId, amount: 500, result: 'SUCCESS' as const, tradeNo: 'T1', time: now, nonce: 'n1' }
    // The service's own secret, so that the test can sign as the provider would.
    const secret = m.svc.built.ctx.config.paySecret
    const post = (body: object) => m.svc.call('POST', 'pay/notify', { ...body })

    const good = signNotification(secret, base)
    // The first three fail on the signature. The other three are signed correctly but do not fit
    // the stored attempt, so a valid signature alone is not enough. The six share one answer,
    // 20018.
    for (const [name, body] of [
      ['signed with another secret', signNotification('not-the-secret', base)],
      ['altered after signing', { ...good, amount: 1 }],
      ['with a malformed signature', { ...good, sign: 'abc' }],
      ['of an unknown attempt', signNotification(secret, { ...base, paymentNo: 'P000' })],
      ['with another amount', signNotification(secret, { ...base, amount: 499 })],
      ['for another order', signNotification(secret, { ...base, orderId: 'B000' })],
    ] as const) {
      // The name is passed as the message of the expectation, so a failure tells which case it
      // was.
      expect((await post(body)).code, name).toBe('20018')
    }
    expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).data.count).toBe(0)
    // The refused notifications left the attempt as it was, so the correct one still pays it. The
    // same one sent again changes nothing and mints no second copy.
    expect((await post(good)).data.outcome).toBe('paid')
    expect((await post(good)).data.outcome).toBe('unchanged')
    expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).data.count).toBe(1)
  })

  test.each([
    ['without login', false, 'mine', '10002'],
    ['of an unknown order', true, 'unknown', '20006'],
    ["of another user's order", true, 'theirs', '20006'],
  ] as const)('buyPay %s is refused', async (_n, withLogin, which, code) => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    const me = await makeUser(m.db, now)
    const other = await makeUser(m.db, now)
    const mine = (await order(me.token, id)).data
    const theirs = (await order(other.token, id)).data
    // Without login the user's own order is named, so the missing session is the only reason to
    // refuse. Another user's order gets the same 20006 as one that does not exist.
    const orderId = which === 'mine' ? mine : which === 'theirs' ? theirs : 'B0000'
    const res = await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 0 }, withLogin ? me.token : undefined)
    expect(res.code).toBe(code)
  })

  test('a success for an order that ended is kept for refund and mints nothing', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, expireMinute: 1 })
    const user = await makeUser(m.db, now)
    const orderId = (await order(user.token, id)).data as string
    // The attempt is opened while the order is still running; the success then arrives exactly one
    // minute later, when the order has ended.
    await m.svc.call('POST', 'collection/buyPay', { orderId, payType: 0 }, user.token)
    m.clock.now += 60_000
    try {
      expect((await devPay(orderId, 'success')).data.outcome).toBe('refund_due')
      expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).data.count).toBe(0)
      // The reserved copy went back to the stock, and the late success did not take it again.
      expect(await storeOf(id)).toBe(100)
    } finally {
      m.clock.now -= 60_000
    }
  })

  test('collection/payState tells the payer whether a payment was kept or, the order having ended, is refunded', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, expireMinute: 1 })
    const user = await makeUser(m.db, now)
    const other = await makeUser(m.db, now)
    // Returns the state on success and the error code otherwise, so both kinds of answer can be
    // compared in one line.
    const stateOf = async (orderId: string, token = user.token) => {
      const res = await m.svc.call('GET', 'collection/payState', { orderId }, token)
      return res.code === '0' ? (res.data as { state: string }).state : res.code
    }
    const kept = (await order(user.token, id)).data as string
    await m.svc.call('POST', 'collection/buyPay', { orderId: kept, payType: 0 }, user.token)
    expect(await stateOf(kept)).toBe('waiting')
    await devPay(kept, 'success')
    expect(await stateOf(kept)).toBe('paid')
    expect(await stateOf(kept, other.token)).toBe('20006')

    // The first order is paid and closed, so this is a new one, and it runs out before its payment
    // is reported.
    const late = (await order(user.token, id)).data as string
    await m.svc.call('POST', 'collection/buyPay', { orderId: late, payType: 0 }, user.token)
    m.clock.now += 60_000
    try {
      expect((await devPay(late, 'success')).data.outcome).toBe('refund_due')
      // Inside the service the outcome is refund_due, but the payer sees "failed", as the order
      // brought no copy.
      expect(await stateOf(late)).toBe('failed')
    } finally {
      m.clock.now -= 60_000
    }
  })

  test('a user whose session ended gets 10002', async () => {
    const now = m.clock.now
    const user = await makeUser(m.db, now)
    // Starting another session for the same user ends the one whose token makeUser returned.
    await startSession(m.db, user.id, now)
    expect((await m.svc.call('GET', 'collection/myList', {}, user.token)).code).toBe('10002')
  })
})
