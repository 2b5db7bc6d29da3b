import type { PayInfo } from '../types.js'

/** One payment attempt as handed to a provider. */
export interface PaymentRequest {
  paymentNo: string
  amountFen: number
  /** 0 WeChat Pay, 1 Alipay. */
  payType: 0 | 1
  subject: string
  now: number
}

/** A payment provider: it turns an attempt into the parameters the phone's payment service is given. */
export interface PaymentProvider {
  readonly name: string
  payInfo(req: PaymentRequest): PayInfo
}

/** The fields of a payment notification, as the provider signs them. */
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
