import { refuseUnderAge } from '../accounts/buyerAge.js'
import type { Ctx } from '../context.js'
import { expressionBuilder, sql } from 'kysely'
import { withGroupCommit, type Db } from '../storage/db.js'
import { prepared } from '../storage/prepared.js'
import type { DB } from '../storage/schema.js'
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
  const refuseYounger: RefuseYounger = (user) => refuseUnderAge(ctx, userId, user, now)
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

/** Refuses a buyer below the minimum age, by what verification kept of the identity (accounts/buyerAge). */
type RefuseYounger = (user: { identity_sealed: string | null; age_at_least: number | null }) => void

const eb = expressionBuilder<DB, never>()
const open = sql.lit('open')

/** The lock a placement holds (see Db.lock). */
export const placementLock = (userId: number, collectionId: number) => `buy:${userId}:${collectionId}`

/**
 * Everything a placement decides on, in one read: its collection, the buyer's verification and sealed identity (for
 * the age), the buyer's open order, any stock (read without a lock) and, with a cap, the buyer's copies of the
 * collection and open orders for it.
 */
const placementFactsQuery = prepared((query, v: { user: number; collection: number }) =>
  query
    .selectFrom('collections as c')
    .select((c) => {
      const opened = eb
        .selectFrom('buy_orders')
        .where('user_id', '=', v.user)
        .where('collection_id', '=', c.ref('c.id'))
        .where('status', '=', open)
      return [
        'c.status',
        'c.sell_time',
        'c.price_fen',
        'c.expire_minute',
        'c.per_buyer_limit',
        eb.selectFrom('users').select('kyc_level').where('id', '=', v.user).as('kyc_level'),
        eb.selectFrom('users').select('identity_sealed').where('id', '=', v.user).as('identity_sealed'),
        eb.selectFrom('users').select('age_at_least').where('id', '=', v.user).as('age_at_least'),
        opened.select('id').as('open_id'),
        c
          .exists(
            eb
              .selectFrom('stock_buckets as b')
              .select(eb.lit(1).as('one'))
              .where('b.collection_id', '=', c.ref('c.id'))
              .where('b.units', '>', eb.lit(0)),
          )
          .as('in_stock'),
        c
          .case()
          .when('c.per_buyer_limit', 'is', null)
          .then(eb.lit(0))
          .else(
            c(
              eb
                .selectFrom('copies as k')
                .select((k) => k.fn.countAll<number>().as('n'))
                .where('k.owner_id', '=', v.user)
                .where('k.collection_id', '=', c.ref('c.id'))
                .$asScalar(),
              '+',
              eb
                .selectFrom('buy_orders as o')
                .select((o) => o.fn.countAll<number>().as('n'))
                .where('o.user_id', '=', v.user)
                .where('o.collection_id', '=', c.ref('c.id'))
                .where('o.status', '=', open)
                .$asScalar(),
            ),
          )
          .end()
          .as('held'),
      ]
    })
    .where('c.id', '=', v.collection),
)

const placementFacts = (db: Db, userId: number, collectionId: number) =>
  db.row(placementFactsQuery(db, { user: userId, collection: collectionId }))

/** Ends the buyer's open order `id` (renewed by a new one), unless it is no longer open. */
const renewedOrderEnded = prepared((query, v: { id: string; now: number }) =>
  query
    .updateTable('buy_orders')
    .set({ status: sql.lit('cancelled'), closed_at: v.now })
    .where('id', '=', v.id)
    .where('status', '=', open),
)

const newBuyOrder = prepared(
  (query, v: { id: string; user: number; collection: number; amountFen: number; now: number; expiresAt: number }) =>
    query.insertInto('buy_orders').values({
      id: v.id,
      user_id: v.user,
      collection_id: v.collection,
      amount_fen: v.amountFen,
      status: open,
      created_at: v.now,
      expires_at: v.expiresAt,
    }),
)

type PlacementFacts = NonNullable<Awaited<ReturnType<typeof placementFacts>>>

/** Throws the refusal the facts call for, if any. */
function judge(f: PlacementFacts | undefined, now: number, refuseYounger: RefuseYounger): asserts f is PlacementFacts {
  if (!f) throw refusal('collectionNotFound')
  if (f.status !== 0) throw refusal('offSale')
  if (f.sell_time > now) throw refusal('saleNotStarted')
  if (!isVerified(f)) throw refusal('notVerified')
  refuseYounger(f)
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
  const renewed = f.open_id !== null && (await db.change(renewedOrderEnded(db, { id: f.open_id, now }))) === 1
  if (!renewed) {
    if (!f.in_stock) throw refusal('soldOut')
    // one placement of this buyer for this collection at a time (the lock above), on every instance
    if (f.per_buyer_limit !== null && f.held >= f.per_buyer_limit) throw refusal('overBuyerCap')
  }
  const id = newId('B')
  const expiresAt = now + f.expire_minute * 60_000
  await db.change(
    newBuyOrder(db, { id, user: userId, collection: collectionId, amountFen: f.price_fen, now, expiresAt }),
  )
  if (!renewed) {
    // the copy is taken last, so its bucket's lock is held only until the commit that follows
    if (!(await takeOneCopy(db, collectionId))) throw refusal('soldOut')
  }
  return { id, expiresAt }
}
