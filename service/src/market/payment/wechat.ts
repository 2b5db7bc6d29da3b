import crypto from 'node:crypto'
import type { PayInfo } from '../../wire/market.js'
import {
  NotificationRejected,
  ProviderUnavailable,
  type PaymentKind,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderPayment,
  type RawNotification,
  type KnownRefundOutcome,
  type RefundAccepted,
  type RefundNotice,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from './provider.js'
import type { WechatPaySettings } from './settings.js'
import { decryptAes256Gcm, header, WechatPayKeys, type RawAnswer } from './wechatKeys.js'

/** How far a notification's timestamp may be from our clock. */
const MAX_SKEW_SECONDS = 300

/** RFC 3339 in Beijing time ("2026-06-01T12:15:00+08:00"), the form of WeChat Pay's times. */
export const rfc3339Beijing = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00'

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number }
}

/** The transaction's fields kept for audit and logs (the payer's openid is left out). */
const keptFields = (t: Transaction) => ({
  appid: t.appid,
  mchid: t.mchid,
  out_trade_no: t.out_trade_no,
  transaction_id: t.transaction_id,
  trade_state: t.trade_state,
  success_time: t.success_time,
  amount_total: t.amount?.total,
})

/** A refund as a refund notification reports it (the account it was paid back to is not read). */
interface WechatRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_status?: string
  amount?: { refund?: number }
}

/** A JSON object of WeChat Pay's, as it arrives: every field is checked before it is used. */
type WechatJson = { readonly [field: string]: unknown }

const asObject = (value: unknown): WechatJson | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WechatJson) : null

/**
 * Each kind of payment: the order API it is placed with and how the answer becomes the pay parameters. The
 * notifications, queries, closes and refunds are the same for every kind.
 */
const PAYMENT_KINDS: Record<
  PaymentKind,
  {
    path: string
    /** The order's fields this kind adds. */
    fields: (req: PaymentRequest) => object
    payInfo: (p: WechatPayProvider, answer: WechatJson, req: PaymentRequest) => PayInfo
  }
> = {
  app: { path: '/v3/pay/transactions/app', fields: () => ({}), payInfo: (p, answer, req) => p.appPayInfo(answer, req) },
  // H5 payment: WeChat Pay checks the payer's address against the browser that opens h5_url
  web: {
    path: '/v3/pay/transactions/h5',
    fields: (req) => {
      if (!req.clientIp || !req.returnUrl)
        throw new ProviderUnavailable('wechat h5: no payer address or return address')
      return { scene_info: { payer_client_ip: req.clientIp, h5_info: { type: 'Wap' } } }
    },
    payInfo: (_p, answer, req) => h5PayInfo(answer, req.returnUrl!),
  },
}

/**
 * The address a browser opens for an H5 payment: h5_url with redirect_url, where WeChat Pay's page sends the payer
 * back once they have paid or left (appended as its pages show, URL-encoded, the rest of h5_url left as it came).
 */
function h5PayInfo(json: { h5_url?: unknown }, returnUrl: string): PayInfo {
  const h5Url = json.h5_url
  if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw new ProviderUnavailable('wechat h5: no h5_url')
  return { payUrl: `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}` }
}

const PAID = new Set(['SUCCESS', 'REFUND'])
const CLOSED = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

/**
 * WeChat Pay APIv3 (APP payment, and H5 payment for phone browsers) written on Node's crypto: requests signed with the merchant key
 * (WECHATPAY2-SHA256-RSA2048), answers and notifications verified with the key their Wechatpay-Serial names (WeChat
 * Pay's public key or a platform certificate, see WechatPayKeys), notification resources decrypted with the APIv3 key
 * (AEAD_AES_256_GCM).
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat' as const
  private readonly keys: WechatPayKeys

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly notifyUrls: { payment: string; refund: string },
    private readonly now: () => number,
  ) {
    this.keys = new WechatPayKeys(settings, () => this.send('GET', '/v3/certificates'), now)
  }

  private sign(text: string): string {
    return crypto.sign('RSA-SHA256', Buffer.from(text), this.settings.privateKey).toString('base64')
  }

  private authorization(method: string, pathAndQuery: string, body: string): string {
    const nonce = crypto.randomBytes(16).toString('hex')
    const timestamp = String(Math.floor(this.now() / 1000))
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`)
    const { mchId, mchSerial } = this.settings
    return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${mchSerial}"`
  }

  /** One signed request as sent and answered, unchecked. */
  private async send(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<RawAnswer> {
    const body = payload ? JSON.stringify(payload) : ''
    const publicKey = this.settings.publicKey
    try {
      const res = await fetch(this.settings.baseUrl + pathAndQuery, {
        method,
        headers: {
          authorization: this.authorization(method, pathAndQuery, body),
          accept: 'application/json',
          'user-agent': 'varenta-service',
          // asks for answers signed with the public key (during a switch, WeChat Pay signs as the request names)
          ...(publicKey ? { 'wechatpay-serial': publicKey.id } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10_000),
      })
      return { status: res.status, headers: Object.fromEntries(res.headers.entries()), text: await res.text() }
    } catch (err) {
      throw new ProviderUnavailable(`wechat ${method} ${pathAndQuery.split('?')[0]}: ${(err as Error).name}`)
    }
  }

  /** One API call; answers whose signature does not check out are treated as no answer. */
  private async request(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: object,
  ): Promise<{ status: number; json: WechatJson | null }> {
    const path = pathAndQuery.split('?')[0]
    const { status, headers, text } = await this.send(method, pathAndQuery, payload)
    if (status >= 500) throw new ProviderUnavailable(`wechat ${path}: HTTP ${status}`)
    if (!(await this.keys.signed(headers, text)))
      throw new ProviderUnavailable(`wechat ${path}: answer not signed by WeChat Pay`)
    let json: WechatJson | null = null
    if (text) {
      try {
        json = asObject(JSON.parse(text))
      } catch {
        throw new ProviderUnavailable(`wechat ${path}: answer is not JSON`)
      }
    }
    return { status, json }
  }

  async payInfo(req: PaymentRequest): Promise<PayInfo> {
    const kind = PAYMENT_KINDS[req.kind]
    const { status, json } = await this.request('POST', kind.path, {
      ...kind.fields(req),
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: req.subject,
      out_trade_no: req.paymentNo,
      time_expire: rfc3339Beijing(req.expiresAt),
      notify_url: this.notifyUrls.payment,
      amount: { total: req.amountFen, currency: 'CNY' },
    })
    if (status !== 200 || !json) throw new ProviderUnavailable(`wechat prepay: HTTP ${status} ${json?.code ?? ''}`)
    return kind.payInfo(this, json, req)
  }

  /** The APP payment's parameters for the phone's WeChat SDK, signed with the merchant key. */
  appPayInfo(json: { prepay_id?: unknown }, req: PaymentRequest): PayInfo {
    const { appId, mchId } = this.settings
    if (typeof json.prepay_id !== 'string') throw new ProviderUnavailable('wechat prepay: no prepay_id')
    const noncestr = crypto.randomBytes(16).toString('hex')
    const timestamp = String(Math.floor(req.now / 1000))
    const prepayid = json.prepay_id
    return {
      appid: appId,
      partnerid: mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
    }
  }

  /** A transaction of ours, as the query or a notification reports it; throws when it names another merchant or app. */
  private payment(t: Transaction, source: string): ProviderPayment {
    if (t.mchid !== this.settings.mchId) throw new NotificationRejected('another merchant')
    if (t.appid !== this.settings.appId) throw new NotificationRejected('another app id')
    if (typeof t.out_trade_no !== 'string' || !Number.isInteger(t.amount?.total))
      throw new NotificationRejected('no trade number or amount')
    return {
      provider: this.name,
      paymentNo: t.out_trade_no,
      amountFen: t.amount!.total!,
      result: 'SUCCESS',
      tradeNo: t.transaction_id ?? '',
      record: { source, ...keptFields(t) },
    }
  }

  /** Checks a payment notification; null when it is valid but reports nothing to settle. */
  async verifyNotification(raw: RawNotification): Promise<ProviderPayment | null> {
    const { eventType, resource } = await this.openNotification(raw)
    const t = resource as Transaction
    const payment = this.payment(t, 'notification')
    return eventType === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS' ? payment : null
  }

  /**
   * Checks a notification that a refund has ended (REFUND.SUCCESS, REFUND.CLOSED, REFUND.ABNORMAL); null when it is
   * valid but reports no end of a refund.
   */
  async verifyRefundNotification(raw: RawNotification): Promise<RefundNotice | null> {
    const { eventType, resource } = await this.openNotification(raw)
    const r = resource as WechatRefund
    if (r.mchid !== this.settings.mchId) throw new NotificationRejected('another merchant')
    if (
      typeof r.out_refund_no !== 'string' ||
      typeof r.out_trade_no !== 'string' ||
      !Number.isInteger(r.amount?.refund)
    )
      throw new NotificationRejected('no refund number or amount')
    const outcome = refundOutcomeOf(r.refund_status)
    if (!eventType.startsWith('REFUND.') || !outcome || outcome.state === 'processing') return null
    return { refundNo: r.out_refund_no, paymentNo: r.out_trade_no, amountFen: r.amount!.refund!, outcome }
  }

  /** A notification's event type and decrypted resource, once its time, signature and encryption check out. */
  private async openNotification(raw: RawNotification): Promise<{ eventType: string; resource: unknown }> {
    const timestamp = Number(header(raw.headers, 'Wechatpay-Timestamp'))
    if (!Number.isFinite(timestamp) || Math.abs(raw.now / 1000 - timestamp) > MAX_SKEW_SECONDS)
      throw new NotificationRejected('stale timestamp')
    if (!(await this.keys.signed(raw.headers, raw.body))) throw new NotificationRejected('bad signature')
    let note: WechatJson | null
    try {
      note = asObject(JSON.parse(raw.body))
    } catch {
      throw new NotificationRejected('body is not JSON')
    }
    const r = asObject(note?.resource)
    if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new NotificationRejected('no resource')
    }
    const resource = this.decrypt(r.ciphertext, r.nonce, typeof r.associated_data === 'string' ? r.associated_data : '')
    return { eventType: typeof note?.event_type === 'string' ? note.event_type : '', resource }
  }

  private decrypt(ciphertext: string, nonce: string, associatedData: string): unknown {
    try {
      const plain = decryptAes256Gcm(this.settings.apiV3Key, ciphertext, nonce, associatedData)
      const resource: unknown = JSON.parse(plain.toString('utf8'))
      if (typeof resource !== 'object' || resource === null) throw new Error('not an object')
      return resource
    } catch {
      throw new NotificationRejected('resource does not decrypt')
    }
  }

  async query(paymentNo: string): Promise<TradeState> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`
    const { status, json } = await this.request('GET', path)
    // Without a prepay id the phone cannot pay, so an order WeChat Pay does not know is closed.
    if (status === 404 && json?.code === 'ORDER_NOT_EXIST') return { state: 'closed' }
    if (status !== 200 || json?.out_trade_no !== paymentNo)
      throw new ProviderUnavailable(`wechat query: HTTP ${status} ${json?.code ?? ''}`)
    const t = json as Transaction
    if (PAID.has(t.trade_state ?? '')) {
      try {
        return { state: 'paid', payment: this.payment(t, 'query') }
      } catch (err) {
        throw new ProviderUnavailable(`wechat query: ${(err as Error).message}`)
      }
    }
    return CLOSED.has(t.trade_state ?? '') ? { state: 'closed' } : { state: 'open' }
  }

  async close(paymentNo: string): Promise<'closed' | 'paid'> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}/close`
    const { status } = await this.request('POST', path, { mchid: this.settings.mchId })
    if (status === 204 || status === 200) return 'closed'
    // Refused (paid meanwhile, already closed...): the trade's state decides.
    const state = await this.query(paymentNo)
    if (state.state === 'open') throw new ProviderUnavailable(`wechat close: HTTP ${status}`)
    return state.state
  }

  async refund(req: RefundRequest): Promise<RefundAccepted> {
    const { status, json } = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: req.paymentNo,
      out_refund_no: req.refundNo,
      reason: req.reason,
      notify_url: this.notifyUrls.refund,
      amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
    })
    const outcome = status === 200 ? refundOutcomeOf(json?.status) : null
    if (!outcome) throw new ProviderUnavailable(`wechat refund: HTTP ${status} ${json?.code ?? json?.status ?? ''}`)
    return { providerRefundNo: typeof json?.refund_id === 'string' ? json.refund_id : null, outcome }
  }

  async refundOutcome(req: { refundNo: string; paymentNo: string }): Promise<RefundOutcome> {
    const { status, json } = await this.request(
      'GET',
      `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundNo)}`,
    )
    if (status === 404 && json?.code === 'RESOURCE_NOT_EXISTS') return { state: 'not_found' }
    const outcome =
      status === 200 && json?.out_refund_no === req.refundNo && json?.out_trade_no === req.paymentNo
        ? refundOutcomeOf(json.status)
        : null
    if (!outcome)
      throw new ProviderUnavailable(`wechat refund query: HTTP ${status} ${json?.code ?? json?.status ?? ''}`)
    return outcome
  }
}

/** A WeChat Pay refund status as an outcome; null for a status it does not document. */
function refundOutcomeOf(status: unknown): KnownRefundOutcome | null {
  if (status === 'SUCCESS') return { state: 'succeeded' }
  if (status === 'PROCESSING') return { state: 'processing' }
  // CLOSED: the refund was closed; ABNORMAL: the payer's account refused it (a closed or frozen card).
  if (status === 'CLOSED' || status === 'ABNORMAL') return { state: 'failed', detail: status }
  return null
}
