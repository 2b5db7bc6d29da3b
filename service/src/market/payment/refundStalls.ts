import { count } from '../../metrics.js'
import type { Db } from '../../storage/db.js'
import { markRefundStalled } from './store.js'

/** Tries a provider may fail to accept a refund before it is marked as stalled (it is still tried after that). */
export const REFUND_STALL_AFTER_TRIES = 5

/**
 * Marks a refund the provider keeps refusing without saying it never will (it is unreachable, busy, or answers a
 * passing error): it stays in the refund queue and is still tried, shown there with the last answer so a person
 * can look at it, and counted once in `varenta_refunds_stalled_total` for alerting. (A refund the provider refuses
 * for good is flagged with `flagRefundForOperator` and no longer tried.) True when it was marked now.
 */
export async function noteRefundStalled(
  db: Db,
  refund: { refundNo: string; provider: string },
  reason: string,
  now: number,
): Promise<boolean> {
  const marked = await markRefundStalled(db, refund.refundNo, reason, now)
  if (marked) count('refundsStalled', { provider: refund.provider })
  return marked
}
