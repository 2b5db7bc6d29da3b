import type { Ctx } from '../context.js'
import { immediate } from '../db.js'
import type { CollectionRow } from './catalog.js'
import { expireDueOrders } from './expiry.js'
import { newId } from './ids.js'
import { refusal } from './refuse.js'
import { stmt } from './sql.js'
import { isVerified, userById } from './users.js'

export interface BuyOrderRow {
  id: string
  user_id: number
  collection_id: number
  amount_fen: number
  status: 'open' | 'paid' | 'expired' | 'cancelled'
  created_at: number
  expires_at: number
  closed_at: number | null
  copy_id: number | null
}

/**
 * Places a buy order that holds one copy out of stock until it is paid or its time runs out.
 * A user has at most one open order per collection: ordering again replaces the open order by a fresh one
 * (with the full time to pay) that keeps the copy it held.
 */
export function placeBuyOrder(ctx: Ctx, userId: number, collectionId: number): string {
  const db = ctx.db
  const now = ctx.now()
  return immediate(db, () => {
    expireDueOrders(db, now)
    const c = stmt(db, 'SELECT * FROM collections WHERE id = ?').get(collectionId) as CollectionRow | undefined
    if (!c) throw refusal('collectionNotFound')
    if (c.status !== 0) throw refusal('offSale')
    if (c.sell_time > now) throw refusal('saleNotStarted')
    if (!isVerified(userById(db, userId))) throw refusal('notVerified')

    const open = stmt(db, "SELECT id FROM buy_orders WHERE user_id = ? AND collection_id = ? AND status = 'open'").get(
      userId,
      collectionId,
    ) as { id: string } | undefined
    if (open) {
      stmt(db, "UPDATE buy_orders SET status = 'cancelled', closed_at = ? WHERE id = ?").run(now, open.id)
    } else {
      const taken = stmt(
        db,
        'UPDATE collections SET store = store - 1 WHERE id = ? AND status = 0 AND sell_time <= ? AND store > 0',
      ).run(collectionId, now)
      if (taken.changes !== 1) throw refusal('soldOut')
    }
    const id = newId('B')
    stmt(
      db,
      `INSERT INTO buy_orders (id, user_id, collection_id, amount_fen, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?)`,
    ).run(id, userId, collectionId, c.price_fen, now, now + c.expire_minute * 60_000)
    return id
  })
}
