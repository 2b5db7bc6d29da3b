/*
 * WeChat Pay's two ways of verifying its signatures, against a local APIv3 fake written from WeChat Pay's pages:
 * - "签名验证" (the signed text "timestamp\nnonce\nbody\n", RSA-SHA256, the key named by Wechatpay-Serial);
 * - "微信支付公钥" and "如何从平台证书切换成微信支付公钥" (public-key mode; during a switch notifications are signed
 *   with either key, answers as the request's Wechatpay-Serial asks);
 * - "获取平台证书列表" / "下载平台证书" (GET /v3/certificates, each certificate encrypted with AEAD_AES_256_GCM under the
 *   APIv3 key, associated_data "certificate"; a new certificate listed 24 hours before use; downloaded again at least
 *   every 12 hours);
 * - "支付通知" / "退款结果通知" (回调通知: event types, encrypt-resource, associated_data "transaction" or empty).
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { paymentSettings } from '../src/market/payment/settings.js'
import { startService } from './harness.js'
import { makeCollection, makeUser } from './marketHelpers.js'
import {
  fakeWechatPay,
  platformCertificate,
  rsaKeys,
  WECHAT_MERCHANT as WX,
  wechatNotification,
  wechatPayEnv,
  type PlatformCertificate,
  type RsaKeys,
} from './paymentFakes.js'

const API_V3_KEY = 'c'.repeat(16) + 'D'.repeat(16)
const HOUR = 3_600_000
const DAY = 24 * HOUR

const keys: Record<'merchant' | 'publicKey' | 'certA' | 'certB' | 'stranger', RsaKeys> = {} as never
const clock = { now: Date.now() }
let certA: PlatformCertificate
let certB: PlatformCertificate

beforeAll(() => {
  for (const k of ['merchant', 'publicKey', 'certA', 'certB', 'stranger'] as const) keys[k] = rsaKeys()
  certA = platformCertificate(keys.certA, { effective: clock.now - 30 * DAY, expire: clock.now + 300 * DAY })
  certB = platformCertificate(keys.certB, { effective: clock.now - HOUR, expire: clock.now + 600 * DAY })
})

/** A service whose WeChat Pay settings have the public key or not, over its own fake. */
async function wechatService(o: { publicKey: boolean; certificates: () => PlatformCertificate[] }) {
  const wechat = await fakeWechatPay({
    ...WX,
    merchant: keys.merchant,
    platform: keys.publicKey,
    apiV3Key: API_V3_KEY,
    publicKey: o.publicKey,
    certificates: o.certificates(),
  })
  const env = wechatPayEnv({
    merchant: keys.merchant,
    apiV3Key: API_V3_KEY,
    url: wechat.url,
    publicKey: o.publicKey ? keys.publicKey.publicPem : undefined,
  })
  const svc = await startService(
    { payment: paymentSettings(env, { sandbox: true, publicUrl: 'https://pay.example.test', reconcileSeconds: 30 }) },
    { now: () => clock.now, paymentWork: false },
  )
  const certificateDownloads = () => wechat.calls.filter((c) => c === 'GET /v3/certificates').length

  /** A verified buyer's open order paid with WeChat Pay: its payment number, or the refusal's code. */
  async function wechatAttempt(): Promise<{ code: string; paymentNo: string; userId: number }> {
    const db = svc.built.db
    const collectionId = await makeCollection(db, clock.now, { sellTime: clock.now - 1000, priceFen: 500 })
    const user = await makeUser(db, clock.now)
    const orderId = (await svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, user.token))
      .data
    const res = await svc.call('POST', 'collection/buyPay', { orderId, payType: 0 }, user.token)
    const row = await db.get<{ payment_no: string }>('SELECT payment_no FROM payments WHERE order_id = ?', orderId)
    return { code: res.code, paymentNo: row?.payment_no ?? '', userId: user.id }
  }

  /** WeChat Pay's notification that the attempt was paid, signed with `key` under `serial`. */
  const paidNote = (paymentNo: string, key: crypto.KeyObject, serial: string) =>
    wechatNotification({
      key,
      serial,
      apiV3Key: API_V3_KEY,
      timestamp: Math.floor(clock.now / 1000),
      transaction: {
        appid: WX.appId,
        mchid: WX.mchId,
        out_trade_no: paymentNo,
        transaction_id: `4200${paymentNo.slice(1, 12)}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        success_time: new Date(clock.now).toISOString(),
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: 500, payer_total: 500, currency: 'CNY', payer_currency: 'CNY' },
      },
    })
  const post = async (route: 'notify' | 'refund-notify', n: { body: string; headers: Record<string, string> }) =>
    (await svc.raw('POST', `/api/pay/wechat/${route}`, n)).status
  const paid = async (paymentNo: string) =>
    (await svc.built.db.get<{ status: string }>('SELECT status FROM payments WHERE payment_no = ?', paymentNo))!.status

  return {
    svc,
    wechat,
    certificateDownloads,
    wechatAttempt,
    paidNote,
    post,
    paid,
    close: async () => {
      await svc.close()
      await wechat.close()
    },
  }
}

describe('a merchant verified by platform certificates alone (no WeChat Pay public key)', () => {
  let s: Awaited<ReturnType<typeof wechatService>>
  beforeAll(async () => {
    s = await wechatService({ publicKey: false, certificates: () => [certA] })
  })
  afterAll(async () => await s.close())

  test('takes payments: the certificate list is downloaded, decrypted with the APIv3 key, and verifies answers and notifications', async () => {
    const { code, paymentNo } = await s.wechatAttempt()
    expect(code).toBe('0')
    expect(s.certificateDownloads()).toBe(1)
    for (const [name, note] of [
      ['signed with another key under its serial', s.paidNote(paymentNo, keys.stranger.privateKey, certA.serial)],
      [
        'under WeChat Pay public key id the merchant has not',
        s.paidNote(paymentNo, keys.publicKey.privateKey, WX.publicKeyId),
      ],
    ] as const) {
      expect(await s.post('notify', note), name).toBe(400)
    }
    expect(await s.paid(paymentNo)).toBe('pending')
    expect(await s.post('notify', s.paidNote(paymentNo, keys.certA.privateKey, certA.serial))).toBe(204)
    expect(await s.paid(paymentNo)).toBe('paid')
  })

  test('a refund notification is verified the same way', async () => {
    const refundNote = (key: crypto.KeyObject, serial: string) =>
      wechatNotification({
        key,
        serial,
        apiV3Key: API_V3_KEY,
        timestamp: Math.floor(clock.now / 1000),
        refund: {
          eventType: 'REFUND.SUCCESS',
          resource: {
            mchid: WX.mchId,
            out_trade_no: 'P0000000000000000001',
            transaction_id: '4200000000000000',
            out_refund_no: 'R0000000000000000001',
            refund_id: '50000000000000',
            refund_status: 'SUCCESS',
            success_time: new Date(clock.now).toISOString(),
            user_received_account: '支付用户零钱',
            amount: { total: 500, refund: 500, payer_total: 500, payer_refund: 500 },
          },
        },
      })
    expect(await s.post('refund-notify', refundNote(keys.stranger.privateKey, certA.serial))).toBe(400)
    // a refund we do not follow, reported validly: taken (answered 204), nothing changes
    expect(await s.post('refund-notify', refundNote(keys.certA.privateKey, certA.serial))).toBe(204)
  })

  test('a new certificate is fetched when its serial first appears (at most once a minute), the list again after 6 hours, and a certificate past its expire_time is no longer taken', async () => {
    const before = s.certificateDownloads()
    s.wechat.mode.certificates.push(certB)
    clock.now += 61_000
    const first = await s.wechatAttempt()
    expect(await s.post('notify', s.paidNote(first.paymentNo, keys.certB.privateKey, certB.serial))).toBe(204)
    expect(s.certificateDownloads()).toBe(before + 1)
    // a serial nobody issued: refused, and within the minute it does not make the service download again
    const second = await s.wechatAttempt()
    expect(await s.post('notify', s.paidNote(second.paymentNo, keys.stranger.privateKey, 'FFFF0000'))).toBe(400)
    expect(await s.post('notify', s.paidNote(second.paymentNo, keys.stranger.privateKey, 'FFFF0001'))).toBe(400)
    expect(s.certificateDownloads()).toBe(before + 1)

    // WeChat Pay ends certificate A: 24 hours ahead it moves its expire_time; six hours on, the list is read again
    s.wechat.mode.certificates[0] = { ...certA, expire: clock.now + 7 * HOUR }
    clock.now += 6 * HOUR
    expect(await s.post('notify', s.paidNote(second.paymentNo, keys.certA.privateKey, certA.serial))).toBe(204)
    expect(s.certificateDownloads()).toBe(before + 2)
    clock.now += 2 * HOUR
    const third = await s.wechatAttempt()
    expect(third.code).toBe('0')
    expect(await s.post('notify', s.paidNote(third.paymentNo, keys.certA.privateKey, certA.serial))).toBe(400)
    expect(await s.post('notify', s.paidNote(third.paymentNo, keys.certB.privateKey, certB.serial))).toBe(204)
  })
})

describe('a certificate list encrypted under another APIv3 key', () => {
  test('is not believed: no answer can be verified, so no payment starts', async () => {
    const s = await wechatService({ publicKey: false, certificates: () => [certA] })
    try {
      s.wechat.mode.apiV3Key = 'e'.repeat(32)
      expect((await s.wechatAttempt()).code).toBe('20017')
      expect(s.certificateDownloads()).toBe(1)
    } finally {
      await s.close()
    }
  })
})

describe('a merchant switching from platform certificates to the public key', () => {
  let s: Awaited<ReturnType<typeof wechatService>>
  beforeAll(async () => {
    s = await wechatService({ publicKey: true, certificates: () => [certA] })
  })
  afterAll(async () => await s.close())

  test('answers asked under the public key id are verified with it, without downloading certificates', async () => {
    expect((await s.wechatAttempt()).code).toBe('0')
    expect(s.certificateDownloads()).toBe(0)
  })

  test('notifications signed with either key verify, each with the key its Wechatpay-Serial names', async () => {
    const one = await s.wechatAttempt()
    const two = await s.wechatAttempt()
    expect(await s.post('notify', s.paidNote(one.paymentNo, keys.publicKey.privateKey, WX.publicKeyId))).toBe(204)
    expect(await s.post('notify', s.paidNote(two.paymentNo, keys.certA.privateKey, certA.serial))).toBe(204)
    expect([await s.paid(one.paymentNo), await s.paid(two.paymentNo)]).toEqual(['paid', 'paid'])
    // the public key under a certificate's serial (or the other way round) is no signature of WeChat Pay's
    const three = await s.wechatAttempt()
    expect(await s.post('notify', s.paidNote(three.paymentNo, keys.publicKey.privateKey, certA.serial))).toBe(400)
    expect(await s.post('notify', s.paidNote(three.paymentNo, keys.certA.privateKey, WX.publicKeyId))).toBe(400)
  })

  test('an answer still signed with a platform certificate (before the switch is turned on) is verified too', async () => {
    s.wechat.mode.publicKey = false
    try {
      expect((await s.wechatAttempt()).code).toBe('0')
    } finally {
      s.wechat.mode.publicKey = true
    }
  })
})
