/*
 * The Alipay and WeChat Pay adapters against local fakes written from the providers' published pages:
 * - Alipay open platform: "异步通知验签" / "异步返回结果的验签" (the notification's signing text: every field but sign and
 *   sign_type, URL-decoded, sorted), "APP支付异步通知" (trade_status, seller_id, app_id), "自行实现签名" (a request's
 *   signing text leaves out sign and empty values), "alipay.trade.refund(统一收单交易退款接口)" (its public error codes:
 *   20000 service unavailable, and ACQ.SYSTEM_ERROR, retried with the same request; the other business codes final),
 *   "alipay.trade.fastpay.refund.query(统一收单交易退款查询)" (an answer with the refund's fields means it was carried
 *   out, one without them that it was not);
 * - WeChat Pay APIv3: "签名验证", "回调通知" / "支付通知" (AEAD_AES_256_GCM with the APIv3 key), "申请退款" and
 *   "查询单笔退款（通过商户退款单号）" (status SUCCESS, CLOSED, PROCESSING, ABNORMAL), "退款结果通知" (REFUND.SUCCESS,
 *   REFUND.ABNORMAL, REFUND.CLOSED; associated_data empty), and the refunds "开发指引" (CLOSED and ABNORMAL need a person).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { sandboxProvider } from '../src/market/payment/providers.js'
import { runPaymentWork } from '../src/market/payment/reconcile.js'
import { paymentSettings } from '../src/market/payment/settings.js'
import { rfc3339Beijing } from '../src/market/payment/wechat.js'
import { operatorOf, sandboxAdmin } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import { collectionsWithStock, DAY, giveCopy, makeCollection, makeUser } from './marketHelpers.js'
import {
  ALIPAY_MERCHANT,
  alipayEnv,
  alipayNotification,
  alipaySigningText,
  beijing,
  fakeAlipay,
  fakeWechatPay,
  rsaKeys,
  WECHAT_MERCHANT as WX,
  wechatNotification,
  wechatPayEnv,
  type RsaKeys,
} from './paymentFakes.js'

const { appId: ALIPAY_APP_ID, sellerId: ALIPAY_SELLER_ID } = ALIPAY_MERCHANT
/**
 * Thirty-two characters, the key length AES-256 needs; the fake notifications are encrypted with
 * the same key the service is given.
 */
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16)
const PUBLIC_URL = 'https://pay.example.test'
const PASSWORD = '246810'

/**
 * Filled in beforeAll, so nothing at module level may read a key from it. The stranger pair is
 * given to neither the service nor the fakes at the start; tests sign with it to forge a
 * notification or an answer.
 */
const keys: Record<'app' | 'alipay' | 'merchant' | 'platform' | 'stranger', RsaKeys> = {} as never
let alipay: Awaited<ReturnType<typeof fakeAlipay>>
let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
let svc: TestService
/**
 * One clock for nearly the whole file. Tests move it forward and do not set it back, so each
 * starts at whatever time the one before left, and expected times are worked out from clock.now
 * instead of being written as fixed dates.
 */
const clock = { now: Date.UTC(2026, 5, 1, 4, 0, 0) }
/**
 * The three log methods a payment pass is given here, doing nothing. Tests that look at errors
 * spread this and replace error alone.
 */
const quiet = { info() {}, warn() {}, error() {} }
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-pay-keys-'))

beforeAll(async () => {
  for (const k of ['app', 'alipay', 'merchant', 'platform', 'stranger'] as const) keys[k] = rsaKeys()
  alipay = await fakeAlipay({ appId: ALIPAY_APP_ID, app: keys.app, alipay: keys.alipay })
  wechat = await fakeWechatPay({ ...WX, merchant: keys.merchant, platform: keys.platform })
  // Keys given both ways the settings take them: PEM text with "\n" escapes, and the path of a PEM file.
  const alipayKeyFile = path.join(tmp, 'alipay_public.pem')
  fs.writeFileSync(alipayKeyFile, keys.alipay.publicPem)
  const env = {
    ...alipayEnv({
      privateKey: keys.app.privatePem.replace(/\n/g, '\\n'),
      publicKey: alipayKeyFile,
      gateway: alipay.gateway,
    }),
    ...wechatPayEnv({
      merchant: keys.merchant,
      apiV3Key: API_V3_KEY,
      url: wechat.url,
      publicKey: keys.platform.publicPem.replace(/\n/g, '\\n'),
    }),
  }
  // The fakes are started first because the settings carry their addresses. With paymentWork off,
  // reconciliation runs when a test calls it; the exact counts of queries and refunds below depend
  // on no other pass running in between.
  svc = await startService(
    { payment: paymentSettings(env, { sandbox: true, publicUrl: PUBLIC_URL, reconcileSeconds: 30 }) },
    { now: () => clock.now, paymentWork: false },
  )
})
afterAll(async () => {
  await svc.close()
  await alipay.close()
  await wechat.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})
// Undoes an outage or a foreign signing key left by the previous test. The fakes' trades, calls
// and refunds are not cleared, so most tests compare a count before and after or filter by their
// own payment number. Settings not named here, such as a refund refusal, must be put back by the
// test that changes them.
beforeEach(async () => {
  alipay.state.down = false
  wechat.state.down = false
  wechat.signing.key = keys.platform.privateKey
})

/**
 * A function, because svc is assigned in beforeAll and does not exist yet when this line runs.
 */
const db = () => svc.built.db
/**
 * One reconciliation pass at the current clock time. Payment checks, the expiry of orders and
 * refunds all advance through it, so a test that needs two steps in turn calls it twice.
 */
const work = async () => await runPaymentWork(svc.built.ctx, quiet)
const storeOf = async (id: number) =>
  (await db().get<{ store: number }>(`SELECT store FROM ${collectionsWithStock} WHERE id = ?`, id))!.store
const orderStatus = async (orderId: string) =>
  (await db().get<{ status: string }>('SELECT status FROM buy_orders WHERE id = ?', orderId))!.status
const copiesOf = async (userId: number) =>
  (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ?', userId))!.n
/**
 * Oldest attempt first, which is what lets tests call index 0 the first payment and index 1 the
 * second. The insertion order has a different column on each database, hence the pick.
 */
const attempts = async (orderId: string) =>
  await db().all<{
    payment_no: string
    status: string
    provider: string
    pay_type: number
  }>(
    `SELECT payment_no, status, provider, pay_type FROM payments WHERE order_id = ? ORDER BY ${db().pick({ sqlite: 'rowid', postgres: 'seq' })}`,
    orderId,
  )
const notices = async (userId: number) =>
  await db().all<{ title: string; message: string }>(
    'SELECT title, message FROM notices WHERE user_id = ? ORDER BY id',
    userId,
  )

/** A verified buyer's open order of a fresh collection (price 5.00, 15 minutes to pay). */
async function openOrder(o: { expireMinute?: number; name?: string } = {}) {
  const now = clock.now
  // On sale since a second ago with ten copies. Placing the order takes one out of stock, so the
  // tests read 9 as held or sold and 10 as given back.
  const collectionId = await makeCollection(db(), now, {
    sellTime: now - 1000,
    priceFen: 500,
    totalCount: 10,
    expireMinute: o.expireMinute ?? 15,
    name: o.name,
  })
  const user = await makeUser(db(), now)
  const placed = await svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, user.token)
  return { collectionId, user, orderId: placed.data as string }
}

/**
 * Type 1 goes to Alipay and type 0 to WeChat Pay. Each call starts a new attempt with its own
 * payment number, so paying twice gives an order two attempts that can both succeed. The route
 * changes for a transfer fee, which is paid through collection/transPay.
 */
async function pay(token: string, orderId: string, payType: 0 | 1, route = 'collection/buyPay') {
  const res = await svc.call('POST', route, { orderId, payType }, token)
  expect(res.code, res.msg).toBe('0')
  return res.data.payInfo
}

/**
 * Alipay is answered in plain text, success or fail, so the body is what tests compare and not the
 * status.
 */
const postAlipay = async (body: string) => {
  const res = await svc.raw('POST', '/api/pay/alipay/notify', {
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })
  return res.text()
}
/**
 * A taken notification is answered 204 without a body, and parsing that as JSON would throw.
 * Refusals do carry a JSON body.
 */
const postWechat = async (n: { body: string; headers: Record<string, string> }) => {
  const res = await svc.raw('POST', '/api/pay/wechat/notify', n)
  return { status: res.status, body: res.status === 204 ? null : await res.json() }
}

/**
 * A paid trade of 5.00, the price openOrder sets. Overrides are spread last and before signing, so
 * a changed field still carries a valid signature and has to be caught by the check of its
 * content. The trade number is built from the payment number, so two attempts do not share one.
 */
const alipayFields = (paymentNo: string, o: Partial<Record<string, string>> = {}) => ({
  app_id: ALIPAY_APP_ID,
  seller_id: ALIPAY_SELLER_ID,
  out_trade_no: paymentNo,
  trade_no: `2026${paymentNo.slice(1, 12)}`,
  trade_status: 'TRADE_SUCCESS',
  total_amount: '5.00',
  buyer_logon_id: '159****5620',
  notify_time: beijing(clock.now),
  ...o,
})

/**
 * The same payment as WeChat Pay reports it: the amount is in fen, so 5.00 becomes 500. The
 * payer's openid is included so that a test can show it is not kept.
 */
const wechatTransaction = (paymentNo: string, o: Record<string, unknown> = {}) => ({
  appid: WX.appId,
  mchid: WX.mchId,
  out_trade_no: paymentNo,
  transaction_id: `4200${paymentNo.slice(1, 12)}`,
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  success_time: new Date(clock.now).toISOString(),
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total: 500, payer_total: 500, currency: 'CNY', payer_currency: 'CNY' },
  ...o,
})

/**
 * Each option spoils one aspect and leaves the rest valid. Overrides in transaction are applied
 * before encryption and signing, so they reach the checks behind the signature. The timestamp is
 * in seconds while the clock counts milliseconds.
 */
const wechatNote = (
  paymentNo: string,
  o: {
    transaction?: Record<string, unknown>
    key?: crypto.KeyObject
    timestamp?: number
    serial?: string
    breakCiphertext?: boolean
  } = {},
) =>
  wechatNotification({
    key: o.key ?? keys.platform.privateKey,
    apiV3Key: API_V3_KEY,
    serial: o.serial ?? WX.publicKeyId,
    timestamp: o.timestamp ?? Math.floor(clock.now / 1000),
    transaction: wechatTransaction(paymentNo, o.transaction),
    breakCiphertext: o.breakCiphertext,
  })

describe('Alipay', () => {
  test('the order string is the app-signed alipay.trade.app.pay request of the attempt', async () => {
    // The ampersand in the name would cut the order string in two if the values were not
    // URL-encoded, so parsing it below also tests the encoding.
    const { orderId, user } = await openOrder({ name: '青花瓷 & 月' })
    const { body } = await pay(user.token, orderId, 1)
    const fields = Object.fromEntries(new URLSearchParams(body))
    // Does what Alipay does on receipt: rebuilds the signing text from the fields and verifies it
    // with the app's public key. The text is of the request kind, which leaves out sign and empty
    // values.
    expect(
      crypto.verify(
        'RSA-SHA256',
        Buffer.from(alipaySigningText(fields, 'request')),
        keys.app.publicKey,
        Buffer.from(fields.sign, 'base64'),
      ),
    ).toBe(true)
    expect(fields).toMatchObject({
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
      notify_url: `${PUBLIC_URL}/api/pay/alipay/notify`,
      timestamp: beijing(clock.now),
    })
    const [attempt] = await attempts(orderId)
    expect(attempt).toMatchObject({ provider: 'alipay', pay_type: 1, status: 'pending' })
    // The amount is a string in yuan, and the expiry is that of the order in Beijing time. With
    // the clock at 04:00 UTC and 15 minutes to pay, it reads 12:15:00.
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: attempt.payment_no,
      total_amount: '5.00',
      subject: '数字藏品「青花瓷 & 月」',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: beijing(clock.now + 15 * 60_000),
    })
  })

  test('only a notification signed by Alipay for this app, of a known attempt and its amount, settles; a repeat settles once', async () => {
    const { orderId, user, collectionId } = await openOrder()
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    // Each body has a single thing wrong. The five in the middle, from the changed amount to the
    // unknown attempt, carry Alipay's own signature and must be refused for what they say; the
    // first and the last two fail on the signature itself.
    for (const [name, body] of [
      ['signed with another key', alipayNotification(keys.stranger.privateKey, alipayFields(paymentNo))],
      [
        'with a changed amount',
        alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo, { total_amount: '0.01' })),
      ],
      [
        'of another app',
        alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo, { app_id: '2021000000000999' })),
      ],
      [
        'naming another seller',
        alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo, { seller_id: '2088000000000999' })),
      ],
      [
        'naming no seller',
        alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo, { seller_id: undefined })),
      ],
      ['of an unknown attempt', alipayNotification(keys.alipay.privateKey, alipayFields('P0000000000000000000'))],
      [
        'altered after signing',
        alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo)).replace(
          'total_amount=5.00',
          'total_amount=50.00',
        ),
      ],
      ['without a signature', new URLSearchParams(alipayFields(paymentNo)).toString()],
    ] as const) {
      expect(await postAlipay(body), name).toBe('fail')
    }
    // After eight refusals no copy has moved and the attempt is still pending. Had one of them
    // closed it, the good notification below could not show that it settles.
    expect(await copiesOf(user.id)).toBe(0)
    expect((await attempts(orderId))[0].status).toBe('pending')

    const good = alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo))
    // The same body twice. The repeat must be answered success as well, because Alipay goes on
    // resending a notification until it reads that word, yet it must not hand out a second copy.
    expect(await postAlipay(good)).toBe('success')
    expect(await postAlipay(good)).toBe('success')
    expect(await copiesOf(user.id)).toBe(1)
    expect(await orderStatus(orderId)).toBe('paid')
    // Still 9: the copy left the stock when the order was placed, and paying takes nothing more.
    expect(await storeOf(collectionId)).toBe(9)
    // What is kept of the notification leaves out the buyer's account.
    const kept = await db().all<{ body: string }>(
      'SELECT body FROM payment_notifications WHERE payment_no = ?',
      paymentNo,
    )
    // Both deliveries of the good notification are stored, and none of the refused ones that named
    // the same payment.
    expect(kept).toHaveLength(2)
    expect(kept[0].body).not.toContain('159****5620')
    expect(kept[0].body).not.toContain('"sign"')
  })

  test('a notification with empty fields is checked over all of them, as Alipay signs it (and its SDK checks it)', async () => {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    // Alipay signs a notification with its empty values in the text, whereas a request leaves them
    // out. A check that dropped passback_params and body here would build another text and refuse
    // a true notification.
    const fields = alipayFields(paymentNo, { passback_params: '', body: '' })
    const body = alipayNotification(keys.alipay.privateKey, fields)
    const sdk = new AlipaySdk({
      appId: ALIPAY_APP_ID,
      privateKey: keys.app.privatePem,
      alipayPublicKey: keys.alipay.publicPem,
      keyType: 'PKCS8',
    })
    // Checks the fixture before the service. If Alipay's own SDK accepts the body, the local
    // helper signs as Alipay does, and a refusal further down would be the service's doing.
    expect(sdk.checkNotifySignV2(Object.fromEntries(new URLSearchParams(body)))).toBe(true)
    // the same notification with an empty field dropped after signing is not Alipay's
    expect(await postAlipay(body.replace('&body=', '&x='))).toBe('fail')
    expect(await postAlipay(body)).toBe('success')
    expect(await orderStatus(orderId)).toBe('paid')
  })

  test('a TRADE_CLOSED notification settles nothing: the attempt is closed, the order stays open, nothing is refunded', async () => {
    const { orderId, user, collectionId } = await openOrder()
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    const closed = alipayNotification(keys.alipay.privateKey, alipayFields(paymentNo, { trade_status: 'TRADE_CLOSED' }))
    // A closed trade is still a valid notification, so it is acknowledged, and its repeat too,
    // although nothing is paid.
    expect(await postAlipay(closed)).toBe('success')
    expect(await postAlipay(closed)).toBe('success')
    expect((await attempts(orderId))[0].status).toBe('failed')
    expect(await orderStatus(orderId)).toBe('open')
    expect(await copiesOf(user.id)).toBe(0)
    // The order is still open and keeps its copy, so the stock stays at 9; the buyer can start
    // another attempt.
    expect(await storeOf(collectionId)).toBe(9)
    expect(await db().all('SELECT refund_no FROM refunds WHERE payment_no = ?', paymentNo)).toEqual([])
  })

  test('a lost notification is settled by reconciliation once PAY_RECONCILE_SECONDS have passed', async () => {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    // The fake now holds a paid trade, but no notification is posted. The service can learn of it
    // only by asking.
    alipay.trades.set(paymentNo, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: '2026000001' })
    const queriesBefore = alipay.calls.filter((c) => c === 'alipay.trade.query').length
    // One second short of the 30 set as reconcileSeconds: the pass must not even send a query. The
    // next second makes it exactly 30, which already counts as due.
    clock.now += 29_000
    await work()
    expect(await copiesOf(user.id)).toBe(0)
    expect(alipay.calls.filter((c) => c === 'alipay.trade.query')).toHaveLength(queriesBefore)
    clock.now += 1000
    await work()
    expect(await copiesOf(user.id)).toBe(1)
    expect((await attempts(orderId))[0]).toMatchObject({ status: 'paid' })
  })

  test('an unpaid attempt is asked again with growing waits until the order ends', async () => {
    const { orderId, user } = await openOrder({ expireMinute: 5 })
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    const checkAt = async () =>
      (await db().get<{ check_at: number | null }>('SELECT check_at FROM payments WHERE payment_no = ?', paymentNo))!
        .check_at
    const start = clock.now
    // The seconds after the start of payment at which checks ran. After the one at 210 the wait
    // would double to 240 and end at 450, beyond the order's 300, so the last check is brought
    // forward to the expiry.
    const asked: number[] = []
    // Jumps the clock to each stored check time, so the schedule under test drives the loop. A
    // null check time ends it; the limit of ten stops a schedule that would not end.
    while ((await checkAt()) !== null && asked.length < 10) {
      clock.now = (await checkAt())!
      asked.push((clock.now - start) / 1000)
      await work()
    }
    // 30 s, then waits of 60 s, 120 s... capped at the order's expiry (300 s), where it is closed.
    expect(asked).toEqual([30, 90, 210, 300])
    expect((await attempts(orderId))[0].status).toBe('failed')
    expect(await orderStatus(orderId)).toBe('expired')
  })

  test('a second success of the same order is refunded once, and the buyer is told', async () => {
    const { orderId, user } = await openOrder({ name: '山海经' })
    // Two calls leave two attempts open at once, as when a buyer goes back and pays again. Both
    // are then reported as paid.
    await pay(user.token, orderId, 1)
    await pay(user.token, orderId, 1)
    const [first, second] = (await attempts(orderId)).map((a) => a.payment_no)
    for (const no of [first, second])
      alipay.trades.set(no, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: `T${no}` })
    expect(await postAlipay(alipayNotification(keys.alipay.privateKey, alipayFields(first)))).toBe('success')
    const secondNote = alipayNotification(keys.alipay.privateKey, alipayFields(second))
    expect(await postAlipay(secondNote)).toBe('success')
    expect(await postAlipay(secondNote)).toBe('success')
    // The first success fulfils the order and the second finds it already paid, so its money is
    // owed back.
    expect((await attempts(orderId)).map((a) => a.status)).toEqual(['paid', 'refund_due'])

    // The first refund try meets an outage: nothing reaches the fake, and the refund stays queued
    // for later.
    alipay.state.down = true
    await work()
    expect(alipay.refunds.filter((r) => r.outTradeNo === second)).toHaveLength(0)
    alipay.state.down = false
    // A minute is enough for the next try to be due. The second of the two passes that follow must
    // find nothing left to do.
    clock.now += 60_000
    await work()
    await work()
    // The refund number is the payment number with its first letter replaced by R. Being derived,
    // it is the same at every try, so a request repeated after a lost answer names the same refund
    // and does not start another.
    expect(alipay.refunds.filter((r) => r.outTradeNo === second)).toEqual([
      { outRequestNo: `R${second.slice(1)}`, outTradeNo: second, amount: '5.00' },
    ])
    expect(alipay.refunds.filter((r) => r.outTradeNo === first)).toHaveLength(0)
    expect(await copiesOf(user.id)).toBe(1)
    const told = (await notices(user.id)).filter((n) => n.title === '订单已退款')
    expect(told).toHaveLength(1)
    expect(told[0].message).toContain('山海经')
    expect(told[0].message).toContain('￥5.00')
    // Alipay's refund call moved the money: nothing is left to ask about.
    expect(await db().get('SELECT state, tries, outcome FROM refunds WHERE payment_no = ?', second)).toEqual({
      state: 'accepted',
      tries: 2,
      outcome: 'succeeded',
    })
  })

  test('two instances working at once refund each success once', async () => {
    // Built from the first service's config, so both instances work on the same database, and it
    // reads the same clock. Refunds queued through one are open to both.
    const second = await buildApp(svc.built.ctx.config, { now: () => clock.now, logger: false, paymentWork: false })
    try {
      // Three orders with two paid attempts each: six successes, of which the second of each order
      // is due back.
      const due: string[] = []
      for (let i = 0; i < 3; i++) {
        const { orderId, user } = await openOrder()
        await pay(user.token, orderId, 1)
        await pay(user.token, orderId, 1)
        for (const { payment_no: no } of await attempts(orderId)) {
          alipay.trades.set(no, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: `T${no}` })
          expect(await postAlipay(alipayNotification(keys.alipay.privateKey, alipayFields(no)))).toBe('success')
        }
        due.push((await attempts(orderId))[1].payment_no)
      }
      const refundCalls = () => alipay.calls.filter((c) => c === 'alipay.trade.refund').length
      // The count covers all refund calls the fake has had. The difference of exactly 3 also
      // relies on earlier tests having left no refund waiting.
      const before = refundCalls()
      // Four passes at once, two per instance, so they compete for the same three refunds both
      // within a process and between the two.
      await Promise.all([work(), runPaymentWork(second.ctx, quiet), work(), runPaymentWork(second.ctx, quiet)])
      expect(refundCalls() - before).toBe(3)
      expect(alipay.refunds.filter((r) => due.includes(r.outTradeNo))).toHaveLength(3)
    } finally {
      await second.app.close()
    }
  })

  test('two attempts of one order paid at once, each reported many times and found by reconciliation: one copy, one refund', async () => {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 1)
    await pay(user.token, orderId, 1)
    const nos = (await attempts(orderId)).map((a) => a.payment_no)
    for (const no of nos) alipay.trades.set(no, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: `T${no}` })
    // Thirty seconds on, both attempts are due for a check, so the passes below find the payments
    // by asking while the notifications are arriving.
    clock.now += 30_000
    const notes = nos.flatMap((no) =>
      Array.from({ length: 6 }, () => alipayNotification(keys.alipay.privateKey, alipayFields(no))),
    )
    // Twelve notifications, six for each attempt, and two passes run together. The passes stand
    // last in the list, so the slice after this keeps just the answers to notifications.
    const answers = await Promise.all([...notes.map(postAlipay), work(), work()])
    expect(answers.slice(0, notes.length)).toEqual(notes.map(() => 'success'))
    expect(await copiesOf(user.id)).toBe(1)
    // Either attempt may be settled first, so the statuses are sorted before they are compared.
    expect((await attempts(orderId)).map((a) => a.status).sort()).toEqual(['paid', 'refund_due'])
    expect(await db().all('SELECT refund_no FROM refunds WHERE payment_no IN (?, ?)', nos[0], nos[1])).toHaveLength(1)
  })

  test('expiry asks first: an expired order stays held while Alipay cannot be reached, and a paid one is fulfilled', async () => {
    const { orderId, user, collectionId } = await openOrder({ expireMinute: 1 })
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    alipay.trades.set(paymentNo, { status: 'WAIT_BUYER_PAY', totalAmount: '5.00', tradeNo: '2026000009' })
    // One second past the order's single minute, while the trade at Alipay is still waiting for
    // the buyer.
    clock.now += 61_000
    alipay.state.down = true
    await work()
    // Nothing concluded: the order is held and its copy not back on sale.
    expect(await orderStatus(orderId)).toBe('open')
    expect(await storeOf(collectionId)).toBe(9)
    // The app must show the same number as the table; otherwise a buyer would see a copy on sale
    // that is still held for someone.
    expect(
      (await svc.call('GET', 'collection/detail', { collectionId: String(collectionId) }, user.token)).data.store,
    ).toBe(9)

    alipay.state.down = false
    // The buyer paid while Alipay could not be reached. Had the expired order been given up then,
    // this payment would find its copy back on sale.
    alipay.trades.get(paymentNo)!.status = 'TRADE_SUCCESS'
    clock.now += 60_000
    await work()
    expect(await orderStatus(orderId)).toBe('paid')
    expect(await copiesOf(user.id)).toBe(1)
    // Unchanged from the hold to the sale: the copy was not put back in between.
    expect(await storeOf(collectionId)).toBe(9)
  })

  test('an expired unpaid order is closed at Alipay before its copy goes back on sale', async () => {
    const { orderId, user, collectionId } = await openOrder({ expireMinute: 1 })
    await pay(user.token, orderId, 1)
    const paymentNo = (await attempts(orderId))[0].payment_no
    alipay.trades.set(paymentNo, { status: 'WAIT_BUYER_PAY', totalAmount: '5.00', tradeNo: '2026000010' })
    clock.now += 61_000
    await work()
    // Closed at Alipay too, so the buyer can no longer pay with the order string already in hand.
    // Only then may the tenth copy return to stock.
    expect(alipay.trades.get(paymentNo)!.status).toBe('TRADE_CLOSED')
    expect((await attempts(orderId))[0].status).toBe('failed')
    expect(await orderStatus(orderId)).toBe('expired')
    expect(await storeOf(collectionId)).toBe(10)
    // An expired order takes no new attempt and is refused with its own code.
    expect((await svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)).code).toBe('20007')
  })
})

describe('WeChat Pay', () => {
  test('payInfo carries the prepay id of a signed APIv3 order and the app signature of the merchant key', async () => {
    const { orderId, user } = await openOrder({ name: '雪景' })
    const info = await pay(user.token, orderId, 0)
    const [attempt] = await attempts(orderId)
    expect(attempt).toMatchObject({ provider: 'wechat', pay_type: 0 })
    // What the fake received, with the amount in fen. The expected expiry shifts UTC by eight
    // hours before cutting off the zone and adding +08:00, so 04:15 UTC is written as
    // 12:15:00+08:00.
    expect(wechat.prepays.at(-1)).toEqual({
      appid: WX.appId,
      mchid: WX.mchId,
      description: '数字藏品「雪景」',
      out_trade_no: attempt.payment_no,
      time_expire: new Date(clock.now + 15 * 60_000 + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00',
      notify_url: `${PUBLIC_URL}/api/pay/wechat/notify`,
      amount: { total: 500, currency: 'CNY' },
    })
    // The set of names is compared exactly, because a field too many or too few would not show in
    // the partial match below.
    expect(Object.keys(info).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(info).toMatchObject({
      appid: WX.appId,
      partnerid: WX.mchId,
      package: 'Sign=WXPay',
      timestamp: String(Math.floor(clock.now / 1000)),
    })
    expect(info.prepayid).toMatch(/^wx/)
    // Four values, each followed by a newline, the last one too; without that final newline the
    // signature does not verify. It is made with the merchant's key, since here the merchant
    // vouches to the WeChat app.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(
      crypto.verify('RSA-SHA256', Buffer.from(signed), keys.merchant.publicKey, Buffer.from(info.sign, 'base64')),
    ).toBe(true)
  })

  test('an answer WeChat Pay did not sign gives no pay parameters', async () => {
    const { orderId, user } = await openOrder()
    // The fake still answers with a prepay id, but signed by an unknown key. The service must
    // refuse it and not pass it on; beforeEach puts the right key back.
    wechat.signing.key = keys.stranger.privateKey
    expect((await svc.call('POST', 'collection/buyPay', { orderId, payType: 0 }, user.token)).code).toBe('20017')
  })

  test('only a signed, fresh, decryptable notification of this merchant and app with the amount settles; a repeat settles once', async () => {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 0)
    const paymentNo = (await attempts(orderId))[0].payment_no
    const now = Math.floor(clock.now / 1000)
    // One fault per row, as for Alipay. The wrong amount, app, merchant and unknown attempt are
    // correctly signed and encrypted, so they must be refused after decryption. The stale one is
    // valid in all but its age of 301 seconds.
    for (const [name, note] of [
      ['signed with another key', wechatNote(paymentNo, { key: keys.stranger.privateKey })],
      [
        'with a changed amount',
        wechatNote(paymentNo, { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }),
      ],
      ['of another app', wechatNote(paymentNo, { transaction: { appid: 'wx0000000000000000' } })],
      ['of another merchant', wechatNote(paymentNo, { transaction: { mchid: '1900000999' } })],
      ['with a stale timestamp', wechatNote(paymentNo, { timestamp: now - 301 })],
      ['with a broken ciphertext', wechatNote(paymentNo, { breakCiphertext: true })],
      ['under another key id', wechatNote(paymentNo, { serial: 'PUB_KEY_ID_0000' })],
      ['of an unknown attempt', wechatNote('P0000000000000000000')],
    ] as const) {
      // A refusal is an HTTP 400 with the code FAIL, unlike Alipay's, which is told apart by its
      // text.
      const res = await postWechat(note)
      expect(res.status, name).toBe(400)
      expect(res.body, name).toMatchObject({ code: 'FAIL' })
    }
    expect(await copiesOf(user.id)).toBe(0)

    // At 299 seconds old it is still accepted, while 301 was refused above: together the two pin
    // the limit around five minutes.
    const good = wechatNote(paymentNo, { timestamp: now - 299 })
    expect((await postWechat(good)).status).toBe(204)
    expect((await postWechat(good)).status).toBe(204)
    expect(await copiesOf(user.id)).toBe(1)
    const kept = await db().all<{ body: string }>(
      'SELECT body FROM payment_notifications WHERE payment_no = ?',
      paymentNo,
    )
    expect(kept).toHaveLength(2)
    // The payer's openid was inside the encrypted part, so this shows that it is removed after
    // decryption and before storing.
    expect(kept[0].body).not.toContain('openid')
  })

  test('a transfer fee goes through the same provider; its lost notification is settled by reconciliation', async () => {
    const now = clock.now
    // A fee of 500 basis points on 10000 fen is 500 fen. The transfer order shows it as 5 yuan and
    // the prepay request as 500.
    const collectionId = await makeCollection(db(), now, { sellTime: now - DAY, priceFen: 10000, transFeeBp: 500 })
    const giver = await makeUser(db(), now, { handlePassword: PASSWORD })
    const receiver = await makeUser(db(), now)
    const index = await giveCopy(db(), collectionId, giver.id, { tradeTime: now - 4 * DAY })
    const placed = await svc.call(
      'POST',
      'collection/transOrder',
      { collectionId: String(collectionId), collectionIndex: index, handlePassword: PASSWORD, phone: receiver.phone },
      giver.token,
    )
    expect(placed.data).toMatchObject({ needPay: true, fee: 5 })
    const orderId = placed.data.transOrderId
    // From here on a transfer order uses the same payment table and the same checks as a purchase;
    // just the route that starts it differs.
    await pay(giver.token, orderId, 0, 'collection/transPay')
    const paymentNo = (await attempts(orderId))[0].payment_no
    expect(wechat.prepays.at(-1).amount).toEqual({ total: 500, currency: 'CNY' })
    // The fake created the transaction when the prepay order was made, so marking it paid is
    // enough. No notification is sent.
    wechat.transactions.get(paymentNo)!.trade_state = 'SUCCESS'
    clock.now += 30_000
    await work()
    const owner = await db().get<{ owner_id: number }>(
      'SELECT owner_id FROM copies WHERE collection_id = ? AND collection_index = ?',
      collectionId,
      index,
    )
    // Settling a transfer payment moves the existing copy to the receiver, where settling a
    // purchase issues one.
    expect(owner!.owner_id).toBe(receiver.id)
  })

  test('a success after the order ended is refunded once through WeChat Pay, and an expired unpaid order is closed there', async () => {
    const paid = await openOrder({ expireMinute: 1, name: '敦煌' })
    const unpaid = await openOrder({ expireMinute: 1 })
    await pay(paid.user.token, paid.orderId, 0)
    await pay(unpaid.user.token, unpaid.orderId, 0)
    const paidNo = (await attempts(paid.orderId))[0].payment_no
    const unpaidNo = (await attempts(unpaid.orderId))[0].payment_no
    // Both orders are a second past their minute. The pass closes both at WeChat Pay and lets them
    // expire; up to here the two do not differ.
    clock.now += 61_000
    await work()
    expect(wechat.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${paidNo}/close`)
    expect(wechat.transactions.get(unpaidNo)!.trade_state).toBe('CLOSED')
    expect([await orderStatus(paid.orderId), await orderStatus(unpaid.orderId)]).toEqual(['expired', 'expired'])
    expect(await storeOf(unpaid.collectionId)).toBe(10)

    // Paid at WeChat Pay just before the close: the late notification is taken, the order cannot be fulfilled.
    wechat.transactions.get(paidNo)!.trade_state = 'SUCCESS'
    // Sent twice and followed by two passes, so neither a repeated notification nor a repeated
    // pass may lead to a second refund.
    const note = wechatNote(paidNo)
    expect((await postWechat(note)).status).toBe(204)
    expect((await postWechat(note)).status).toBe(204)
    await work()
    await work()
    // Compares the fake's whole refund list, not just this payment. A test that refunds through
    // WeChat Pay must therefore come after this one.
    expect(wechat.refunds).toEqual([
      {
        outRefundNo: `R${paidNo.slice(1)}`,
        outTradeNo: paidNo,
        refund: 500,
        total: 500,
        notifyUrl: `${PUBLIC_URL}/api/pay/wechat/refund-notify`,
      },
    ])
    expect(await copiesOf(paid.user.id)).toBe(0)
    expect(await notices(paid.user.id)).toEqual([{ title: '订单已退款', message: expect.stringContaining('「敦煌」') }])
  })
})

describe('refund outcomes', () => {
  // Reads one row by payment number. Once a refund has been issued again its payment has two rows,
  // so tests use this before that point and not after.
  const refundOf = async (paymentNo: string) =>
    (await db().get<{
      refund_no: string
      state: string
      outcome: string | null
      outcome_detail: string | null
      outcome_check_at: number | null
      outcome_checks: number
      finished_at: number | null
    }>(
      'SELECT refund_no, state, outcome, outcome_detail, outcome_check_at, outcome_checks, finished_at FROM refunds WHERE payment_no = ?',
      paymentNo,
    ))!
  // Counts the notices with the refund title, so a test can tell one message from a repeated one.
  const told = async (userId: number) => (await notices(userId)).filter((n) => n.title === '订单已退款').length

  /** A WeChat Pay success that arrives after its order ended: the attempt is kept for refund. */
  async function wechatRefundDue() {
    const { orderId, user } = await openOrder({ expireMinute: 1 })
    await pay(user.token, orderId, 0)
    const paymentNo = (await attempts(orderId))[0].payment_no
    clock.now += 61_000
    // This pass expires the order. Without it the success posted next would fulfil the order and
    // leave nothing to refund. As a side effect the shared clock is 61 seconds further on, and
    // other refunds then due for a check are asked about.
    await work()
    wechat.transactions.get(paymentNo)!.trade_state = 'SUCCESS'
    expect((await postWechat(wechatNote(paymentNo))).status).toBe(204)
    expect((await attempts(orderId))[0].status).toBe('refund_due')
    return { paymentNo, user }
  }

  test('a refund WeChat Pay is still carrying out is asked about at growing waits until it has succeeded', async () => {
    const { paymentNo, user } = await wechatRefundDue()
    await work()
    // The moment WeChat Pay took the refund, from which the first question is due a minute later.
    const accepted = clock.now
    const r = await refundOf(paymentNo)
    expect(r).toMatchObject({ state: 'accepted', outcome: 'processing', outcome_check_at: accepted + 60_000 })
    // The buyer is told when the provider accepts the refund, not when the money has arrived, so
    // the count is 1 already and must still be 1 at the end.
    expect(await told(user.id)).toBe(1)
    const asked = () => wechat.calls.filter((c) => c === `GET /v3/refund/domestic/refunds/${r.refund_no}`).length

    // At 59 seconds nothing may be asked; at 60 the first question goes out. The refund is still
    // being processed, so the wait doubles to 120 seconds.
    clock.now += 59_000
    await work()
    expect(asked()).toBe(0)
    clock.now += 1000
    await work()
    expect(asked()).toBe(1)
    expect(await refundOf(paymentNo)).toMatchObject({
      outcome: 'processing',
      outcome_checks: 1,
      outcome_check_at: clock.now + 120_000,
    })

    // A question that gets no answer lengthens the wait as well: the next one is set 240 seconds
    // ahead, and the refund stays in processing and does not fail.
    wechat.state.down = true
    clock.now += 120_000
    await work()
    expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'processing', outcome_check_at: clock.now + 240_000 })
    wechat.state.down = false

    wechat.refundStatus.set(r.refund_no, 'SUCCESS')
    clock.now += 240_000
    await work()
    expect(await refundOf(paymentNo)).toMatchObject({
      outcome: 'succeeded',
      outcome_check_at: null,
      finished_at: clock.now,
    })
    // With its outcome known the refund has no next check time, so a pass a whole day later must
    // not ask again.
    const checks = asked()
    clock.now += 86_400_000
    await work()
    expect(asked()).toBe(checks)
    expect(await told(user.id)).toBe(1)
  })

  // Reads the counter from the metrics text. A counter without a line yet counts as 0, and as it
  // adds up over the whole file, tests compare it with an earlier reading.
  const failedCount = async () => {
    const text = await (await svc.raw('GET', '/metrics')).text()
    return Number(/^varenta_refunds_failed_total\{provider="wechat"\} (\d+)$/m.exec(text)?.[1] ?? 0)
  }

  // The columns are the status given when the refund is created, the one found later, if any, and
  // the outcome expected. CLOSED and ABNORMAL both end as failed, since in neither case has the
  // payer got the money.
  test.each([
    ['answered PROCESSING, then found SUCCESS', 'PROCESSING', 'SUCCESS', 'succeeded'],
    ['answered PROCESSING, then found CLOSED', 'PROCESSING', 'CLOSED', 'failed'],
    ['answered PROCESSING, then found ABNORMAL', 'PROCESSING', 'ABNORMAL', 'failed'],
    ['answered SUCCESS at once', 'SUCCESS', null, 'succeeded'],
    ['answered ABNORMAL at once', 'ABNORMAL', null, 'failed'],
    ['answered CLOSED at once', 'CLOSED', null, 'failed'],
  ] as const)('a WeChat Pay refund %s ends %s', async (_name, onCreate, later, outcome) => {
    const before = await failedCount()
    const { paymentNo, user } = await wechatRefundDue()
    // beforeEach does not reset this mode, so the finally block has to; left set, it would end the
    // refunds of later tests at once.
    wechat.mode.refundStatusOnCreate = onCreate
    try {
      await work()
    } finally {
      wechat.mode.refundStatusOnCreate = 'PROCESSING'
    }
    const { refund_no: refundNo } = await refundOf(paymentNo)
    // Only a refund that began as PROCESSING has a second stage, reached by the question due after
    // a minute. The others are finished by the pass above.
    if (later) {
      expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'processing' })
      wechat.refundStatus.set(refundNo, later)
      clock.now += 60_000
      await work()
    }
    const final = later ?? onCreate
    // The state stays accepted even for a failure: it says that the provider took the request,
    // while outcome says what became of it. The provider's status is kept as detail just for
    // failures.
    expect(await refundOf(paymentNo)).toMatchObject({
      state: 'accepted',
      outcome,
      outcome_detail: outcome === 'failed' ? final : null,
      outcome_check_at: null,
      finished_at: clock.now,
    })
    expect(await failedCount()).toBe(before + (outcome === 'failed' ? 1 : 0))
    // One notice in all six cases, failures included, because it was sent on acceptance.
    expect(await told(user.id)).toBe(1)
    // an ended refund is asked about no more
    const asked = wechat.calls.filter((c) => c === `GET /v3/refund/domestic/refunds/${refundNo}`).length
    clock.now += 86_400_000
    await work()
    expect(wechat.calls.filter((c) => c === `GET /v3/refund/domestic/refunds/${refundNo}`)).toHaveLength(asked)
  })

  describe('reported by WeChat Pay', () => {
    /** WeChat Pay's notification that the refund of `paymentNo` has ended, signed and encrypted as WeChat Pay does. */
    const refundNote = (
      paymentNo: string,
      refundNo: string,
      o: { status?: string; refund?: number; mchid?: string; key?: crypto.KeyObject; timestamp?: number } = {},
    ) =>
      wechatNotification({
        key: o.key ?? keys.platform.privateKey,
        apiV3Key: API_V3_KEY,
        serial: WX.publicKeyId,
        timestamp: o.timestamp ?? Math.floor(clock.now / 1000),
        refund: {
          eventType: `REFUND.${o.status ?? 'SUCCESS'}`,
          resource: {
            mchid: o.mchid ?? WX.mchId,
            out_trade_no: paymentNo,
            transaction_id: wechat.transactions.get(paymentNo)?.transaction_id,
            out_refund_no: refundNo,
            refund_id: `50${refundNo.slice(1, 12)}`,
            refund_status: o.status ?? 'SUCCESS',
            success_time: rfc3339Beijing(clock.now),
            user_received_account: '支付用户零钱',
            amount: { total: 500, refund: o.refund ?? 500, payer_total: 500, payer_refund: o.refund ?? 500 },
          },
        },
      })
    // Tests need just the status: 204 for a report that was taken and 400 for one refused.
    const postRefundNote = async (n: { body: string; headers: Record<string, string> }) =>
      (await svc.raw('POST', '/api/pay/wechat/refund-notify', n)).status

    test('an ended refund is kept as soon as it is reported, without asking, and a repeat or a later report changes nothing', async () => {
      const { paymentNo } = await wechatRefundDue()
      await work()
      const { refund_no: refundNo } = await refundOf(paymentNo)
      const asked = () => wechat.calls.filter((c) => c === `GET /v3/refund/domestic/refunds/${refundNo}`).length
      // Five seconds after acceptance, well before the first question is due at 60, so the outcome
      // can only have come from the report.
      clock.now += 5000
      expect(await postRefundNote(refundNote(paymentNo, refundNo))).toBe(204)
      const kept = { outcome: 'succeeded', outcome_check_at: null, finished_at: clock.now }
      expect(await refundOf(paymentNo)).toMatchObject(kept)
      // Now a question would have been due. The repeated report and the contradicting ABNORMAL are
      // both acknowledged, but the first outcome and its finishing time must stand.
      clock.now += 60_000
      expect(await postRefundNote(refundNote(paymentNo, refundNo))).toBe(204)
      expect(await postRefundNote(refundNote(paymentNo, refundNo, { status: 'ABNORMAL' }))).toBe(204)
      await work()
      expect(await refundOf(paymentNo)).toMatchObject({ ...kept, outcome_detail: null })
      expect(asked()).toBe(0)
    })

    test('a refund reported CLOSED or ABNORMAL is failed at once, with the status WeChat Pay gave', async () => {
      // No time passes between acceptance and report, so the failure is recorded straight from the
      // notification.
      for (const status of ['CLOSED', 'ABNORMAL']) {
        const { paymentNo } = await wechatRefundDue()
        await work()
        const { refund_no: refundNo } = await refundOf(paymentNo)
        expect(await postRefundNote(refundNote(paymentNo, refundNo, { status }))).toBe(204)
        expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'failed', outcome_detail: status })
      }
    })

    test('a report that fails a check, or names another payment or amount, leaves the refund followed by asking', async () => {
      const { paymentNo } = await wechatRefundDue()
      await work()
      const { refund_no: refundNo } = await refundOf(paymentNo)
      // Making the second refund moves the clock 61 seconds and runs a pass, which asks about the
      // first one and changes its check time. The row to compare with is therefore read after this
      // and not before.
      const other = (await wechatRefundDue()).paymentNo
      const followed = await refundOf(paymentNo)
      expect(followed).toMatchObject({ outcome: 'processing' })
      // Two kinds of refusal. A bad signature, an old timestamp or a foreign merchant gives 400. A
      // genuine report that matches no refund of ours in number, payment and amount is
      // acknowledged with 204 but changes nothing.
      const cases: [string, { body: string; headers: Record<string, string> }, number][] = [
        ['signed with another key', refundNote(paymentNo, refundNo, { key: keys.stranger.privateKey }), 400],
        [
          'sent ten minutes ago',
          refundNote(paymentNo, refundNo, { timestamp: Math.floor(clock.now / 1000) - 600 }),
          400,
        ],
        ['of another merchant', refundNote(paymentNo, refundNo, { mchid: '1900000002' }), 400],
        ['of another amount', refundNote(paymentNo, refundNo, { refund: 1 }), 204],
        ['of another payment', refundNote(other, refundNo), 204],
        ['of a refund we do not have', refundNote(paymentNo, 'R0000000000000000'), 204],
      ]
      for (const [name, note, status] of cases) {
        expect(await postRefundNote(note), name).toBe(status)
        expect(await refundOf(paymentNo), name).toEqual(followed)
      }
      wechat.refundStatus.set(refundNo, 'SUCCESS')
      // Goes straight to the stored check time, which shows that the schedule survived the six
      // reports and still ends the refund.
      clock.now = followed.outcome_check_at!
      await work()
      expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'succeeded' })
    })
  })

  test('a refund WeChat Pay ends as ABNORMAL is logged and listed for finance until a person marks it handled', async () => {
    const finance = await operatorOf(svc, 'finance')
    // The figure covers the failures of earlier tests too, so what is checked later is a change of
    // one.
    const failedBefore = (await finance.call('GET', 'dashboard', {})).data.today.refundsFailed
    const { paymentNo } = await wechatRefundDue()
    await work()
    const { refund_no: refundNo } = await refundOf(paymentNo)
    wechat.refundStatus.set(refundNo, 'ABNORMAL')
    clock.now += 60_000
    const errors: unknown[][] = []
    // Runs the pass with a logger that records errors, because the failure must reach the log
    // exactly once with the numbers needed to find the refund.
    await runPaymentWork(svc.built.ctx, { ...quiet, error: (...a: unknown[]) => errors.push(a) })
    expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'failed', outcome_detail: 'ABNORMAL' })
    expect(errors).toEqual([
      [
        expect.objectContaining({ refundNo, paymentNo, provider: 'wechat', detail: 'ABNORMAL' }),
        'refund failed at the provider: the payer has not been paid back',
      ],
    ])

    // Looks for this refund alone; the lists also hold those of other tests.
    const listed = async (state: string) =>
      (await finance.call('GET', 'refunds', { state })).data.list.filter((x: any) => x.refundNo === refundNo)
    expect(await listed('failed')).toEqual([
      expect.objectContaining({
        state: 'accepted',
        outcome: 'failed',
        outcomeDetail: 'ABNORMAL',
        finishedAt: clock.now,
      }),
    ])
    // The row's state is accepted, yet it is not in the accepted list while its failure is
    // unresolved. So the lists are chosen by outcome as well as by state.
    expect(await listed('accepted')).toEqual([])
    expect((await finance.call('GET', 'dashboard', {})).data.today.refundsFailed).toBe(failedBefore + 1)

    // Marking a refund as handled needs a note; an empty one is refused and leaves the refund in
    // the failed list.
    expect((await finance.call('POST', 'refunds/handled', { refundNo, note: '' })).code).toBe('40000')
    const handled = await finance.call('POST', 'refunds/handled', { refundNo, note: '已在商户平台退至用户零钱' })
    // The provider's status stays beside the new outcome, so it can still be seen why a person had
    // to step in.
    expect(handled.data).toMatchObject({ outcome: 'handled', outcomeDetail: 'ABNORMAL' })
    expect(await listed('failed')).toEqual([])
    expect(await listed('accepted')).toEqual([expect.objectContaining({ outcome: 'handled' })])
    expect((await finance.call('GET', 'dashboard', {})).data.today.refundsFailed).toBe(failedBefore)
    // A refund can be marked handled once; the second time it is no longer a failed one.
    expect((await finance.call('POST', 'refunds/handled', { refundNo, note: '再次' })).code).toBe('12022')
    // The audit trail is read as an administrator and must name the finance operator who acted.
    const admin = await sandboxAdmin(svc)
    expect((await admin.call('GET', 'audit', { target: `refund:${refundNo}` })).data.list[0]).toMatchObject({
      action: 'refund.handled',
      operator: 'finance-op',
    })
  })

  test('a refund WeChat Pay closed is issued again by a finance operator under a new number, and paid back', async () => {
    const finance = await operatorOf(svc, 'finance', 'finance-reissue')
    const { paymentNo, user } = await wechatRefundDue()
    await work()
    const { refund_no: first } = await refundOf(paymentNo)
    wechat.refundStatus.set(first, 'CLOSED')
    clock.now += 60_000
    await work()
    expect(await refundOf(paymentNo)).toMatchObject({ outcome: 'failed', outcome_detail: 'CLOSED' })
    const failedBefore = (await finance.call('GET', 'dashboard', {})).data.today.refundsFailed

    // The reissue itself sends nothing. It queues a new refund in state pending that points back
    // at the old one, and the next pass sends it.
    const again = await finance.call('POST', 'refunds/reissue', { refundNo: first })
    expect(again.code, again.msg).toBe('0')
    expect(again.data).toMatchObject({ state: 'pending', reissueOf: first, paymentNo, amountFen: 500 })
    const second = again.data.refundNo as string
    // A fresh number is needed because WeChat Pay treats a repeated refund number as the same
    // refund, and that one is closed.
    expect(second).toMatch(/^R[0-9A-F]{20}$/)
    expect(second).not.toBe(first)
    // The first refund has been replaced and can't be issued again; otherwise one payment could be
    // given back twice.
    expect((await finance.call('POST', 'refunds/reissue', { refundNo: first })).code).toBe('12022')
    // Replacing it takes the failure off the dashboard and out of the failed list at once, before
    // the new refund has succeeded.
    expect((await finance.call('GET', 'dashboard', {})).data.today.refundsFailed).toBe(failedBefore - 1)
    const failed = (await finance.call('GET', 'refunds', { state: 'failed' })).data.list
    expect(failed.map((r: any) => r.refundNo)).not.toContain(first)

    await work()
    // The provider saw both numbers for one payment, the closed one first.
    expect(wechat.refunds.filter((r) => r.outTradeNo === paymentNo).map((r) => r.outRefundNo)).toEqual([first, second])
    wechat.refundStatus.set(second, 'SUCCESS')
    clock.now += 60_000
    await work()
    const road = await finance.call('GET', 'orders/detail', {
      id: (await svc.built.db.get<{ order_id: string }>(
        'SELECT order_id FROM payments WHERE payment_no = ?',
        paymentNo,
      ))!.order_id,
    })
    // The order's detail shows the refund that counts now, with a link to the one it replaced.
    expect(road.data.payments[0].refund).toMatchObject({ refundNo: second, outcome: 'succeeded', reissueOf: first })
    // The large page is for the refunds earlier tests have left in this list. The old refund keeps
    // its failed outcome here and names its successor.
    const accepted = (await finance.call('GET', 'refunds', { state: 'accepted', pageSize: 100 })).data.list
    expect(accepted.find((r: any) => r.refundNo === first)).toMatchObject({ outcome: 'failed', reissuedAs: second })
    // the payer was told once, when the first refund was accepted
    expect(await told(user.id)).toBe(1)
    const admin = await sandboxAdmin(svc)
    expect((await admin.call('GET', 'audit', { target: `refund:${first}` })).data.list[0]).toMatchObject({
      action: 'refund.reissue',
      operator: 'finance-reissue',
      after: { refundNo: second },
    })
  })

  test('a refund WeChat Pay keeps refusing is marked in the refund queue once, still tried, and counted in /metrics', async () => {
    const finance = await operatorOf(svc, 'finance', 'finance-flags')
    // Like the count of failed refunds: absent means 0, and just the difference matters.
    const stalled = async () => {
      const text = await (await svc.raw('GET', '/metrics')).text()
      return Number(/^varenta_refunds_stalled_total\{provider="wechat"\} (\d+)$/m.exec(text)?.[1] ?? 0)
    }
    const before = await stalled()
    const { paymentNo } = await wechatRefundDue()
    wechat.state.down = true
    const queued = async () =>
      (await finance.call('GET', 'refunds', { state: 'pending', pageSize: 100 })).data.list.find(
        (r: any) => r.paymentNo === paymentNo,
      )
    // Six failing tries two hours apart, a gap long enough for the next try to be due each time.
    // The mark is absent through try 4 and appears with try 5, as i < 5 turns false.
    for (let i = 1; i <= 6; i++) {
      await work()
      const r = await queued()
      expect(r.tries, `try ${i}`).toBe(i)
      expect(r.stalledAt === null, `try ${i}`).toBe(i < 5)
      clock.now += 2 * 60 * 60_000
    }
    expect((await queued()).stallReason).not.toBe('')
    // The sixth try failed too, but the counter rose by one in all: a refund is counted when it is
    // marked, not at each later failure.
    expect(await stalled()).toBe(before + 1)
    // Being marked does not stop the tries. As soon as WeChat Pay answers again, an ordinary pass
    // gets the refund accepted without anyone's help.
    wechat.state.down = false
    await work()
    expect(await refundOf(paymentNo)).toMatchObject({ state: 'accepted', outcome: 'processing' })
  })

  /** Two attempts of one order paid through Alipay: the second is kept for refund. */
  async function alipayRefundDue() {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 1)
    await pay(user.token, orderId, 1)
    const nos = (await attempts(orderId)).map((a) => a.payment_no)
    for (const no of nos) {
      // The fake has to hold the trade as paid before it can refund it. The first success fulfils
      // the order, so the second, at index 1, is the one owed back.
      alipay.trades.set(no, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: `T${no}` })
      expect(await postAlipay(alipayNotification(keys.alipay.privateKey, alipayFields(no)))).toBe('success')
    }
    return { paymentNo: nos[1], user }
  }
  // Shared by the rows of the table below and created by the first that needs it, so the operator
  // is made once.
  let finance: Awaited<ReturnType<typeof operatorOf>> | undefined
  const refusedCount = async () => {
    const text = await (await svc.raw('GET', '/metrics')).text()
    return Number(/^varenta_refunds_refused_total\{provider="alipay"\} (\d+)$/m.exec(text)?.[1] ?? 0)
  }
  // Unlike refundOf this shows the number of tries and the time of the next, the two fields that
  // tell a retried refusal from a flagged one.
  const refundRow = async (paymentNo: string) =>
    (await db().get<{
      state: string
      outcome: string | null
      outcome_detail: string | null
      next_try_at: number | null
      tries: number
    }>('SELECT state, outcome, outcome_detail, next_try_at, tries FROM refunds WHERE payment_no = ?', paymentNo))!

  test.each([
    [
      'service unavailable (20000)',
      'retried',
      { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' },
    ],
    [
      'a system error (ACQ.SYSTEM_ERROR)',
      'retried',
      { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' },
    ],
    [
      'a trade that cannot be refunded',
      'flagged',
      { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND' },
    ],
    [
      "the seller's balance",
      'flagged',
      { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' },
    ],
    [
      'a missing permission',
      'flagged',
      { code: '40006', msg: 'Insufficient Permissions', sub_code: 'isv.insufficient-isv-permissions' },
    ],
  ] as const)('an Alipay refund refused with %s is %s', async (_name, expected, refusal) => {
    const { paymentNo, user } = await alipayRefundDue()
    const before = await refusedCount()
    // Collects what is logged as an error. A refusal that will be retried must log none; a flagged
    // one must log exactly one over both passes.
    const errors: unknown[][] = []
    const log = { ...quiet, error: (...a: unknown[]) => errors.push(a) }
    const refundCalls = () => alipay.calls.filter((c) => c === 'alipay.trade.refund').length
    alipay.refundBehaviour.refusal = refusal
    try {
      await runPaymentWork(svc.built.ctx, log)
      // Counted after the first pass. Two hours later a retried refund must add one call and a
      // flagged one none.
      const calls = refundCalls()
      clock.now += 2 * 60 * 60_000
      await runPaymentWork(svc.built.ctx, log)
      const r = await refundRow(paymentNo)
      if (expected === 'retried') {
        expect(refundCalls()).toBe(calls + 1)
        // Both refusals counted as tries, and the next one lies ahead. The outcome stays open,
        // since the provider may still take the same request.
        expect(r).toMatchObject({ state: 'pending', outcome: null, tries: 2 })
        expect(r.next_try_at).toBeGreaterThan(clock.now)
        expect(await refusedCount()).toBe(before)
        expect(errors).toEqual([])
      } else {
        expect(refundCalls()).toBe(calls)
        // A final refusal leaves the refund pending, as it was not accepted, but with a failed
        // outcome and no next time, so no pass picks it up. It is not counted as a try.
        expect(r).toEqual({
          state: 'pending',
          outcome: 'failed',
          outcome_detail: `${refusal.code} ${refusal.sub_code}`,
          next_try_at: null,
          tries: 0,
        })
        expect(await refusedCount()).toBe(before + 1)
        expect(errors).toEqual([
          [
            expect.objectContaining({ paymentNo, provider: 'alipay', detail: `${refusal.code} ${refusal.sub_code}` }),
            'refund refused by the provider: the payer has not been paid back',
          ],
        ])
        // Made in the first flagged row and reused by the later ones.
        finance ??= await operatorOf(svc, 'finance', 'finance-refusals')
        const failed = (await finance.call('GET', 'refunds', { state: 'failed' })).data.list
        const mine = failed.filter((x: any) => x.paymentNo === paymentNo)
        expect(mine).toEqual([
          expect.objectContaining({ outcome: 'failed', outcomeDetail: `${refusal.code} ${refusal.sub_code}` }),
        ])
        if (refusal.sub_code === 'ACQ.TRADE_NOT_ALLOW_REFUND') {
          // paid back another way: it leaves the queue and the failed list for the accepted one
          const { refundNo } = mine[0]
          expect((await finance.call('POST', 'refunds/handled', { refundNo, note: '线下退回' })).code).toBe('0')
          const listed = async (state: string) =>
            (await finance!.call('GET', 'refunds', { state })).data.list.filter((x: any) => x.refundNo === refundNo)
          expect([await listed('pending'), await listed('failed')]).toEqual([[], []])
          expect(await listed('accepted')).toEqual([expect.objectContaining({ outcome: 'handled' })])
        }
      }
      // No notice in either case: the buyer is told on acceptance, which has not happened.
      expect(await told(user.id)).toBe(0)
    } finally {
      // beforeEach does not clear the refusal, and the pass below needs a provider that accepts
      // again.
      alipay.refundBehaviour.refusal = null
    }
    // Accepted once the provider takes it: a flagged refund only when a person asks for it again.
    clock.now += 2 * 60 * 60_000
    await work()
    // Now that Alipay would accept, the retried refund goes through by itself, while the flagged
    // one stays where it is until someone acts.
    expect((await refundRow(paymentNo)).state).toBe(expected === 'retried' ? 'accepted' : 'pending')
    expect(await told(user.id)).toBe(expected === 'retried' ? 1 : 0)
    if (refusal.sub_code === 'ACQ.SELLER_BALANCE_NOT_ENOUGH') {
      // the balance topped up, finance asks for it again: it is refunded under its number and leaves the failed list
      const { refund_no: refundNo } = (await db().get<{ refund_no: string }>(
        'SELECT refund_no FROM refunds WHERE payment_no = ?',
        paymentNo,
      ))!
      // Asking again puts the flagged refund back in the queue; the pass after it does the
      // sending. The operator exists by now because this row took the flagged branch above.
      expect((await finance!.call('POST', 'refunds/retry', { refundNo })).code).toBe('0')
      await work()
      expect(await refundRow(paymentNo)).toMatchObject({
        state: 'accepted',
        outcome: 'succeeded',
        outcome_detail: null,
      })
      // Sent under the original number. Alipay refused that request without moving money, so the
      // number can be used again, unlike a refund closed by WeChat Pay.
      expect(alipay.refunds.filter((r) => r.outTradeNo === paymentNo)).toEqual([
        { outRequestNo: refundNo, outTradeNo: paymentNo, amount: '5.00' },
      ])
      expect(await told(user.id)).toBe(1)
    }
  })

  test('an Alipay refund that moved no money is found missing by the refund query and asked for again under its number', async () => {
    const { orderId, user } = await openOrder()
    await pay(user.token, orderId, 1)
    await pay(user.token, orderId, 1)
    const [first, second] = (await attempts(orderId)).map((a) => a.payment_no)
    for (const no of [first, second]) {
      alipay.trades.set(no, { status: 'TRADE_SUCCESS', totalAmount: '5.00', tradeNo: `T${no}` })
      expect(await postAlipay(alipayNotification(keys.alipay.privateKey, alipayFields(no)))).toBe('success')
    }
    // Makes the fake answer the next refund call without moving any money.
    alipay.refundBehaviour.dropNext = true
    await work()
    // Accepted but not yet succeeded: Alipay's answer did not show that money had moved, so the
    // refund is followed by asking, where an ordinary one is finished by the call itself.
    expect(await refundOf(second)).toMatchObject({ state: 'accepted', outcome: 'processing' })
    expect(alipay.refunds.filter((r) => r.outTradeNo === second)).toEqual([])

    clock.now += 60_000
    await work()
    // The query finds no such refund, so it goes back to the queue with its outcome open. This
    // pass does not send it again; the next one does.
    expect(await refundOf(second)).toMatchObject({ state: 'pending', outcome: null })
    await work()
    expect(await refundOf(second)).toMatchObject({ state: 'accepted', outcome: 'succeeded', finished_at: clock.now })
    expect(alipay.refunds.filter((r) => r.outTradeNo === second)).toEqual([
      { outRequestNo: `R${second.slice(1)}`, outTradeNo: second, amount: '5.00' },
    ])
    // Accepted twice, but the buyer hears of it once.
    expect(await told(user.id)).toBe(1)
  })
})

describe('without keys for a type', () => {
  test('two services: WeChat Pay configured alone leaves Alipay to the sandbox cashier, whose refund road runs without keys', async () => {
    // No Alipay settings at all, while the sandbox is on, so payments of type 1 fall to the
    // sandbox cashier.
    const env = wechatPayEnv({
      merchant: keys.merchant,
      apiV3Key: API_V3_KEY,
      url: wechat.url,
      publicKey: keys.platform.publicPem,
    })
    // A clock of its own: moving it does not touch the shared service, and the tests before have
    // no effect on this one.
    const local = { now: clock.now }
    const one = await startService(
      { payment: paymentSettings(env, { sandbox: true, publicUrl: 'http://127.0.0.1:1', reconcileSeconds: 30 }) },
      { now: () => local.now, paymentWork: false },
    )
    try {
      const d = one.built.db
      const collectionId = await makeCollection(d, local.now, {
        sellTime: local.now - 1000,
        priceFen: 800,
        expireMinute: 1,
        name: '沙箱',
      })
      const user = await makeUser(d, local.now)
      const orderId = (
        await one.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, user.token)
      ).data
      const wechatInfo = (await one.call('POST', 'collection/buyPay', { orderId, payType: 0 }, user.token)).data.payInfo
      expect(wechatInfo.partnerid).toBe(WX.mchId)
      // The sandbox cashier does not settle an order last sent to WeChat Pay.
      expect((await one.call('POST', 'dev/pay', { orderId, result: 'success' })).code).toBe('20020')
      // A second attempt, now of type 1. The order's latest attempt belongs to the sandbox, so the
      // cashier will take it from here.
      const alipayInfo = (await one.call('POST', 'collection/buyPay', { orderId, payType: 1 }, user.token)).data.payInfo
      expect(alipayInfo.body).toContain('app_id=sandbox')
      local.now += 61_000
      // The WeChat Pay attempt holds the order until WeChat Pay is asked; the sandbox success then comes too late.
      await runPaymentWork(one.built.ctx, quiet)
      // The order ended in the pass above, so the payment is recorded but has to be given back.
      // The next pass carries that refund out.
      expect((await one.call('POST', 'dev/pay', { orderId, result: 'success' })).data.outcome).toBe('refund_due')
      await runPaymentWork(one.built.ctx, quiet)
      const sandboxRefunds = [...sandboxRefundsOf(one).values()]
      // A single refund, asked for once, of the full 800 fen; the buyer's notice shows the same
      // sum as 8.00.
      expect(sandboxRefunds).toEqual([
        { paymentNo: expect.stringMatching(/^P/), amountFen: 800, asked: 1, reason: '订单已关闭，款项原路退回' },
      ])
      const told = await d.all<{ message: string }>(
        "SELECT message FROM notices WHERE user_id = ? AND title = '订单已退款'",
        user.id,
      )
      expect(told).toEqual([{ message: expect.stringContaining('￥8.00') }])
    } finally {
      await one.close()
    }
  })
})

/**
 * Declared after the test that uses it, which works because test bodies run once the module has
 * been loaded. The sandbox keeps its refunds in memory on the provider, so they are read from
 * there.
 */
const sandboxRefundsOf = (s: TestService) => sandboxProvider(s.built.ctx)!.refunds
