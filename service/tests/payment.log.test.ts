/*
 * Drives payments through a service configured with merchant keys and then searches everything it
 * logged for values that must not be there. The service writes its log through fs, whose write
 * functions are replaced before it is built, and it talks to local fakes of Alipay and WeChat Pay.
 * One long test produces an accepted notification from each provider, a rejected one, a refund
 * notification and a failed check, and reads the collected text at the end. Both the expected
 * lines and the forbidden values are looked for in that same text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { runPaymentWork } from '../src/market/payment/reconcile.js'
import { makeCollection, makeUser } from './marketHelpers.js'
import {
  ALIPAY_MERCHANT,
  alipayEnv,
  alipayNotification,
  beijing,
  fakeAlipay,
  fakeWechatPay,
  rsaKeys,
  WECHAT_MERCHANT as WX,
  wechatNotification,
  wechatPayEnv,
} from './paymentFakes.js'
import { generateSignerKey } from '../src/provenance/note.js'

/** The service's log lines, caught where the logger writes them. */
const logged: string[] = []
/**
 * Alipay requests are signed with app and its notifications with alipay; merchant and platform are
 * the same two sides for WeChat Pay. All four private keys are searched for in the log.
 */
const keys = { app: rsaKeys(), alipay: rsaKeys(), merchant: rsaKeys(), platform: rsaKeys() }
const IDENTITY_KEY_HEX = '5e'.repeat(32)
const API_V3_KEY = 'k'.repeat(16) + 'Q'.repeat(16)
const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'
const BUYER = '159****5620'
const REFUND_ACCOUNT = '招商银行信用卡0403'
let alipay: Awaited<ReturnType<typeof fakeAlipay>>
let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
let built: BuiltApp
let url: string
let dataDir: string
const clock = { now: Date.UTC(2026, 5, 1, 4, 0, 0) }
/**
 * Fixed at the start, so the fixtures and notifications keep this time when clock.now is moved on
 * later.
 */
const now = clock.now

beforeAll(async () => {
  const keep = (chunk: unknown) => logged.push(String(chunk))
  // Replaced before buildApp, so lines written while the service starts are caught as well. Both
  // the synchronous and the callback form are covered, whichever the logger uses. Until the mocks
  // are restored, no write through these two functions reaches a file.
  vi.spyOn(fs, 'writeSync').mockImplementation(((_fd: number, chunk: unknown) => {
    keep(chunk)
    return String(chunk).length
  }) as typeof fs.writeSync)
  vi.spyOn(fs, 'write').mockImplementation(((_fd: number, chunk: unknown, ...rest: unknown[]) => {
    keep(chunk)
    // The callback comes last whatever arguments precede it. It has to be called, or a writer
    // waiting for it would hold back its later chunks.
    const done = rest.at(-1)
    if (typeof done === 'function') done(null, String(chunk).length)
  }) as typeof fs.write)
  alipay = await fakeAlipay({ appId: ALIPAY_MERCHANT.appId, app: keys.app, alipay: keys.alipay })
  wechat = await fakeWechatPay({ ...WX, merchant: keys.merchant, platform: keys.platform })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-paylog-'))
  const env = {
    SANDBOX: '0',
    PAY_NOTIFY_SECRET: 'test-secret-'.repeat(3),
    IDENTITY_KEY: IDENTITY_KEY_HEX,
    LEDGER_SIGNING_KEY: generateSignerKey('paylog.example/ledger'),
    PUBLIC_URL: 'https://pay.example.test',
    ...alipayEnv({ privateKey: keys.app.privatePem, publicKey: keys.alipay.publicPem, gateway: alipay.gateway }),
    ...wechatPayEnv({
      merchant: keys.merchant,
      apiV3Key: API_V3_KEY,
      url: wechat.url,
      publicKey: keys.platform.publicPem,
    }),
  } as NodeJS.ProcessEnv
  // Level info lets the lines about payments that went well through, not just warnings. The
  // reconciliation pass is run by hand further down, when the gateway has been switched off.
  built = await buildApp(loadConfig(env, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'info' }), {
    now: () => clock.now,
    paymentWork: false,
  })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  // The service closes while its writes are still caught and the fakes still answer; the directory
  // it used goes last.
  await built.app.close()
  vi.restoreAllMocks()
  await alipay.close()
  await wechat.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const buyPay = async (token: string, orderId: string, payType: 0 | 1) =>
  (await (
    await fetch(`${url}/api/collection/buyPay`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ orderId, payType }),
    })
  ).json()) as any

test('payments log their numbers and outcomes, never keys, signatures or the payer’s fields', async () => {
  const db = built.db
  const collectionId = await makeCollection(db, now, { sellTime: now - 1000, priceFen: 500 })
  // Each order has a part: the first is paid through Alipay, the second through WeChat Pay, and
  // the third waits for the check that fails.
  const orders: { orderId: string; token: string }[] = []
  for (let i = 0; i < 3; i++) {
    // This service has an identity key of its own, so the user's identity must be sealed with that
    // one and not with the sandbox's default.
    const user = await makeUser(db, now, { identityKey: Buffer.from(IDENTITY_KEY_HEX, 'hex') })
    const placed = (await (
      await fetch(`${url}/api/collection/buyOrder`, {
        method: 'POST',
        headers: { authorization: user.token, 'content-type': 'application/json' },
        body: JSON.stringify({ collectionId: String(collectionId) }),
      })
    ).json()) as any
    orders.push({ orderId: placed.data, token: user.token })
  }
  expect((await buyPay(orders[0].token, orders[0].orderId, 1)).code).toBe('0')
  expect((await buyPay(orders[1].token, orders[1].orderId, 0)).code).toBe('0')
  const [alipayNo, wechatNo] = await Promise.all(
    orders
      .slice(0, 2)
      .map(
        async (o) =>
          (await db.get<{ payment_no: string }>('SELECT payment_no FROM payments WHERE order_id = ?', o.orderId))!
            .payment_no,
      ),
  )

  const alipayBody = alipayNotification(keys.alipay.privateKey, {
    app_id: '2021000000000001',
    seller_id: '2088101106499364',
    out_trade_no: alipayNo,
    trade_no: '2026000000000001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '5.00',
    buyer_logon_id: BUYER,
    buyer_id: '2088102177846880',
    notify_time: beijing(now),
  })
  // Read back through URLSearchParams to get the decoded signature, which is the form a log line
  // of parsed fields would show.
  const alipaySign = new URLSearchParams(alipayBody).get('sign')!
  expect(
    await (
      await fetch(`${url}/api/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: alipayBody,
      })
    ).text(),
  ).toBe('success')
  const note = wechatNotification({
    key: keys.platform.privateKey,
    apiV3Key: API_V3_KEY,
    serial: WX.publicKeyId,
    timestamp: Math.floor(now / 1000),
    transaction: {
      appid: WX.appId,
      mchid: WX.mchId,
      out_trade_no: wechatNo,
      transaction_id: '4200000001',
      trade_state: 'SUCCESS',
      payer: { openid: OPENID },
      amount: { total: 500 },
    },
  })
  expect(
    (await fetch(`${url}/api/pay/wechat/notify`, { method: 'POST', headers: note.headers, body: note.body })).status,
  ).toBe(204)
  // A notification that fails its check, and a provider that cannot be reached, are logged too.
  expect(
    (
      await fetch(`${url}/api/pay/wechat/notify`, {
        method: 'POST',
        headers: note.headers,
        body: note.body.replace('"id"', '"id2"'),
      })
    ).status,
  ).toBe(400)
  // A refund notification names the account the money went back to.
  const refundNote = wechatNotification({
    key: keys.platform.privateKey,
    apiV3Key: API_V3_KEY,
    serial: WX.publicKeyId,
    timestamp: Math.floor(now / 1000),
    refund: {
      eventType: 'REFUND.SUCCESS',
      resource: {
        mchid: WX.mchId,
        out_trade_no: wechatNo,
        out_refund_no: `R${wechatNo.slice(1)}`,
        refund_status: 'SUCCESS',
        user_received_account: REFUND_ACCOUNT,
        amount: { total: 500, refund: 500 },
      },
    },
  })
  const refundNotified = await fetch(`${url}/api/pay/wechat/refund-notify`, {
    method: 'POST',
    headers: refundNote.headers,
    body: refundNote.body,
  })
  expect(refundNotified.status).toBe(204)
  // The third payment starts only now, so it is still pending when the gateway goes down. Thirty
  // seconds later its check is due, and the pass logs the failure.
  expect((await buyPay(orders[2].token, orders[2].orderId, 1)).code).toBe('0')
  alipay.state.down = true
  clock.now += 30_000
  await runPaymentWork(built.ctx, built.app.log)

  // Joined without a separator, so a value split over two writes is still found.
  const text = logged.join('')
  // These four show that the log was really caught and that the events took place. On an empty log
  // the checks below would all pass.
  expect(text).toContain(alipayNo)
  expect(text).toContain(wechatNo)
  expect(text).toContain('payment notification rejected')
  expect(text).toContain('payment check failed')
  // BEGIN finds any PEM header. The sixth line of each private key finds key material logged
  // without its header.
  for (const secret of [
    BUYER,
    '2088102177846880',
    OPENID,
    REFUND_ACCOUNT,
    API_V3_KEY,
    alipaySign,
    note.headers['wechatpay-signature'],
    'BEGIN',
    ...Object.values(keys).map((k) => k.privatePem.split('\n')[5]),
  ]) {
    expect(text).not.toContain(secret)
  }
})
