/*
 * The web edition's payments against the local fakes' web cashiers, written from the providers' published pages:
 * - Alipay open platform, 手机网站支付: "alipay.trade.wap.pay(手机网站支付接口2.0)" (a page call opened by the
 *   browser: the signed public parameters with return_url and notify_url, biz_content with product_code
 *   QUICK_WAP_WAY, time_expire and quit_url; the buyer is sent back to return_url with the trade's signed fields, which
 *   the merchant never settles by), and "手机网站支付异步通知" (the same notification and checks as app payments);
 * - WeChat Pay APIv3, "H5下单" (POST /v3/pay/transactions/h5 with scene_info.payer_client_ip, the payer's address,
 *   and scene_info.h5_info.type "Wap"; its answer's h5_url opened by the browser, with redirect_url appended
 *   URL-encoded to come back), and "支付通知" (the same notification as APP payments).
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runPaymentWork } from '../src/market/payment/reconcile.js'
import { paymentSettings } from '../src/market/payment/settings.js'
import { startService, type TestService } from './harness.js'
import { DAY, giveCopy, makeCollection, makeUser } from './marketHelpers.js'
import {
  ALIPAY_MERCHANT,
  alipayEnv,
  alipaySigningText,
  fakeAlipay,
  fakeWechatPay,
  rsaKeys,
  WECHAT_MERCHANT as WX,
  wechatPayEnv,
  type RsaKeys,
} from './paymentFakes.js'

const { appId: ALIPAY_APP_ID, sellerId: ALIPAY_SELLER_ID } = ALIPAY_MERCHANT
const API_V3_KEY = 'c'.repeat(16) + 'D'.repeat(16)
const PUBLIC_URL = 'https://pay.example.test'
/** The payer's phone as the proxy in front of the service reports it. */
const PAYER_IP = '203.0.113.7'

const keys = {} as Record<'app' | 'alipay' | 'merchant' | 'platform', RsaKeys>
let alipay: Awaited<ReturnType<typeof fakeAlipay>>
let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
let svc: TestService
const clock = { now: Date.now() }
const quiet = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  for (const k of ['app', 'alipay', 'merchant', 'platform'] as const) keys[k] = rsaKeys()
  alipay = await fakeAlipay({ appId: ALIPAY_APP_ID, app: keys.app, alipay: keys.alipay, sellerId: ALIPAY_SELLER_ID })
  wechat = await fakeWechatPay({ ...WX, merchant: keys.merchant, platform: keys.platform, apiV3Key: API_V3_KEY })
  const env = {
    ...alipayEnv({ privateKey: keys.app.privatePem, publicKey: keys.alipay.publicPem, gateway: alipay.gateway }),
    ...wechatPayEnv({
      merchant: keys.merchant,
      apiV3Key: API_V3_KEY,
      url: wechat.url,
      publicKey: keys.platform.publicPem,
    }),
  }
  svc = await startService(
    {
      payment: paymentSettings(env, { sandbox: true, publicUrl: PUBLIC_URL, reconcileSeconds: 30 }),
      // the service sits behind a proxy on this machine: the payer's address is the one it forwards
      trustProxy: ['127.0.0.1'],
    },
    { now: () => clock.now, paymentWork: false },
  )
  // the providers' notifications reach this service in place of PUBLIC_URL
  alipay.web.deliverTo = svc.url
  wechat.web.deliverTo = svc.url
})
afterAll(async () => {
  await svc?.close()
  await alipay?.close()
  await wechat?.close()
})

const db = () => svc.built.db
const copiesOf = async (userId: number) =>
  (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ?', userId))!.n
const attemptsOf = async (orderId: string) =>
  (await db().all<{ payment_no: string }>('SELECT payment_no FROM payments WHERE order_id = ?', orderId)).length

/** A verified buyer's open order of a fresh collection (price 5.00, 15 minutes to pay). */
async function openOrder() {
  const collectionId = await makeCollection(db(), clock.now, {
    sellTime: clock.now - 1000,
    priceFen: 500,
    totalCount: 10,
    expireMinute: 15,
    name: '青花瓷·月',
  })
  const user = await makeUser(db(), clock.now)
  const placed = await svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, user.token)
  return { user, orderId: placed.data as string }
}

/** collection/buyPay as the web edition calls it, through the proxy that forwards the payer's address. */
async function buyPay(token: string, fields: Record<string, unknown>) {
  const res = await svc.raw('POST', '/api/collection/buyPay', {
    body: JSON.stringify(fields),
    headers: { authorization: token, 'content-type': 'application/json', 'x-forwarded-for': PAYER_IP },
  })
  return (await res.json()) as { code: string; msg: string; data: any }
}

const returnUrlOf = (orderId: string) => `${PUBLIC_URL}/?payReturn=${orderId}`

async function webPay(token: string, orderId: string, payType: 0 | 1): Promise<string> {
  const res = await buyPay(token, { orderId, payType, payKind: 'web', returnUrl: returnUrlOf(orderId) })
  expect(res.code, res.msg).toBe('0')
  return res.data.payInfo.payUrl
}

const stateOf = async (token: string, orderId: string) => {
  const res = await svc.call('GET', 'collection/payState', { orderId }, token)
  expect(res.code, res.msg).toBe('0')
  return res.data
}

/** Opens the web cashier as the browser does and presses its pay button; answers where the buyer is sent next. */
async function payAtCashier(payUrl: string): Promise<string> {
  const page = await fetch(payUrl)
  expect(page.status).toBe(200)
  const html = await page.text()
  expect(html).toContain('确认付款')
  expect(html).toContain('￥5.00')
  const action = /<form method="post" action="([^"]+)">/.exec(html)![1]
  const fields = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      m[2].replaceAll('&amp;', '&').replaceAll('&quot;', '"'),
    ]),
  )
  const res = await fetch(new URL(action, payUrl), {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  })
  expect(res.status).toBe(302)
  return res.headers.get('location')!
}

const providers = [
  { name: 'Alipay', payType: 1 as const, fake: () => alipay },
  { name: 'WeChat Pay', payType: 0 as const, fake: () => wechat },
]

describe('web payments', () => {
  test("Alipay: the payer's browser opens the app-signed alipay.trade.wap.pay address of the attempt (QUICK_WAP_WAY)", async () => {
    const { user, orderId } = await openOrder()
    const payUrl = await webPay(user.token, orderId, 1)
    expect(payUrl.startsWith(`${alipay.gateway}?`)).toBe(true)
    const fields = Object.fromEntries(new URL(payUrl).searchParams)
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
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: `${PUBLIC_URL}/api/pay/alipay/notify`,
      return_url: returnUrlOf(orderId),
    })
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      total_amount: '5.00',
      subject: '数字藏品「青花瓷·月」',
      product_code: 'QUICK_WAP_WAY',
      quit_url: returnUrlOf(orderId),
    })
  })

  test("WeChat Pay: an H5 order with the payer's address as the trusted proxy forwards it; h5_url comes back with redirect_url", async () => {
    const { user, orderId } = await openOrder()
    const payUrl = await webPay(user.token, orderId, 0)
    const prepay = wechat.prepays.at(-1)
    expect(wechat.calls).toContain('POST /v3/pay/transactions/h5')
    expect(prepay).toMatchObject({
      appid: WX.appId,
      mchid: WX.mchId,
      notify_url: `${PUBLIC_URL}/api/pay/wechat/notify`,
      amount: { total: 500, currency: 'CNY' },
      scene_info: { payer_client_ip: PAYER_IP, h5_info: { type: 'Wap' } },
    })
    expect(payUrl.startsWith(`${wechat.url}/pay/h5?prepay_id=`)).toBe(true)
    expect(new URL(payUrl).searchParams.get('redirect_url')).toBe(returnUrlOf(orderId))
    expect(payUrl.endsWith(`&redirect_url=${encodeURIComponent(returnUrlOf(orderId))}`)).toBe(true)
  })

  test.each(providers)(
    '$name: paid at the web cashier, the notification issues the copy and the buyer is sent back to the order',
    async ({ payType, fake }) => {
      const { user, orderId } = await openOrder()
      const payUrl = await webPay(user.token, orderId, payType)
      expect((await stateOf(user.token, orderId)).state).toBe('waiting')
      const sent = fake().web.notifications.length
      const back = await payAtCashier(payUrl)
      expect(back.startsWith(returnUrlOf(orderId))).toBe(true)
      // the notification went through the notify route and its checks
      expect(fake().web.notifications.slice(sent)).toEqual([
        payType === 1 ? { status: 200, text: 'success' } : { status: 204, text: '' },
      ])
      expect(await copiesOf(user.id)).toBe(1)
      expect(await stateOf(user.token, orderId)).toEqual({
        state: 'paid',
        kind: 'buy',
        name: '青花瓷·月',
        amount: 5,
      })
    },
  )

  test.each(
    providers.flatMap((p) => [
      { ...p, road: 'the buyer comes back: the service asks the provider' },
      { ...p, road: 'the buyer closed the tab: reconciliation' },
    ]),
  )('$name, notification lost: $road, and the copy is issued once', async ({ payType, fake, road }) => {
    const { user, orderId } = await openOrder()
    const payUrl = await webPay(user.token, orderId, payType)
    fake().web.notify = false
    try {
      await payAtCashier(payUrl)
    } finally {
      fake().web.notify = true
    }
    expect(await copiesOf(user.id)).toBe(0)
    if (road.startsWith('the buyer comes back')) {
      expect((await stateOf(user.token, orderId)).state).toBe('paid')
    } else {
      clock.now += 31_000
      await runPaymentWork(svc.built.ctx, quiet)
    }
    expect(await copiesOf(user.id)).toBe(1)
    await runPaymentWork(svc.built.ctx, quiet)
    expect((await stateOf(user.token, orderId)).state).toBe('paid')
    expect(await copiesOf(user.id)).toBe(1)
  })

  test.each(providers)(
    '$name: a transfer fee paid at the web cashier moves the copy to the receiver; the order reads paid',
    async ({ payType }) => {
      const now = clock.now
      const collectionId = await makeCollection(db(), now, { sellTime: now - DAY, priceFen: 10000, transFeeBp: 500 })
      const giver = await makeUser(db(), now, { handlePassword: '246810' })
      const receiver = await makeUser(db(), now)
      const index = await giveCopy(db(), collectionId, giver.id, { tradeTime: now - 4 * DAY })
      const placed = await svc.call(
        'POST',
        'collection/transOrder',
        { collectionId: String(collectionId), collectionIndex: index, handlePassword: '246810', phone: receiver.phone },
        giver.token,
      )
      const orderId = placed.data.transOrderId as string
      const res = await svc.raw('POST', '/api/collection/transPay', {
        body: JSON.stringify({ orderId, payType, payKind: 'web', returnUrl: returnUrlOf(orderId) }),
        headers: { authorization: giver.token, 'content-type': 'application/json', 'x-forwarded-for': PAYER_IP },
      })
      const payUrl = ((await res.json()) as { data: { payInfo: { payUrl: string } } }).data.payInfo.payUrl
      expect((await payAtCashier(payUrl)).startsWith(returnUrlOf(orderId))).toBe(true)
      expect(await copiesOf(receiver.id)).toBe(1)
      expect(await stateOf(giver.token, orderId)).toMatchObject({ state: 'paid', kind: 'transfer', amount: 5 })
    },
  )

  test("a buyer's waiting asks do not put off reconciliation: paid later, tab closed, notification lost", async () => {
    const { user, orderId } = await openOrder()
    const payUrl = await webPay(user.token, orderId, 0)
    const asked = () => wechat.calls.filter((c) => c.startsWith('GET /v3/pay/transactions/out-trade-no/')).length
    const before = asked()
    for (let i = 0; i < 5; i++) {
      expect((await stateOf(user.token, orderId)).state).toBe('waiting')
      // asked again at most every few seconds
      expect((await stateOf(user.token, orderId)).state).toBe('waiting')
      clock.now += 4000
    }
    expect(asked() - before).toBe(5)
    wechat.web.notify = false
    try {
      await payAtCashier(payUrl)
    } finally {
      wechat.web.notify = true
    }
    clock.now += 11_000
    await runPaymentWork(svc.built.ctx, quiet)
    expect(await copiesOf(user.id)).toBe(1)
  })

  test('an order that ran out of time unpaid reads failed; another buyer cannot read it', async () => {
    const { user, orderId } = await openOrder()
    await webPay(user.token, orderId, 1)
    const stranger = await makeUser(db(), clock.now)
    expect((await svc.call('GET', 'collection/payState', { orderId }, stranger.token)).code).toBe('20006')
    clock.now += 16 * 60_000
    expect((await stateOf(user.token, orderId)).state).toBe('failed')
  })

  test.each([
    ['another site', 'https://evil.example/?payReturn=B1'],
    ['a look-alike host', 'https://pay.example.test.evil.example/'],
    ['another scheme', 'http://pay.example.test/'],
    ['another port', 'https://pay.example.test:8443/'],
    ['credentials in the address', 'https://user:pw@pay.example.test/'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '//evil.example/'],
  ])('a return address of %s is refused before anything is asked of the provider', async (_what, returnUrl) => {
    for (const { payType } of providers) {
      const { user, orderId } = await openOrder()
      const calls = alipay.calls.length + wechat.calls.length
      const res = await buyPay(user.token, { orderId, payType, payKind: 'web', returnUrl })
      expect(res).toMatchObject({ code: '20022', msg: '支付返回地址无效' })
      expect(await attemptsOf(orderId)).toBe(0)
      expect(alipay.calls.length + wechat.calls.length).toBe(calls)
    }
  })

  test("without payKind the app's payment is made, whatever else is sent; an unknown kind is refused", async () => {
    const { user, orderId } = await openOrder()
    const app = await buyPay(user.token, { orderId, payType: 1, returnUrl: 'https://evil.example/' })
    expect(app.code, app.msg).toBe('0')
    expect(new URLSearchParams(app.data.payInfo.body).get('method')).toBe('alipay.trade.app.pay')
    const wx = await buyPay(user.token, { orderId, payType: 0 })
    expect(Object.keys(wx.data.payInfo)).toContain('prepayid')
    expect((await buyPay(user.token, { orderId, payType: 1, payKind: 'h5' })).code).toBe('40000')
  })

  test('the API document shows payKind and returnUrl on both pay calls, and the order state call', async () => {
    const doc = await (await svc.raw('GET', '/api/openapi.json')).json()
    for (const route of ['/api/collection/buyPay', '/api/collection/transPay']) {
      const body = doc.paths[route].post.requestBody.content['application/json'].schema
      expect(JSON.stringify(body.properties.payKind)).toContain('"web"')
      expect(body.properties.payKind.default).toBe('app')
      expect(body.properties.returnUrl.type).toBe('string')
      expect(body.required).not.toContain('payKind')
    }
    expect(doc.paths['/api/collection/payState'].get).toBeTruthy()
  })
})
