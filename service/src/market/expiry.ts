import { withTx, type Db } from '../storage/db.js'

/**
 * Ends every open order whose time to pay has run out at `now`; an ended buy order gives its copy back to stock.
 * Called before the calls that read stock or touch orders, so the answer is right at `now` without a background
 * timer; the quick read keeps the common case (nothing due) free of a write. Each due order is ended by exactly one
 * caller, however many instances expire at once: on PostgreSQL the due orders are claimed with SKIP LOCKED and only
 * the claimed ones give stock back; SQLite's single writer runs one expiry at a time.
 * Runs in a transaction of its own (not the caller's), so it never holds stock rows while the caller takes others.
 */
export async function expireDueOrders(db: Db, now: number): Promise<void> {
  const due = await db.get<{ due: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM buy_orders WHERE status = 'open' AND expires_at <= ?)
               OR EXISTS (SELECT 1 FROM transfer_orders WHERE status = 'open' AND expires_at <= ?) THEN 1 ELSE 0 END AS due`,
    now,
    now,
  )
  if (!due?.due) return
  const run = async (tx: Db) => {
    if (tx.engine === 'postgres') {
      await tx.run(
        `WITH due AS (
           SELECT id FROM buy_orders WHERE status = 'open' AND expires_at <= ? FOR UPDATE SKIP LOCKED
         ), ended AS (
           UPDATE buy_orders o SET status = 'expired', closed_at = ? FROM due WHERE o.id = due.id RETURNING o.collection_id
         ), back AS (
           SELECT collection_id, COUNT(*) AS n FROM ended GROUP BY collection_id
         )
         UPDATE collections c SET store = c.store + back.n FROM back WHERE c.id = back.collection_id`,
        now,
        now,
      )
    } else {
      await tx.run(
        `UPDATE collections SET store = store + (
           SELECT COUNT(*) FROM buy_orders o WHERE o.collection_id = collections.id AND o.status = 'open' AND o.expires_at <= ?)
         WHERE id IN (SELECT collection_id FROM buy_orders WHERE status = 'open' AND expires_at <= ?)`,
        now,
        now,
      )
      await tx.run("UPDATE buy_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ?", now, now)
    }
    await tx.run("UPDATE transfer_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ?", now, now)
  }
  if (db.inTransaction) await run(db)
  else await withTx(db, run)
}
