import { AlipaySdk } from 'alipay-sdk'
import crypto from 'node:crypto'
import type { PayInfo } from '../../wire/market.js'
import {
  NotificationRejected,
  ProviderUnavailable,
  RefundRefused,
  type PaymentKind,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderPayment,
  type RawNotification,
  type RefundAccepted,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from './provider.js'
import type { AlipaySettings } from './settings.js'

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the form of Alipay's timestamps. */
export const beijingTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)

/** "12.34" yuan as fen; null for anything that is not an amount with at most two decimals. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** Fields of an Alipay notification kept for audit and logs (the buyer's fields are left out). */
const KEPT_FIELDS = [
  'notify_id',
  'notify_time',
  'notify_type',
  'app_id',
  'seller_id',
  'out_trade_no',
  'trade_no',
  'trade_status',
  'total_amount',
  'gmt_payment',
]

/**
 * The text Alipay signs in a notification: every field it sent except sign and sign_type, empty ones included, sorted
 * by name, as "k=v" joined by "&" (the values URL-decoded).
 */
export const notificationSigningText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

function verifyRsa2(fields: Record<string, string>, key: crypto.KeyObject): boolean {
  try {
    return crypto.verify(
      'RSA-SHA256',
      Buffer.from(notificationSigningText(fields)),
      key,
      Buffer.from(fields.sign, 'base64'),
    )
  } catch {
    return false
  }
}

const SUCCESS_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * A refusal the gateway asks to retry with the same request: its service unavailable (20000) or a system error of the
 * trade service (ACQ.SYSTEM_ERROR). Every other refusal (a trade that cannot be refunded, the seller's balance, a
 * parameter or permission) answers the same to the same request.
 */
const passingFailure = (a: AlipayAnswer) => !a.code || a.code === '20000' || /(^|\.)SYSTEM_ERROR$/.test(a.subCode ?? '')

/**
 * Each kind of payment: its product code and how its pay parameters are made from the signed request (the notify
 * address, the trade's fields). The notifications, queries, closes and refunds are the same for every kind.
 */
const PAYMENT_KINDS: Record<
  PaymentKind,
  {
    productCode: string
    payInfo: (
      sdk: AlipaySdk,
      params: Record<string, unknown> & { bizContent: Record<string, unknown> },
      req: PaymentRequest,
    ) => PayInfo
  }
> = {
  // the order string the phone hands to the Alipay app
  app: {
    productCode: 'QUICK_MSECURITY_PAY',
    payInfo: (sdk, params) => ({ body: sdk.sdkExecute('alipay.trade.app.pay', params) }),
  },
  // the mobile-website cashier: a signed GET address of the gateway the browser opens; Alipay sends the payer back to
  // return_url when paid and to quit_url when they leave the cashier
  web: {
    productCode: 'QUICK_WAP_WAY',
    payInfo: (sdk, params, req) => {
      if (!req.returnUrl) throw new ProviderUnavailable('alipay wap pay: no return address')
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        ...params,
        return_url: req.returnUrl,
        bizContent: { ...params.bizContent, quit_url: req.returnUrl },
      })
      return { payUrl }
    },
  },
}

interface AlipayAnswer {
  code?: string
  subCode?: string
  tradeStatus?: string
  totalAmount?: string
  outTradeNo?: string
  tradeNo?: string
  /** alipay.trade.refund: "Y" when this call moved the money. */
  fundChange?: string
  /** alipay.trade.fastpay.refund.query: present when the refund exists. */
  outRequestNo?: string
  refundAmount?: string
  refundStatus?: string
}

/**
 * Alipay's app and mobile-website payments: the signed order string for the phone or the cashier's address for a
 * phone browser, notifications checked with Alipay's public key,
 * and the trade query, close and refund calls through the gateway (whose answers the SDK verifies).
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyUrl: string,
    private readonly now: () => number,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      gateway: settings.gateway,
      timeout: 10_000,
    })
  }

  async payInfo(req: PaymentRequest): Promise<PayInfo> {
    const kind = PAYMENT_KINDS[req.kind]
    return kind.payInfo(
      this.sdk,
      {
        timestamp: beijingTime(req.now),
        notify_url: this.notifyUrl,
        bizContent: {
          out_trade_no: req.paymentNo,
          total_amount: yuanText(req.amountFen),
          subject: req.subject,
          product_code: kind.productCode,
          time_expire: beijingTime(req.expiresAt),
        },
      },
      req,
    )
  }

  /** Checks a notification (form fields); null when it is valid but reports nothing to settle. */
  verifyNotification(raw: RawNotification): ProviderPayment | null {
    const fields = Object.fromEntries(new URLSearchParams(raw.body))
    if (!fields.sign || fields.sign_type !== 'RSA2') throw new NotificationRejected('unsigned or not RSA2')
    if (!verifyRsa2(fields, this.settings.alipayPublicKey)) throw new NotificationRejected('bad signature')
    if (fields.app_id !== this.settings.appId) throw new NotificationRejected('another app id')
    if (fields.seller_id !== this.settings.sellerId) throw new NotificationRejected('another seller')
    const amountFen = fenOfYuan(fields.total_amount)
    if (!fields.out_trade_no || amountFen === null) throw new NotificationRejected('no trade number or amount')
    const record = Object.fromEntries(KEPT_FIELDS.filter((k) => k in fields).map((k) => [k, fields[k]]))
    const success = SUCCESS_STATES.has(fields.trade_status)
    if (!success && fields.trade_status !== 'TRADE_CLOSED') return null
    return {
      provider: this.name,
      paymentNo: fields.out_trade_no,
      amountFen,
      result: success ? 'SUCCESS' : 'FAIL',
      tradeNo: fields.trade_no ?? '',
      record,
    }
  }

  private async call(method: string, bizContent: Record<string, unknown>): Promise<AlipayAnswer> {
    try {
      return (await this.sdk.exec(
        method,
        { timestamp: beijingTime(this.now()), bizContent },
        { validateSign: true },
      )) as AlipayAnswer
    } catch (err) {
      // The SDK's messages may quote the answer; only the kind of failure is passed on.
      throw new ProviderUnavailable(`alipay ${method}: ${(err as Error).name}`)
    }
  }

  async query(paymentNo: string): Promise<TradeState> {
    const a = await this.call('alipay.trade.query', { out_trade_no: paymentNo })
    // Not known yet: the order string can still be paid until it expires.
    if (a.code === '40004' && a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'open' }
    if (a.code !== '10000' || a.outTradeNo !== paymentNo)
      throw new ProviderUnavailable(`alipay query: ${a.code} ${a.subCode ?? ''}`)
    if (a.tradeStatus === 'TRADE_CLOSED') return { state: 'closed' }
    if (!SUCCESS_STATES.has(a.tradeStatus ?? '')) return { state: 'open' }
    const amountFen = fenOfYuan(a.totalAmount)
    if (amountFen === null) throw new ProviderUnavailable('alipay query: no amount')
    return {
      state: 'paid',
      payment: {
        provider: this.name,
        paymentNo,
        amountFen,
        result: 'SUCCESS',
        tradeNo: a.tradeNo ?? '',
        record: {
          source: 'alipay.trade.query',
          out_trade_no: paymentNo,
          trade_no: a.tradeNo,
          trade_status: a.tradeStatus,
          total_amount: a.totalAmount,
        },
      },
    }
  }

  async close(paymentNo: string): Promise<'closed' | 'paid'> {
    const a = await this.call('alipay.trade.close', { out_trade_no: paymentNo })
    if (a.code === '10000') return 'closed'
    // A trade the buyer never opened cannot be paid after its time_expire; any other refusal is settled by asking.
    if (a.code === '40004' && a.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed'
    const state = await this.query(paymentNo)
    if (state.state === 'open') throw new ProviderUnavailable(`alipay close: ${a.code} ${a.subCode ?? ''}`)
    return state.state
  }

  async refund(req: RefundRequest): Promise<RefundAccepted> {
    const a = await this.call('alipay.trade.refund', {
      out_trade_no: req.paymentNo,
      refund_amount: yuanText(req.amountFen),
      out_request_no: req.refundNo,
      refund_reason: req.reason,
    })
    if (a.code !== '10000') {
      const detail = `${a.code ?? ''} ${a.subCode ?? ''}`.trim()
      if (passingFailure(a)) throw new ProviderUnavailable(`alipay refund: ${detail}`)
      throw new RefundRefused(detail)
    }
    // The refund call is synchronous: money moved now, or (asked again, or still being worked on) ask about it.
    const outcome: RefundOutcome = a.fundChange === 'Y' ? { state: 'succeeded' } : { state: 'processing' }
    return { providerRefundNo: a.tradeNo ?? null, outcome }
  }

  /**
   * Alipay answers the refund query with the refund's fields once it has been carried out (refund_status absent or
   * REFUND_SUCCESS); an answer without them means it was not, and the refund is asked for again under its number.
   */
  async refundOutcome(req: { refundNo: string; paymentNo: string }): Promise<RefundOutcome> {
    const a = await this.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: req.paymentNo,
      out_request_no: req.refundNo,
    })
    if (a.code !== '10000') throw new ProviderUnavailable(`alipay refund query: ${a.code} ${a.subCode ?? ''}`)
    const found = a.outRequestNo === req.refundNo && fenOfYuan(a.refundAmount) !== null
    if (!found) return { state: 'not_found' }
    return !a.refundStatus || a.refundStatus === 'REFUND_SUCCESS' ? { state: 'succeeded' } : { state: 'processing' }
  }
}
