import { withTx, type Db } from '../storage/db.js'

/**
 * An order is held past its time while one of its payment attempts is still to be asked of its provider: it may
 * have been paid, so its copy does not go back on sale until the provider has answered (see payment/reconcile.ts).
 */
const notHeld = (order: string) =>
  `NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = ${order}.id AND p.check_at IS NOT NULL)`

/**
 * Ends every open order whose time to pay has run out at `now` and that is not held; an ended buy order gives its
 * copy back to stock. Called before the calls that read stock or touch orders, so the answer is right at `now`
 * without a background timer; the quick read keeps the common case (nothing due) free of a write. Each due order is
 * ended by exactly one caller, however many instances expire at once: on PostgreSQL the due orders are claimed with
 * SKIP LOCKED and only the claimed ones give stock back; SQLite's single writer runs one expiry at a time.
 * Runs in a transaction of its own (not the caller's), so it never holds stock rows while the caller takes others.
 */
export async function expireDueOrders(db: Db, now: number): Promise<void> {
  const due = await db.get<{ due: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})
               OR EXISTS (SELECT 1 FROM transfer_orders t WHERE t.status = 'open' AND t.expires_at <= ? AND ${notHeld('t')})
            THEN 1 ELSE 0 END AS due`,
    now,
    now,
  )
  if (!due?.due) return
  const run = async (tx: Db) => {
    if (tx.engine === 'postgres') {
      await tx.run(
        `WITH due AS (
           SELECT o.id FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')} FOR UPDATE OF o SKIP LOCKED
         ), ended AS (
           UPDATE buy_orders o SET status = 'expired', closed_at = ? FROM due WHERE o.id = due.id AND o.status = 'open' RETURNING o.collection_id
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
           SELECT COUNT(*) FROM buy_orders o WHERE o.collection_id = collections.id AND o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})
         WHERE id IN (SELECT o.collection_id FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})`,
        now,
        now,
      )
      await tx.run(
        `UPDATE buy_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('buy_orders')}`,
        now,
        now,
      )
    }
    await tx.run(
      `UPDATE transfer_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('transfer_orders')}`,
      now,
      now,
    )
  }
  if (db.inTransaction) await run(db)
  else await withTx(db, run)
}

/**
 * Sandbox: makes the open orders of the collection (its buy orders and the transfers of its copies) due now and
 * runs expiry, so that checks can see it on demand. Answers how many orders were made due.
 */
export async function makeOrdersDue(db: Db, collectionId: number, now: number): Promise<number> {
  const buys = await db.run(
    "UPDATE buy_orders SET expires_at = ? WHERE collection_id = ? AND status = 'open' AND expires_at > ?",
    now,
    collectionId,
    now,
  )
  const transfers = await db.run(
    "UPDATE transfer_orders SET expires_at = ? WHERE status = 'open' AND expires_at > ? AND copy_id IN (SELECT id FROM copies WHERE collection_id = ?)",
    now,
    now,
    collectionId,
  )
  await expireDueOrders(db, now)
  return buys + transfers
}
