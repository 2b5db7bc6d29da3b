import type { PayInfo } from '../../wire/market.js'

export type ProviderName = 'sandbox' | 'alipay' | 'wechat'

/**
 * How the payer pays: 'app' in the phone app through the provider's own app; 'web' in a phone browser through the
 * provider's web cashier (Alipay's mobile-website payment, WeChat Pay's H5 payment), coming back to `returnUrl`.
 */
export type PaymentKind = 'app' | 'web'

/** One payment attempt as handed to a provider. */
export interface PaymentRequest {
  kind: PaymentKind
  paymentNo: string
  amountFen: number
  /** 0 WeChat Pay, 1 Alipay. */
  payType: 0 | 1
  subject: string
  now: number
  /** When the order can no longer be paid, ms since the epoch. */
  expiresAt: number
  /** Web payments: where the provider's cashier sends the payer back (an address of the web edition, checked). */
  returnUrl: string | null
  /** Web payments: the payer's address as the service sees it (through the trusted proxies). */
  clientIp: string | null
}

/**
 * What a provider has told us about a payment, after its signature (and, for WeChat Pay, its decryption) was checked.
 * The attempt it names and the amount are checked against our records by the one settling handler.
 */
export interface ProviderPayment {
  provider: ProviderName
  paymentNo: string
  /** Amount paid, in fen. */
  amountFen: number
  result: 'SUCCESS' | 'FAIL'
  /** The provider's own transaction number. */
  tradeNo: string
  /** The message as kept for audit: without signatures and without the payer's personal fields. */
  record: Record<string, unknown>
}

/** A provider's answer about one attempt: paid, still payable, or closed without payment. */
export type TradeState = { state: 'paid'; payment: ProviderPayment } | { state: 'open' } | { state: 'closed' }

export interface RefundRequest {
  refundNo: string
  paymentNo: string
  tradeNo: string | null
  /** Refunded amount and the attempt's total, in fen. */
  amountFen: number
  totalFen: number
  reason: string
}

/**
 * How an accepted refund stands at the provider: still being carried out, paid back, unknown to the provider (it is
 * asked for again under the same number), or ended without the money reaching the payer (the provider's final status
 * in `detail`; a person has to take it from there).
 */
export type RefundOutcome = KnownRefundOutcome | { state: 'not_found' }
/** An outcome the provider can give as it accepts a refund (one just accepted is never unknown to it). */
export type KnownRefundOutcome = { state: 'processing' } | { state: 'succeeded' } | { state: 'failed'; detail: string }

/** A provider's signed report that a refund has ended, after its checks; matched to our refund by its handler. */
export interface RefundNotice {
  refundNo: string
  paymentNo: string
  /** The refunded amount it reports, in fen. */
  amountFen: number
  outcome: Exclude<KnownRefundOutcome, { state: 'processing' }>
}

export interface RefundAccepted {
  providerRefundNo: string | null
  outcome: KnownRefundOutcome
}

/** A provider's raw notification: the HTTP body as received and its headers. */
export interface RawNotification {
  body: string
  headers: Record<string, string | string[] | undefined>
  now: number
}

/** The provider could not be reached or gave an answer we cannot trust: nothing may be concluded from it. */
export class ProviderUnavailable extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message)
  }
}

/**
 * The provider has refused a refund for good (not a passing failure): asking again under the same number would be
 * refused the same way, so a person has to take it from there. `detail` is the provider's code, for the log and console.
 */
export class RefundRefused extends Error {
  constructor(readonly detail: string) {
    super(`refund refused: ${detail}`)
  }
}

/** A notification that fails a check: it settles nothing. The reason goes to the log, never to the sender. */
export class NotificationRejected extends Error {}

/** A payment provider: pay parameters for the phone, and the provider's answers about its payments. */
export interface PaymentProvider {
  readonly name: ProviderName
  payInfo(req: PaymentRequest): Promise<PayInfo>
  /** Asks the provider how the attempt stands; its answer is verified like a notification. */
  query(paymentNo: string): Promise<TradeState>
  /** Closes an unpaid attempt so it can no longer be paid; 'paid' when it was paid meanwhile. */
  close(paymentNo: string): Promise<'closed' | 'paid'>
  /** Asks for a refund; resolves once the provider has accepted it (the same refund number never refunds twice). */
  refund(req: RefundRequest): Promise<RefundAccepted>
  /** Asks how an accepted refund stands; its answer is verified like every other. */
  refundOutcome(req: { refundNo: string; paymentNo: string }): Promise<RefundOutcome>
}

/** The fields of a sandbox payment notification, as the sandbox provider signs them. */
export interface PaymentNotification {
  paymentNo: string
  orderId: string
  /** Amount paid, in fen. */
  amount: number
  result: 'SUCCESS' | 'FAIL'
  /** The provider's own transaction number. */
  tradeNo: string
  /** When the provider settled the payment, ms since the epoch. */
  time: number
  nonce: string
}

export interface SignedNotification extends PaymentNotification {
  sign: string
}
