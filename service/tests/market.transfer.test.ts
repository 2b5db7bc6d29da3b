/*
 * Drives copy transfers through the HTTP API of a single service and then checks the outcome in
 * its database, its notices and its ledger. The service, its database and its clock are shared by
 * the tests below, while each test makes its own collection and users. Time moves only when a test
 * sets the clock, and the first test leaves it 72 hours ahead. For that reason tests read the
 * current time at their start and derive sale and trade times from it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { verifyLedger } from '../src/market/ledger.js'
import { buyCopy, giveCopy, HOUR, makeCollection, makeUser, startMarket } from './marketHelpers.js'

const PASSWORD = '246810'
/**
 * Filled in beforeAll, so it is usable inside tests and helpers but not in a test.each table,
 * which is built earlier.
 */
let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

/**
 * The token names the giver and the phone number names the receiver. A refusal comes back as an
 * answer with a code instead of an exception, so callers must check the code themselves.
 */
const transfer = (
  token: string,
  collectionId: number,
  collectionIndex: number,
  phone: string,
  handlePassword = PASSWORD,
) =>
  m.svc.call(
    'POST',
    'collection/transOrder',
    { collectionId: String(collectionId), collectionIndex, handlePassword, phone },
    token,
  )
/**
 * Reads the row straight from the database, so the checks do not depend on what the API reports.
 * The cast expects the copy to exist.
 */
const ownerOf = async (collectionId: number, index: number) =>
  (await m.db.get(
    'SELECT owner_id, trade_time, source, chain_tx_hash FROM copies WHERE collection_id = ? AND collection_index = ?',
    collectionId,
    index,
  )) as {
    owner_id: number
    trade_time: number
    source: number
    chain_tx_hash: string
  }
/**
 * Ordered by id, so comparing with a list checks the order in which notices were written as well
 * as their titles.
 */
const titlesOf = async (userId: number) =>
  ((await m.db.all('SELECT title FROM notices WHERE user_id = ? ORDER BY id', userId)) as { title: string }[]).map(
    (r) => r.title,
  )

describe('the 3-day lock of bought copies', () => {
  test('refused until 72 hours after the purchase, then the copy moves for free', async () => {
    const start = m.clock.now
    const id = await makeCollection(m.db, start, { sellTime: start - 1000 })
    const giver = await makeUser(m.db, start, { handlePassword: PASSWORD })
    // The receiver needs an operation password too: the last attempt below is the receiver's, and
    // without one it could be refused for that (11034) instead of for the lock.
    const receiver = await makeUser(m.db, start, { handlePassword: PASSWORD })
    const { index } = await buyCopy(m.svc, giver.token, id)
    const boughtHash = (await ownerOf(id, index)).chain_tx_hash

    // Both sides of the limit: 72 hours are 259,200,000 ms, so at 259,199,999 ms the copy is still
    // locked and at exactly 259,200,000 ms it is free.
    m.clock.now = start + 72 * HOUR - 1
    expect((await transfer(giver.token, id, index, receiver.phone)).code).toBe('20011')
    m.clock.now = start + 72 * HOUR
    const done = await transfer(giver.token, id, index, receiver.phone)
    // The collection has the default fee of 0, so no payment is asked for and the copy has moved
    // by the time this answer arrives.
    expect(done).toMatchObject({ code: '0', data: { needPay: false } })

    const moved = await ownerOf(id, index)
    // The transfer restarts the trade time and sets source 1, the two values that lock the copy
    // again for its new owner.
    expect(moved).toMatchObject({ owner_id: receiver.id, trade_time: m.clock.now, source: 1 })
    expect(moved.chain_tx_hash).not.toBe(boughtHash)
    const own = (token: string) =>
      m.svc.call('GET', 'collection/checkOwn', { collectionId: String(id), collectionIndex: index }, token)
    expect((await own(giver.token)).data).toBe(false)
    expect((await own(receiver.token)).data).toBe(true)
    // the giver may still open the page of the copy just given away
    const seen = await m.svc.call(
      'GET',
      'collection/myDetail',
      { collectionId: String(id), collectionIndex: index },
      giver.token,
    )
    // A former owner sees the copy as it is now: the trade time and hash are those of the
    // transfer, not of the earlier purchase.
    expect(seen.data).toMatchObject({
      collectionIndex: index,
      tradeTime: m.clock.now,
      chainTxHash: moved.chain_tx_hash,
    })
    // The giver's first notice stems from the purchase in buyCopy, the second from the transfer.
    // The refused attempt left none.
    expect(await titlesOf(giver.id)).toEqual(['购买成功', '转赠成功'])
    expect(await titlesOf(receiver.id)).toEqual(['收到转赠'])
    // the receiver's copy is locked anew
    expect((await transfer(receiver.token, id, index, giver.phone)).code).toBe('20011')
    expect(await verifyLedger(m.db)).toMatchObject({ ok: true })
  })

  test('/api/dev/backdate moves the trade time back and so ends the lock', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    const giver = await makeUser(m.db, now, { handlePassword: PASSWORD })
    const receiver = await makeUser(m.db, now)
    // Source defaults to 1 here, so a copy traded ten minutes ago falls under the lock.
    const index = await giveCopy(m.db, id, giver.id, { tradeTime: now - 10 * 60_000 })
    expect((await transfer(giver.token, id, index, receiver.phone)).code).toBe('20011')
    const back = await m.svc.call('POST', 'dev/backdate', {
      collectionId: String(id),
      collectionIndex: index,
      hours: 72,
    })
    // Hours are subtracted from the stored trade time, not from the present: 10 minutes plus 72
    // hours makes the copy 72 h 10 min old, just past the lock.
    expect(back.data.tradeTime).toBe(now - 10 * 60_000 - 72 * HOUR)
    expect((await transfer(giver.token, id, index, receiver.phone)).data).toEqual({ needPay: false })
    expect(
      (await m.svc.call('POST', 'dev/backdate', { collectionId: '99999', collectionIndex: 1, hours: 1 })).code,
    ).toBe('20019')
  })

  test('a copy of source 0 can be given at once', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    const giver = await makeUser(m.db, now, { handlePassword: PASSWORD })
    const receiver = await makeUser(m.db, now)
    // Only one minute old, which would be refused for source 1. The transfer itself turns the
    // source into 1, so the exemption does not pass on to the receiver.
    const index = await giveCopy(m.db, id, giver.id, { tradeTime: now - 60_000, source: 0 })
    expect((await transfer(giver.token, id, index, receiver.phone)).data).toEqual({ needPay: false })
    expect(await ownerOf(id, index)).toMatchObject({ owner_id: receiver.id, source: 1 })
  })
})

describe('transfers with a fee', () => {
  test('the copy moves only once the fee is paid; meanwhile it cannot be given twice', async () => {
    const now = m.clock.now
    // The fee is in basis points of the price: 19900 fen * 500 / 10000 = 995 fen, which the answer
    // gives as 9.95.
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, priceFen: 19900, transFeeBp: 500 })
    const giver = await makeUser(m.db, now, { handlePassword: PASSWORD })
    const receiver = await makeUser(m.db, now)
    // Four days are 96 hours, beyond the 72-hour lock, so the fee is all that holds this copy
    // back.
    const index = await giveCopy(m.db, id, giver.id, { tradeTime: now - 4 * 24 * HOUR })

    const placed = await transfer(giver.token, id, index, receiver.phone)
    expect(placed.data).toMatchObject({ needPay: true, fee: 9.95 })
    const orderId = placed.data.transOrderId as string
    // The open order reserves the copy: even the same request to the same receiver is refused
    // until the order is paid or runs out.
    expect((await transfer(giver.token, id, index, receiver.phone)).code).toBe('20013')
    expect((await ownerOf(id, index)).owner_id).toBe(giver.id)

    // The order is the giver's to pay; the receiver is turned away although the copy is meant for
    // them.
    expect((await m.svc.call('POST', 'collection/transPay', { orderId, payType: 1 }, receiver.token)).code).toBe(
      '20006',
    )
    const pay = await m.svc.call('POST', 'collection/transPay', { orderId, payType: 0 }, giver.token)
    expect(pay.data.payInfo).toHaveProperty('prepayid')
    // A failed payment leaves the order open, which is why the success that follows can still
    // complete it.
    expect((await m.svc.call('POST', 'dev/pay', { orderId, result: 'fail' })).data.outcome).toBe('failed')
    expect((await ownerOf(id, index)).owner_id).toBe(giver.id)
    expect((await m.svc.call('POST', 'dev/pay', { orderId, result: 'success' })).data.outcome).toBe('paid')
    // Repeating the success must have no effect. The single notice expected at the end would
    // become two if the transfer ran again.
    expect((await m.svc.call('POST', 'dev/pay', { orderId, result: 'success' })).data.outcome).toBe('unchanged')
    expect(await ownerOf(id, index)).toMatchObject({ owner_id: receiver.id, trade_time: now })
    expect((await m.svc.call('POST', 'collection/transPay', { orderId, payType: 1 }, giver.token)).code).toBe('20009')
    expect(await titlesOf(receiver.id)).toEqual(['收到转赠'])
  })

  test('an unpaid transfer order runs out and frees the copy', async () => {
    const now = m.clock.now
    // A fee above 0 is needed here, since a free transfer completes at once and leaves no open
    // order to expire.
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, transFeeBp: 1000, expireMinute: 10 })
    const giver = await makeUser(m.db, now, { handlePassword: PASSWORD })
    const receiver = await makeUser(m.db, now)
    const index = await giveCopy(m.db, id, giver.id, { tradeTime: now, source: 0 })
    const orderId = (await transfer(giver.token, id, index, receiver.phone)).data.transOrderId
    // Exactly the 10 minutes of expireMinute: the order counts as run out at the limit itself, not
    // one millisecond later.
    m.clock.now += 10 * 60_000
    try {
      expect((await m.svc.call('POST', 'collection/transPay', { orderId, payType: 1 }, giver.token)).code).toBe('20007')
      // Asking for payment again instead of answering 20013 shows that the expired order no longer
      // holds the copy.
      expect((await transfer(giver.token, id, index, receiver.phone)).data.needPay).toBe(true)
    } finally {
      // The clock is shared, so it is put back even when an expectation above fails; otherwise
      // later tests would start from a shifted time.
      m.clock.now -= 10 * 60_000
    }
  })
})

describe('refusals', () => {
  // Each case changes one thing in a transfer that would otherwise succeed, so the code can be
  // traced to that change. Anything a case leaves out takes its default in the test body.
  test.each([
    ['without login', { login: false }, '10002'],
    ['of a copy of somebody else', { owner: 'other' }, '20010'],
    ['of an unknown copy', { index: 999 }, '20010'],
    ['by an unverified giver', { verified: false }, '20005'],
    ['of a copy not on chain', { onChain: false }, '20012'],
    ['to an unknown phone number', { to: '13000000000' }, '20014'],
    ['to oneself', { to: 'self' }, '20015'],
    ['to an unverified receiver ("对方未完成实名认证")', { receiverVerified: false }, '20021'],
    ['with a wrong operation password', { password: '000000' }, '00001'],
    ['without an operation password set', { noPassword: true }, '11034'],
    ['with a malformed phone number', { to: '1234' }, '40000'],
  ] as const)('a transfer %s', async (_name, c: any, code) => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    const giver = await makeUser(m.db, now, {
      verified: c.verified ?? true,
      handlePassword: c.noPassword ? undefined : PASSWORD,
    })
    // Plays the receiver by default, and the owner in the case of somebody else's copy.
    const other = await makeUser(m.db, now, { verified: c.receiverVerified ?? true })
    // Source 0 keeps the 3-day lock out of the way, so 20011 cannot hide the refusal under test.
    const index = await giveCopy(m.db, id, c.owner === 'other' ? other.id : giver.id, {
      tradeTime: now,
      source: 0,
      onChain: c.onChain ?? true,
    })
    const to = c.to === 'self' ? giver.phone : (c.to ?? other.phone)
    // An empty token stands for no login. Index 999 is unknown because the new collection has
    // issued copy number 1 and no other.
    const res = await transfer(c.login === false ? '' : giver.token, id, c.index ?? index, to, c.password ?? PASSWORD)
    expect(res.code).toBe(code)
    if (code !== '20010') expect((await ownerOf(id, index)).owner_id).toBe(c.owner === 'other' ? other.id : giver.id)
  })
})

describe('owned copies', () => {
  test("myList shows an edited collection as it is now, its stock and the owner's follow afresh", async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 10, name: '旧名' })
    const owner = await makeUser(m.db, now)
    await giveCopy(m.db, id, owner.id, { tradeTime: now - HOUR, onChain: false })
    // Fetches the list anew on each call, so every comparison sees the state of that moment.
    const card = async () => (await m.svc.call('GET', 'collection/myList', {}, owner.token)).data.list[0]
    expect(await card()).toMatchObject({ name: '旧名', userSubscribe: false })
    await m.db.run("UPDATE collections SET name = '新名' WHERE id = ?", id)
    expect((await m.svc.call('POST', 'collection/subscribe', { collectionId: String(id) }, owner.token)).code).toBe('0')
    // Ten copies less the one given away leave 9 in stock. Placing an order takes one at once,
    // before any payment, so the card then shows 8.
    const before = (await card()).store
    expect(await card()).toMatchObject({ name: '新名', userSubscribe: true, subscribeCount: 1 })
    expect((await m.svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, owner.token)).code).toBe('0')
    expect((await card()).store).toBe(before - 1)
  })

  test('myList and myDetail show the copy with its lock data; others are refused', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, totalCount: 1000, transFeeBp: 250 })
    const owner = await makeUser(m.db, now)
    const stranger = await makeUser(m.db, now)
    // 49 hours ago, so still inside the 72 hours; showing a copy does not depend on its lock.
    const index = await giveCopy(m.db, id, owner.id, { tradeTime: now - 2 * 24 * HOUR - HOUR, onChain: false })
    const list = await m.svc.call('GET', 'collection/myList', { page: 1, pageSize: 10 }, owner.token)
    expect(list.data).toMatchObject({ count: 1, totalPage: 1 })
    expect(list.data.list[0]).toMatchObject({ collectionId: String(id), collectionIndex: index, totalCount: 1000 })
    const detail = await m.svc.call(
      'GET',
      'collection/myDetail',
      { collectionId: String(id), collectionIndex: String(index) },
      owner.token,
    )
    // Several values are derived: 250 basis points become the rate 0.025, the creation time is the
    // collection's (one day back in makeCollection), the missing hash reads as an empty string,
    // and the stored file path becomes a full URL.
    expect(detail.data).toMatchObject({
      collectionIndex: index,
      tradeTime: now - 2 * 24 * HOUR - HOUR,
      createTime: now - 24 * HOUR,
      onChain: 0,
      chainTxHash: '',
      source: 1,
      transFeeRate: 0.025,
      sourceFile: `${m.svc.url}/files/collections/s.png`,
    })
    expect(
      (
        await m.svc.call(
          'GET',
          'collection/myDetail',
          { collectionId: String(id), collectionIndex: index },
          stranger.token,
        )
      ).code,
    ).toBe('20010')
    // For a stranger checkOwn answers false, where myDetail above refuses with a code.
    expect(
      (
        await m.svc.call(
          'GET',
          'collection/checkOwn',
          { collectionId: String(id), collectionIndex: index },
          stranger.token,
        )
      ).data,
    ).toBe(false)
    expect(
      (await m.svc.call('GET', 'collection/checkOwn', { collectionId: String(id), collectionIndex: index })).code,
    ).toBe('10002')
  })
})
