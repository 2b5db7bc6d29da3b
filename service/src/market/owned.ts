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

/** The user's copies, most recently acquired first; one card per copy, with its number. */
export async function listOwned(ctx: Ctx, origin: string, userId: number, q: PageQuery): Promise<ListPage<OwnedCard>> {
  const { count } = (await ctx.db.getKept<{ count: number }>(
    'SELECT copy_count AS count FROM users WHERE id = ?',
    userId,
  ))!
  // the page's collections by id and version, with what is shown afresh; the rest of each card is kept in memory
  const page = await ctx.db.allKept<{
    id: number
    version: number
    store: number
    subscribed: number | boolean
    collection_index: number
  }>(
    `SELECT c.id, c.version, ${stockOf('c.id')} AS store, (s.user_id IS NOT NULL) AS subscribed, k.collection_index
     FROM copies k JOIN collections c ON c.id = k.collection_id
     LEFT JOIN subscriptions s ON s.collection_id = c.id AND s.user_id = k.owner_id
     WHERE k.owner_id = ? ORDER BY k.trade_time DESC, k.id DESC LIMIT ? OFFSET ?`,
    userId,
    q.pageSize,
    offsetOf(q),
  )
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
