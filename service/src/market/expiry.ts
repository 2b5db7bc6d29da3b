import { stmt } from './sql.js'
import type { DB } from '../db.js'

/**
 * An order is held past its time while one of its payment attempts is still to be asked of its provider: it may
 * have been paid, so its copy does not go back on sale until the provider has answered (see payment/reconcile.ts).
 */
const notHeld = (order: string) =>
  `NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = ${order}.id AND p.check_at IS NOT NULL)`

/**
 * Ends every open order whose time to pay has run out at `now` and that is not held; an ended buy order gives its
 * copy back to stock. Called at the start of every call that reads stock or touches orders, so the answer is right
 * at `now` without a background timer. The quick read keeps the common case (nothing due) free of a write.
 */
export function expireDueOrders(db: DB, now: number): void {
  const due = stmt(
    db,
    `SELECT EXISTS (SELECT 1 FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})
         OR EXISTS (SELECT 1 FROM transfer_orders t WHERE t.status = 'open' AND t.expires_at <= ? AND ${notHeld('t')}) AS due`,
  ).get(now, now) as { due: number }
  if (!due.due) return
  db.transaction(() => {
    stmt(
      db,
      `UPDATE collections SET store = store + (
         SELECT COUNT(*) FROM buy_orders o WHERE o.collection_id = collections.id AND o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})
       WHERE id IN (SELECT o.collection_id FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})`,
    ).run(now, now)
    stmt(
      db,
      `UPDATE buy_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('buy_orders')}`,
    ).run(now, now)
    stmt(
      db,
      `UPDATE transfer_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('transfer_orders')}`,
    ).run(now, now)
  }).immediate()
}
