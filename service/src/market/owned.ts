import type { Ctx } from '../context.js'
import { absoluteAddress } from '../content/addresses.js'
import { offsetOf, pageOf, type PageQuery } from '../content/paging.js'
import type { ListPage } from '../content/types.js'
import { cardColumns, toCard, type CardRow, type CollectionRow } from './catalog.js'
import { rateOf } from './money.js'
import { refusal } from './refuse.js'
import { stmt } from './sql.js'
import type { CollectionCard, OwnedCollectionInfo } from './types.js'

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

export function findCopy(ctx: Ctx, collectionId: number, collectionIndex: number): CopyRow | null {
  return (
    (stmt(ctx.db, 'SELECT * FROM copies WHERE collection_id = ? AND collection_index = ?').get(
      collectionId,
      collectionIndex,
    ) as CopyRow | undefined) ?? null
  )
}

/** The user's copies, most recently acquired first; one card per copy, with its number. */
export function listOwned(ctx: Ctx, origin: string, userId: number, q: PageQuery): ListPage<CollectionCard> {
  const { count } = stmt(ctx.db, 'SELECT COUNT(*) AS count FROM copies WHERE owner_id = ?').get(userId) as {
    count: number
  }
  const rows = stmt(
    ctx.db,
    `SELECT ${cardColumns}, (s.user_id IS NOT NULL) AS subscribed, k.collection_index
     FROM copies k JOIN collections c ON c.id = k.collection_id
     LEFT JOIN subscriptions s ON s.collection_id = c.id AND s.user_id = k.owner_id
     WHERE k.owner_id = ? ORDER BY k.trade_time DESC, k.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, q.pageSize, offsetOf(q)) as (CardRow & { collection_index: number })[]
  return pageOf(
    rows.map((r) => ({ ...toCard(ctx, origin, r), collectionIndex: r.collection_index })),
    count,
    q,
  )
}

/** Whether the user has ever held the copy: its owner now, or a giver of one of its transfers. */
function hasHeld(ctx: Ctx, userId: number, copy: CopyRow): boolean {
  if (copy.owner_id === userId) return true
  return !!stmt(
    ctx.db,
    "SELECT 1 FROM transfer_orders WHERE copy_id = ? AND from_user = ? AND status = 'done' LIMIT 1",
  ).get(copy.id, userId)
}

/**
 * One copy's detail, for its owner and for earlier owners (a giver reloads the page of a copy just given away;
 * checkOwn then tells them it is no longer theirs).
 */
export function ownedDetail(
  ctx: Ctx,
  origin: string,
  userId: number,
  collectionId: number,
  collectionIndex: number,
): OwnedCollectionInfo {
  const copy = findCopy(ctx, collectionId, collectionIndex)
  if (!copy || !hasHeld(ctx, userId, copy)) throw refusal('notOwner')
  const row = stmt(
    ctx.db,
    `SELECT c.*, (s.user_id IS NOT NULL) AS subscribed FROM collections c
     LEFT JOIN subscriptions s ON s.collection_id = c.id AND s.user_id = ? WHERE c.id = ?`,
  ).get(userId, collectionId) as CollectionRow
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

export function ownsCopy(ctx: Ctx, userId: number, collectionId: number, collectionIndex: number): boolean {
  return findCopy(ctx, collectionId, collectionIndex)?.owner_id === userId
}
