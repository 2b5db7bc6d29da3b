import { sql, type Selectable } from 'kysely'
import type { Ctx } from '../context.js'
import type { Copies } from '../storage/schema.js'
import type { Db } from '../storage/db.js'
import { builtFrom } from '../storage/keptReads.js'
import { absoluteAddress } from '../content/addresses.js'
import { offsetOf, pageOf, type PageQuery } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { cardRowsAt, detailOf, toCard } from './catalog.js'
import { stockOfCollection } from './stock.js'
import { rateOf } from './money.js'
import { refusal } from './refuse.js'
import type { OwnedCard, OwnedCollectionInfo } from '../wire/market.js'

export type CopyRow = Selectable<Copies>

/** Copies are locked for transfer this long after they were bought or received (source 1). */
export const TRANSFER_LOCK_MS = 72 * 60 * 60 * 1000

/** The copy; inside a transaction its row stays locked until the end (PostgreSQL), as a transfer needs. */
/** A copy by its collection and number; `lock` holds its row until the transaction `db` belongs to ends. */
export async function findCopy(
  db: Db,
  collectionId: number,
  collectionIndex: number,
  { lock }: { lock: boolean },
): Promise<CopyRow | null> {
  if (lock && !db.inTransaction) throw new Error('findCopy: a row lock needs a transaction')
  const copy = db.query
    .selectFrom('copies')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .where('collection_index', '=', collectionIndex)
  return (await db.row(lock ? db.locked(copy) : copy)) ?? null
}

/** Where a page of a user's copies starts: the order key of the last copy before it. */
interface PageStart {
  tradeTime: number
  copyId: number
}

/**
 * The start of the page each user is likely to ask for next, noted as every page is served (the app asks for its
 * pages in turn as the list scrolls), so that a page deep into a large collection is read by its key, as cheaply as
 * the first. A page asked for out of turn (or on another instance) finds its start on the owner's copy index.
 */
const nextPageStarts = new WeakMap<object, Map<string, PageStart>>()
const MOST_NOTED_STARTS = 10_000
const startKey = (userId: number, q: PageQuery) => `${userId} ${q.pageSize} ${q.page}`

function noteNextPageStart(db: Db, userId: number, q: PageQuery, last: PageStart): void {
  let starts = nextPageStarts.get(db.policyKey)
  if (!starts) nextPageStarts.set(db.policyKey, (starts = new Map()))
  const key = startKey(userId, { ...q, page: q.page + 1 })
  starts.delete(key)
  if (starts.size >= MOST_NOTED_STARTS) starts.delete(starts.keys().next().value!)
  starts.set(key, last)
}

/** The order key of the copy just before page q (null for the first page, or past the end). */
async function pageStart(db: Db, userId: number, q: PageQuery): Promise<PageStart | null> {
  if (q.page <= 1) return null
  const noted = nextPageStarts.get(db.policyKey)?.get(startKey(userId, q))
  if (noted) return noted
  // the index holds the order key of every copy: skipping along it reads no copy or collection row
  const row = await db.rowKept(
    db.query
      .selectFrom('copies')
      .select(['trade_time', 'id'])
      .where('owner_id', '=', userId)
      .orderBy('trade_time', 'desc')
      .orderBy('id', 'desc')
      .limit(sql.lit(1))
      .offset(offsetOf(q) - 1),
  )
  return row ? { tradeTime: row.trade_time, copyId: row.id } : null
}

/**
 * The user's copies, most recently acquired first; one card per copy, with its number. Pages keep their numbers
 * (page and pageSize, as the app asks), and are read by the order key of the copy before them.
 */
export async function listOwned(ctx: Ctx, origin: string, userId: number, q: PageQuery): Promise<ListPage<OwnedCard>> {
  const db = ctx.db
  const { count } = (await db.rowKept(
    db.query.selectFrom('users').select('copy_count as count').where('id', '=', userId),
  ))!
  const start = await pageStart(db, userId, q)
  if (q.page > 1 && !start) return pageOf([], count, q)
  // the page's collections by id and version, with what is shown afresh; the rest of each card is kept in memory
  const owned = db.query
    .selectFrom('copies as k')
    .innerJoin('collections as c', 'c.id', 'k.collection_id')
    .leftJoin('subscriptions as s', (j) =>
      j.onRef('s.collection_id', '=', 'c.id').onRef('s.user_id', '=', 'k.owner_id'),
    )
    .select((r) => [
      'c.id',
      'c.version',
      stockOfCollection(r.ref('c.id')).as('store'),
      r('s.user_id', 'is not', null).as('subscribed'),
      'k.collection_index',
      'k.trade_time',
      'k.id as copy_id',
    ])
    .where('k.owner_id', '=', userId)
  const page = await db.rowsKept(
    (start
      ? owned.where((r) => r(r.refTuple('k.trade_time', 'k.id'), '<', r.tuple(start.tradeTime, start.copyId)))
      : owned
    )
      .orderBy('k.trade_time', 'desc')
      .orderBy('k.id', 'desc')
      .limit(q.pageSize),
  )
  const last = page[page.length - 1]
  if (last && page.length === q.pageSize)
    noteNextPageStart(ctx.db, userId, q, { tradeTime: last.trade_time, copyId: last.copy_id })
  const cards = await cardRowsAt(ctx.db, page)
  return builtFrom(page, `${origin} ${count} ${q.page} ${q.pageSize}`, () =>
    pageOf(
      page.map((r) => ({
        ...toCard(ctx, origin, { ...cards.get(r.id)!, store: r.store, subscribed: r.subscribed }),
        collectionIndex: r.collection_index,
      })),
      count,
      q,
    ),
  )
}

/** Whether the user has ever held the copy: its owner now, or a giver of one of its transfers. */
async function hasHeld(ctx: Ctx, userId: number, copy: CopyRow): Promise<boolean> {
  if (copy.owner_id === userId) return true
  const db = ctx.db
  return !!(await db.row(
    db.query
      .selectFrom('transfer_orders')
      .select(sql.lit(1).as('one'))
      .where('copy_id', '=', copy.id)
      .where('from_user', '=', userId)
      .where('status', '=', sql.lit('done'))
      .limit(sql.lit(1)),
  ))
}

/**
 * One copy's detail, for its owner and for earlier owners (a giver reloads the page of a copy just given away;
 * checkOwn then tells them it is no longer theirs).
 */
export async function ownedDetail(
  ctx: Ctx,
  origin: string,
  userId: number,
  collectionId: number,
  collectionIndex: number,
): Promise<OwnedCollectionInfo> {
  const copy = await findCopy(ctx.db, collectionId, collectionIndex, { lock: false })
  if (!copy || !(await hasHeld(ctx, userId, copy))) throw refusal('notOwner')
  const row = (await ctx.db.row(detailOf(ctx.db, collectionId, userId)))!
  return {
    ...toCard(ctx, origin, row),
    collectionIndex: copy.collection_index,
    createTime: row.created_at,
    tradeTime: copy.trade_time,
    onChain: copy.on_chain,
    chainTxHash: copy.chain_tx_hash ?? '',
    description: absoluteAddress(ctx, origin, row.description),
    sourceFile: absoluteAddress(ctx, origin, row.source_file),
    source: copy.source,
    transFeeRate: rateOf(row.trans_fee_bp),
  }
}

export async function ownsCopy(
  ctx: Ctx,
  userId: number,
  collectionId: number,
  collectionIndex: number,
): Promise<boolean> {
  return (await findCopy(ctx.db, collectionId, collectionIndex, { lock: false }))?.owner_id === userId
}

/** Sandbox: moves the copy's trade time back by `ms` (ages it past its transfer lock); null when there is no such copy. */
export async function backdateCopy(
  db: Db,
  collectionId: number,
  collectionIndex: number,
  ms: number,
): Promise<number | null> {
  const row = await db.row(
    db.query
      .updateTable('copies')
      .set((u) => ({ trade_time: u('trade_time', '-', ms) }))
      .where('collection_id', '=', collectionId)
      .where('collection_index', '=', collectionIndex)
      .returning('trade_time'),
  )
  return row?.trade_time ?? null
}
