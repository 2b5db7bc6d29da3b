import { payState } from '@/api/order'
import type { Id } from '@/api/types'
import { log } from '@/common/log'

/** How often, and how far apart, the service is asked after the payment service reported a success. */
export const SETTLE_TRIES = 6
export const SETTLE_WAIT_MS = 500

/**
 * What became of a payment the payment service reported made, as the service settles it: `paid` (kept: the copy is
 * the buyer's, or the transfer goes ahead), `refunded` (the order had ended meanwhile, its time run out or replaced:
 * nothing is bought and the money goes back), or `pending` (the provider has yet to confirm it after every try).
 */
export type PaidOutcome = 'paid' | 'refunded' | 'pending'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function settledPayment(orderId: Id): Promise<PaidOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await payState(String(orderId))
      const state = res.code === '0' ? res.data?.state : undefined
      if (state === 'paid') return 'paid'
      // Paid at the provider, yet no open attempt of an unpaid order: the order ended, and the payment is refunded.
      if (state === 'failed') return 'refunded'
    } catch (err) {
      log('pay state not read', err)
    }
    if (attempt >= SETTLE_TRIES) return 'pending'
    await wait(SETTLE_WAIT_MS)
  }
}

/** The result box of each outcome: success look or not, and its text. */
export const PAID_RESULT: Record<PaidOutcome, { success: boolean; msg: string }> = {
  paid: { success: true, msg: '支付成功' },
  refunded: { success: false, msg: '订单已超时，将退款' },
  pending: { success: true, msg: '支付处理中' },
}
