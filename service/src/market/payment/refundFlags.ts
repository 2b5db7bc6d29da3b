import { count } from '../../metrics.js'
import type { Db } from '../../storage/db.js'
import { markRefundFlagged } from './store.js'

/** Tries a provider may refuse a refund before it is flagged for a person (it is still retried after that). */
export const REFUND_FLAG_AFTER_TRIES = 5

/**
 * Flags a refund for an operator: the refund queue in the console shows it with the reason, and
 * `varenta_refunds_flagged_total` counts it, once per refund. For a refund the provider keeps refusing, or refuses
 * in a way retrying cannot mend. True when it was flagged now.
 */
export async function flagRefundForOperator(
  db: Db,
  refund: { refundNo: string; provider: string },
  reason: string,
  now: number,
): Promise<boolean> {
  const flagged = await markRefundFlagged(db, refund.refundNo, reason, now)
  if (flagged) count('refundsFlagged', { provider: refund.provider })
  return flagged
}
