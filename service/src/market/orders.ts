import { refuseUnderAge } from '../accounts/buyerAge.js'
import type { Ctx } from '../context.js'
import { withGroupCommit, type Db } from '../storage/db.js'
import type { CollectionRow } from './catalog.js'
import { dueOrdersEnded, expireIfDue, noteOrderDue } from './expiry.js'
import { newId } from './ids.js'
import { isRefusal, refusal } from './refuse.js'
import { forgetSoldOut, noteSoldOut, soldOutSeen } from './soldOut.js'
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
  const refuseYounger: RefuseYounger = (sealed) => refuseUnderAge(ctx, userId, sealed, now)
  if (soldOutSeen(ctx.db, collectionId)) await refuseWithoutWriting(ctx.db, userId, collectionId, now, refuseYounger)
  try {
    // orders that arrive together share one commit, and one look for due orders before them (see withGroupCommit)
    const placed = await withGroupCommit(
      ctx.db,
      (tx) => placeIn(tx, userId, collectionId, now, refuseYounger),
      dueOrdersEnded(ctx.now),
    )
    noteOrderDue(ctx.db, placed.expiresAt)
    return placed.id
  } catch (err) {
    if (isRefusal(err, 'soldOut')) noteSoldOut(ctx.db, collectionId)
    throw err
  }
}

/**
 * An order for a collection this instance has seen sold out is first judged on one read, outside any transaction:
 * while the collection has no copy left (and the buyer no open order to renew) it is refused there, with the answer
 * the placement would give, taking no lock and writing nothing. The read looks at the stock itself, so copies given
 * back (an edition made larger, an order's time run out, which every instance notices within its expiry tick) are
 * sold again by the next order.
 */
async function refuseWithoutWriting(
  db: Db,
  userId: number,
  collectionId: number,
  now: number,
  refuseYounger: RefuseYounger,
): Promise<void> {
  await expireIfDue(db, now)
  const f = await placementFacts(db, userId, collectionId)
  judge(f, now, refuseYounger)
  if (f.in_stock) forgetSoldOut(db, collectionId)
}

/** Refuses a buyer below the minimum age, by the identity sealed at verification (accounts/buyerAge). */
type RefuseYounger = (sealed: string | null) => void

/**
 * What a buy order is judged on: its collection, the buyer's verification and sealed identity (for the age), the
 * buyer's open order, any stock.
 */
type PlacementFacts = Pick<
  CollectionRow,
  'status' | 'sell_time' | 'price_fen' | 'expire_minute' | 'per_buyer_limit'
> & {
  kyc_level: number | null
  identity_sealed: string | null
  open_id: string | null
  in_stock: number | boolean
  /** With a cap: the buyer's copies of the collection and open orders for it (PostgreSQL's COUNT is a text). */
  held: number | string
}

/** The lock a placement holds (see Db.lock). */
export const placementLock = (userId: number, collectionId: number) => `buy:${userId}:${collectionId}`

/** Everything a placement decides on, in one read; the stock is read without a lock. */
async function placementFacts(db: Db, userId: number, collectionId: number): Promise<PlacementFacts | undefined> {
  return db.get<PlacementFacts>(
    `SELECT c.status, c.sell_time, c.price_fen, c.expire_minute, c.per_buyer_limit,
       (SELECT kyc_level FROM users WHERE id = @user) AS kyc_level,
       (SELECT identity_sealed FROM users WHERE id = @user) AS identity_sealed,
       (SELECT id FROM buy_orders WHERE user_id = @user AND collection_id = c.id AND status = 'open') AS open_id,
       EXISTS (SELECT 1 FROM stock_buckets b WHERE b.collection_id = c.id AND b.units > 0) AS in_stock,
       CASE WHEN c.per_buyer_limit IS NULL THEN 0 ELSE
         (SELECT COUNT(*) FROM copies k WHERE k.owner_id = @user AND k.collection_id = c.id)
         + (SELECT COUNT(*) FROM buy_orders o WHERE o.user_id = @user AND o.collection_id = c.id AND o.status = 'open')
       END AS held
     FROM collections c WHERE c.id = @collection`,
    { user: userId, collection: collectionId },
  )
}

/** Throws the refusal the facts call for, if any. */
function judge(f: PlacementFacts | undefined, now: number, refuseYounger: RefuseYounger): asserts f is PlacementFacts {
  if (!f) throw refusal('collectionNotFound')
  if (f.status !== 0) throw refusal('offSale')
  if (f.sell_time > now) throw refusal('saleNotStarted')
  if (!isVerified(f)) throw refusal('notVerified')
  refuseYounger(f.identity_sealed)
  if (f.open_id === null && !f.in_stock) throw refusal('soldOut')
}

/** The placement inside its transaction, judged at `now`, once every order due by then has ended. */
async function placeIn(db: Db, userId: number, collectionId: number, now: number, refuseYounger: RefuseYounger) {
  // one order placement of a user for a collection at a time (two at once would both find no open order)
  await db.lock(placementLock(userId, collectionId))
  // once a sale is over the refusal costs no write
  const f = await placementFacts(db, userId, collectionId)
  judge(f, now, refuseYounger)
  // An open order is renewed; one paid (or ended) since it was read is not, and the order is a new one. The held
  // count read with it stays right either way: an order paid becomes a copy in the same commit.
  const renewed =
    f.open_id !== null &&
    (await db.run(
      "UPDATE buy_orders SET status = 'cancelled', closed_at = ? WHERE id = ? AND status = 'open'",
      now,
      f.open_id,
    )) === 1
  if (!renewed) {
    if (!f.in_stock) throw refusal('soldOut')
    // one placement of this buyer for this collection at a time (the lock above), on every instance
    if (f.per_buyer_limit !== null && Number(f.held) >= f.per_buyer_limit) throw refusal('overBuyerCap')
  }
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
  if (!renewed) {
    // the copy is taken last, so its bucket's lock is held only until the commit that follows
    if (!(await takeOneCopy(db, collectionId))) throw refusal('soldOut')
  }
  return { id, expiresAt }
}
