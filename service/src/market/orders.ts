import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import type { CollectionRow } from './catalog.js'
import { expireDueOrders } from './expiry.js'
import { newId } from './ids.js'
import { refusal } from './refuse.js'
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
 * (with the full time to pay) that keeps the copy it held. A copy is taken by one conditional UPDATE, so parallel
 * orders on any number of instances never take more than the stock.
 */
export async function placeBuyOrder(ctx: Ctx, userId: number, collectionId: number): Promise<string> {
  const now = ctx.now()
  await expireDueOrders(ctx.db, now)
  return withTx(ctx.db, async (db) => {
    // one order placement of a user for a collection at a time (two at once would both find no open order)
    await db.lock(`buy:${userId}:${collectionId}`)
    const c = await db.get<CollectionRow>('SELECT * FROM collections WHERE id = ?', collectionId)
    if (!c) throw refusal('collectionNotFound')
    if (c.status !== 0) throw refusal('offSale')
    if (c.sell_time > now) throw refusal('saleNotStarted')
    if (!isVerified(await userById(db, userId))) throw refusal('notVerified')

    const open = await db.get<{ id: string }>(
      "SELECT id FROM buy_orders WHERE user_id = ? AND collection_id = ? AND status = 'open'",
      userId,
      collectionId,
    )
    // read without a lock: once a sale is over the refusal costs no write
    if (!open && c.store <= 0) throw refusal('soldOut')
    if (open) await db.run("UPDATE buy_orders SET status = 'cancelled', closed_at = ? WHERE id = ?", now, open.id)
    const id = newId('B')
    await db.run(
      `INSERT INTO buy_orders (id, user_id, collection_id, amount_fen, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?)`,
      id,
      userId,
      collectionId,
      c.price_fen,
      now,
      now + c.expire_minute * 60_000,
    )
    if (!open) {
      // the stock row is taken last, so its lock is held only until the commit that follows
      const taken = await db.run(
        'UPDATE collections SET store = store - 1 WHERE id = ? AND status = 0 AND sell_time <= ? AND store > 0',
        collectionId,
        now,
      )
      if (taken !== 1) throw refusal('soldOut')
    }
    return id
  })
}
