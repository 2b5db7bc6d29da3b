import crypto from 'node:crypto'
import type { PayInfo } from '../../wire/market.js'
import type {
  PaymentNotification,
  PaymentProvider,
  PaymentRequest,
  RefundAccepted,
  RefundOutcome,
  RefundRequest,
  SignedNotification,
  TradeState,
} from './provider.js'
import { hmacHex, signNotification } from './signature.js'

/**
 * The sandbox provider: payment parameters of the real shapes, signed with the sandbox secret, and notifications
 * built on request (POST /api/dev/pay) instead of by a real payment.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox' as const
  /** Refunds accepted, by refund number: how often each was asked for, and the reason the payer is shown. */
  readonly refunds = new Map<string, { paymentNo: string; amountFen: number; asked: number; reason: string }>()

  constructor(private readonly secret: string) {}

  async payInfo(req: PaymentRequest): Promise<PayInfo> {
    const noncestr = crypto.randomBytes(16).toString('hex')
    const timestamp = String(Math.floor(req.now / 1000))
    if (req.payType === 0) {
      const fields = {
        appid: 'wxsandbox00000000',
        partnerid: 'sandbox-merchant',
        prepayid: `wx${req.paymentNo}`,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
      }
      const text = Object.entries(fields)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
      return { ...fields, sign: hmacHex(this.secret, text) }
    }
    const biz = JSON.stringify({
      out_trade_no: req.paymentNo,
      total_amount: (req.amountFen / 100).toFixed(2),
      subject: req.subject,
    })
    const params = `app_id=sandbox&method=alipay.trade.app.pay&charset=utf-8&timestamp=${timestamp}&biz_content=${encodeURIComponent(biz)}`
    return { body: `${params}&sign=${hmacHex(this.secret, params)}` }
  }

  /** Sandbox payments are settled only by their notifications, which arrive at once: nothing to ask. */
  async query(): Promise<TradeState> {
    return { state: 'open' }
  }

  async close(): Promise<'closed'> {
    return 'closed'
  }

  /** The sandbox refund: accepted at once, once per refund number however often it is asked for. */
  async refund(req: RefundRequest): Promise<RefundAccepted> {
    const known = this.refunds.get(req.refundNo)
    if (known) known.asked++
    else
      this.refunds.set(req.refundNo, {
        paymentNo: req.paymentNo,
        amountFen: req.amountFen,
        asked: 1,
        reason: req.reason,
      })
    return { providerRefundNo: `SBXR${req.refundNo}`, outcome: { state: 'succeeded' } }
  }

  /** A sandbox refund is paid back as it is accepted. */
  async refundOutcome(): Promise<RefundOutcome> {
    return { state: 'succeeded' }
  }

  /** The notification the provider would send for the attempt. */
  notification(n: Omit<PaymentNotification, 'tradeNo' | 'nonce'>): SignedNotification {
    return signNotification(this.secret, {
      ...n,
      tradeNo: `SBX${crypto.randomBytes(8).toString('hex')}`,
      nonce: crypto.randomBytes(8).toString('hex'),
    })
  }
}
