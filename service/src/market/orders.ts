import { refuseUnderAge } from '../accounts/buyerAge.js'
import type { Ctx } from '../context.js'
import { withGroupCommit, type Db } from '../storage/db.js'
import type { CollectionRow } from './catalog.js'
import { dueOrdersEnded, noteOrderDue } from './expiry.js'
import { newId } from './ids.js'
import { refusal } from './refuse.js'
import { takeOneCopy } from './stock.js'
import { isVerified } from './users.js'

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
 * (with the full time to pay) that keeps the copy it held. A copy is taken from one of the collection's stock buckets
 * by a conditional UPDATE, so parallel orders on any number of instances never take more than the stock.
 */
export async function placeBuyOrder(ctx: Ctx, userId: number, collectionId: number): Promise<string> {
  const now = ctx.now()
  // orders that arrive together share one commit, and one look for due orders before them (see withGroupCommit)
  const placed = await withGroupCommit(
    ctx.db,
    (tx) => placeIn(tx, userId, collectionId, now, (sealed) => refuseUnderAge(ctx, userId, sealed, now)),
    dueOrdersEnded(ctx.now),
  )
  noteOrderDue(ctx.db, placed.expiresAt)
  return placed.id
}

/**
 * What a buy order is judged on: its collection, the buyer's verification and sealed identity (for the age), the
 * buyer's open order, any stock.
 */
type PlacementFacts = Pick<CollectionRow, 'status' | 'sell_time' | 'price_fen' | 'expire_minute'> & {
  kyc_level: number | null
  identity_sealed: string | null
  open_id: string | null
  in_stock: number | boolean
}

/** The placement inside its transaction, judged at `now`, once every order due by then has ended. */
async function placeIn(
  db: Db,
  userId: number,
  collectionId: number,
  now: number,
  refuseYounger: (sealed: string | null) => void,
) {
  // one order placement of a user for a collection at a time (two at once would both find no open order)
  await db.lock(`buy:${userId}:${collectionId}`)
  // everything the placement decides on, in one read; the stock is read without a lock: once a sale is over the
  // refusal costs no write
  const f = await db.get<PlacementFacts>(
    `SELECT c.status, c.sell_time, c.price_fen, c.expire_minute,
       (SELECT kyc_level FROM users WHERE id = ?) AS kyc_level,
       (SELECT identity_sealed FROM users WHERE id = ?) AS identity_sealed,
       (SELECT id FROM buy_orders WHERE user_id = ? AND collection_id = c.id AND status = 'open') AS open_id,
       EXISTS (SELECT 1 FROM stock_buckets b WHERE b.collection_id = c.id AND b.units > 0) AS in_stock
     FROM collections c WHERE c.id = ?`,
    userId,
    userId,
    userId,
    collectionId,
  )
  if (!f) throw refusal('collectionNotFound')
  if (f.status !== 0) throw refusal('offSale')
  if (f.sell_time > now) throw refusal('saleNotStarted')
  if (!isVerified(f)) throw refusal('notVerified')
  refuseYounger(f.identity_sealed)
  const open = f.open_id
  if (open === null && !f.in_stock) throw refusal('soldOut')
  if (open !== null) await db.run("UPDATE buy_orders SET status = 'cancelled', closed_at = ? WHERE id = ?", now, open)
  const id = newId('B')
  const expiresAt = now + f.expire_minute * 60_000
  await db.run(
    `INSERT INTO buy_orders (id, user_id, collection_id, amount_fen, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?)`,
    id,
    userId,
    collectionId,
    f.price_fen,
    now,
    expiresAt,
  )
  if (open === null) {
    // the copy is taken last, so its bucket's lock is held only until the commit that follows
    if (!(await takeOneCopy(db, collectionId))) throw refusal('soldOut')
  }
  return { id, expiresAt }
}

/** Where one of the user's buy orders stands (see the wire record `BuyOrderStatus`); another user's is not found. */
export async function buyOrderStatus(db: Db, userId: number, orderId: string): Promise<BuyOrderRow['status']> {
  const row = await db.get<Pick<BuyOrderRow, 'status'>>(
    'SELECT status FROM buy_orders WHERE id = ? AND user_id = ?',
    orderId,
    userId,
  )
  if (!row) throw refusal('orderNotFound')
  return row.status
}
