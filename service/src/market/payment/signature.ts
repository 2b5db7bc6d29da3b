import crypto from 'node:crypto'
import type { PaymentNotification, SignedNotification } from './provider.js'

const signedFields = ['amount', 'nonce', 'orderId', 'paymentNo', 'result', 'time', 'tradeNo'] as const

/** "amount=..&nonce=..&..." over the signed fields in name order. */
const signingText = (n: PaymentNotification) => signedFields.map((k) => `${k}=${String(n[k])}`).join('&')

export const hmacHex = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex')

export function signNotification(secret: string, n: PaymentNotification): SignedNotification {
  return { ...n, sign: hmacHex(secret, signingText(n)) }
}

/** True when the notification carries the signature of `secret`; compared in constant time. */
export function hasValidSignature(secret: string, n: SignedNotification): boolean {
  if (typeof n.sign !== 'string' || !/^[0-9a-f]{64}$/.test(n.sign)) return false
  const expected = Buffer.from(hmacHex(secret, signingText(n)), 'hex')
  return crypto.timingSafeEqual(expected, Buffer.from(n.sign, 'hex'))
}
