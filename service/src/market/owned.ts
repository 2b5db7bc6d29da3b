import type { Ctx } from '../context.js'
import type { Db } from '../storage/db.js'
import { builtFrom } from '../storage/keptReads.js'
import { absoluteAddress } from '../content/addresses.js'
import { offsetOf, pageOf, type PageQuery } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { cardRowsAt, detailSelect, toCard, type CollectionRow } from './catalog.js'
import { stockOf } from './stock.js'
import { rateOf } from './money.js'
import { refusal } from './refuse.js'
import type { OwnedCard, OwnedCollectionInfo } from '../wire/market.js'

export interface CopyRow {
  id: number
  collection_id: number
  collection_index: number
  owner_id: number
  trade_time: number
  source: number
  on_chain: number
  chain_tx_hash: string | null
}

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
  return (
    (await db.get<CopyRow>(
      `SELECT * FROM copies WHERE collection_id = ? AND collection_index = ?${lock ? db.forUpdate : ''}`,
      collectionId,
      collectionIndex,
    )) ?? null
  )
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
  const row = await db.getKept<{ trade_time: number; id: number }>(
    'SELECT trade_time, id FROM copies WHERE owner_id = ? ORDER BY trade_time DESC, id DESC LIMIT 1 OFFSET ?',
    userId,
    offsetOf(q) - 1,
  )
  return row ? { tradeTime: row.trade_time, copyId: row.id } : null
}

/**
 * The user's copies, most recently acquired first; one card per copy, with its number. Pages keep their numbers
 * (page and pageSize, as the app asks), and are read by the order key of the copy before them.
 */
export async function listOwned(ctx: Ctx, origin: string, userId: number, q: PageQuery): Promise<ListPage<OwnedCard>> {
  const { count } = (await ctx.db.getKept<{ count: number }>(
    'SELECT copy_count AS count FROM users WHERE id = ?',
    userId,
  ))!
  const start = await pageStart(ctx.db, userId, q)
  if (q.page > 1 && !start) return pageOf([], count, q)
  // the page's collections by id and version, with what is shown afresh; the rest of each card is kept in memory
  const page = await ctx.db.allKept<{
    id: number
    version: number
    store: number
    subscribed: number | boolean
    collection_index: number
    trade_time: number
    copy_id: number
  }>(
    `SELECT c.id, c.version, ${stockOf('c.id')} AS store, (s.user_id IS NOT NULL) AS subscribed, k.collection_index,
       k.trade_time, k.id AS copy_id
     FROM copies k JOIN collections c ON c.id = k.collection_id
     LEFT JOIN subscriptions s ON s.collection_id = c.id AND s.user_id = k.owner_id
     WHERE k.owner_id = ?${start ? ' AND (k.trade_time, k.id) < (?, ?)' : ''}
     ORDER BY k.trade_time DESC, k.id DESC LIMIT ?`,
    userId,
    ...(start ? [start.tradeTime, start.copyId] : []),
    q.pageSize,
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
  return !!(await ctx.db.get(
    "SELECT 1 FROM transfer_orders WHERE copy_id = ? AND from_user = ? AND status = 'done' LIMIT 1",
    copy.id,
    userId,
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
  const row = (await ctx.db.get<CollectionRow>(`${detailSelect} WHERE c.id = ?`, userId, collectionId))!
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
  const row = await db.get<{ trade_time: number }>(
    'UPDATE copies SET trade_time = trade_time - ? WHERE collection_id = ? AND collection_index = ? RETURNING trade_time',
    ms,
    collectionId,
    collectionIndex,
  )
  return row?.trade_time ?? null
}
