import { stmt } from './sql.js'
import type { DB } from '../db.js'

/**
 * Ends every open order whose time to pay has run out at `now`; an ended buy order gives its copy back to stock.
 * Called at the start of every call that reads stock or touches orders, so the answer is right at `now`
 * without a background timer. The quick read keeps the common case (nothing due) free of a write.
 */
export function expireDueOrders(db: DB, now: number): void {
  const due = stmt(
    db,
    `SELECT EXISTS (SELECT 1 FROM buy_orders WHERE status = 'open' AND expires_at <= ?)
         OR EXISTS (SELECT 1 FROM transfer_orders WHERE status = 'open' AND expires_at <= ?) AS due`,
  ).get(now, now) as { due: number }
  if (!due.due) return
  db.transaction(() => {
    stmt(
      db,
      `UPDATE collections SET store = store + (
         SELECT COUNT(*) FROM buy_orders o WHERE o.collection_id = collections.id AND o.status = 'open' AND o.expires_at <= ?)
       WHERE id IN (SELECT collection_id FROM buy_orders WHERE status = 'open' AND expires_at <= ?)`,
    ).run(now, now)
    stmt(db, "UPDATE buy_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ?").run(
      now,
      now,
    )
    stmt(
      db,
      "UPDATE transfer_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ?",
    ).run(now, now)
  }).immediate()
}
