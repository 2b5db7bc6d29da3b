import { buyOrderStatus } from '@/api/order'
import type { Id } from '@/api/types'
import { log } from '@/common/log'

/** How often, and how far apart, the service is asked after the payment service reported a success. */
export const SETTLE_TRIES = 6
export const SETTLE_WAIT_MS = 500

/**
 * What became of a purchase the payment service reported paid, as the service settles it: `paid` (the copy is the
 * buyer's), `refunded` (the order had ended, its time run out or replaced: no copy, the money goes back), or
 * `pending` (the service has heard nothing yet after all its tries).
 */
export type PurchaseOutcome = 'paid' | 'refunded' | 'pending'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function settledPurchase(orderId: Id): Promise<PurchaseOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await buyOrderStatus({ orderId })
      const status = res.code === '0' ? res.data?.status : undefined
      if (status === 'paid') return 'paid'
      if (status === 'expired' || status === 'cancelled') return 'refunded'
    } catch (err) {
      log('order status request failed', err)
    }
    if (attempt >= SETTLE_TRIES) return 'pending'
    await wait(SETTLE_WAIT_MS)
  }
}

/** The result box of each outcome: success look or not, and its text. */
export const PURCHASE_RESULT: Record<PurchaseOutcome, { success: boolean; msg: string }> = {
  paid: { success: true, msg: '支付成功' },
  refunded: { success: false, msg: '订单已超时，将退款' },
  pending: { success: true, msg: '支付处理中' },
}
