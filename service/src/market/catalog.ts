import type { Ctx } from '../context.js'
import { absoluteAddress } from '../content/addresses.js'
import { withTx, type Db } from '../storage/db.js'
import { builtFrom } from '../storage/keptReads.js'
import { offsetOf, pageOf, type PageQuery } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { rateOf, yuan } from './money.js'
import { CatalogCache, liveRead, type VersionedRow } from './listCache.js'
import { refusal } from './refuse.js'
import { stockOf } from './stock.js'
import type { CollectionCard, CollectionInfo } from '../wire/market.js'

/** A collections row as stored, with its stock (see stock.ts) and whether the asking user follows it. */
export interface CollectionRow {
  id: number
  name: string
  issuer: string
  issuer_pic: string
  image: string
  model: string
  description: string
  source_file: string
  price_fen: number
  total_count: number
  store: number
  issued_count: number
  sell_time: number
  status: number
  expire_minute: number
  trans_fee_bp: number
  /** 1: bought copies are locked for transfer for 3 days; 0: transferable at once. */
  transfer_lock: number
  /** How many copies one account may hold (copies and open order together) to order one more; null: no cap. */
  per_buyer_limit: number | null
  chain_address: string
  subscribe_count: number
  created_at: number
  /** Moves with every change of the row (a trigger). */
  version: number
  subscribed?: number | boolean
}

/** The columns a card shows, of collections `c`. */
export const cardColumns = `c.id, c.name, c.issuer, c.issuer_pic, c.image, c.price_fen, c.total_count, ${stockOf('c.id')} AS store,
  c.sell_time, c.subscribe_count, c.status, c.version`

/** Every column, with the follow flag of user `?` (0 when nobody is logged in), for a detail. */
export const detailSelect = `SELECT c.*, ${stockOf('c.id')} AS store, (s.user_id IS NOT NULL) AS subscribed FROM collections c
  LEFT JOIN subscriptions s ON s.collection_id = c.id AND s.user_id = ?`

/** A card's row; a detail reads every column. */
export type CardRow = Pick<
  CollectionRow,
  | 'id'
  | 'name'
  | 'issuer'
  | 'issuer_pic'
  | 'image'
  | 'price_fen'
  | 'total_count'
  | 'store'
  | 'sell_time'
  | 'subscribe_count'
  | 'status'
  | 'version'
  | 'subscribed'
>

export function toCard(ctx: Ctx, origin: string, row: CardRow): CollectionCard {
  return {
    collectionId: String(row.id),
    name: row.name,
    imageUrl: absoluteAddress(ctx, origin, row.image),
    issuer: row.issuer,
    issuerPic: absoluteAddress(ctx, origin, row.issuer_pic),
    price: yuan(row.price_fen),
    totalCount: row.total_count,
    store: row.store,
    sellTime: row.sell_time,
    subscribeCount: row.subscribe_count,
    userSubscribe: !!row.subscribed,
    status: row.status,
  }
}

export function toInfo(ctx: Ctx, origin: string, row: CollectionRow): CollectionInfo {
  return {
    ...toCard(ctx, origin, row),
    modelUrl: absoluteAddress(ctx, origin, row.model),
    description: absoluteAddress(ctx, origin, row.description),
    sourceFile: absoluteAddress(ctx, origin, row.source_file),
    expireMinute: row.expire_minute,
    transFeeRate: rateOf(row.trans_fee_bp),
    createTime: row.created_at,
  }
}

const listCaches = new WeakMap<Ctx['db'], CatalogCache<{ rows: CardRow[]; count: number }>>()

/** The two market tabs: 0 sales that have started (latest first), 1 sales still ahead (soonest first). */
export async function listCollections(
  ctx: Ctx,
  origin: string,
  userId: number | null,
  type: 0 | 1,
  q: PageQuery,
): Promise<ListPage<CollectionCard>> {
  const db = ctx.db
  const now = ctx.now()
  let cache = listCaches.get(db)
  if (!cache) listCaches.set(db, (cache = new CatalogCache(db)))
  const { value, live } = await cache.getLive(
    `${type}:${q.page}:${q.pageSize}`,
    now,
    async () => {
      const where = type === 0 ? 'c.sell_time <= ?' : 'c.sell_time > ?'
      const order = type === 0 ? 'c.sell_time DESC, c.id DESC' : 'c.sell_time ASC, c.id ASC'
      return {
        count: (await db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM collections c WHERE ${where}`, now))!
          .count,
        rows: await db.all<CardRow>(
          `SELECT ${cardColumns} FROM collections c WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
          now,
          q.pageSize,
          offsetOf(q),
        ),
      }
    },
    (ids) => liveCards(ctx, userId, ids),
  )
  // built once per cached page, origin and kept live read
  const answers = builtFrom(value, origin, () => new WeakMap<object, ListPage<CollectionCard>>())
  let answer = answers.get(live)
  if (!answer) {
    const cards = cardsOf(ctx, origin, value)
    answer = pageOf(
      value.rows.map((r, i) => {
        const fresh = live.get(r.id)
        return { ...cards[i], store: fresh?.store ?? 0, userSubscribe: !!fresh?.subscribed }
      }),
      value.count,
      q,
    )
    answers.set(live, answer)
  }
  return answer
}

const cardsByOrigin = new WeakMap<object, Map<string, CollectionCard[]>>()

/**
 * The cards of a cached page as callers reaching the service at `origin` see them, kept with the page (addresses
 * are built once); stock and the follow flag are set on every call. A few origins per page at most.
 */
function cardsOf(ctx: Ctx, origin: string, page: { rows: CardRow[] }): CollectionCard[] {
  let byOrigin = cardsByOrigin.get(page)
  if (!byOrigin) cardsByOrigin.set(page, (byOrigin = new Map()))
  let cards = byOrigin.get(origin)
  if (!cards) {
    if (byOrigin.size >= 8) byOrigin.clear()
    cards = page.rows.map((r) => toCard(ctx, origin, r))
    byOrigin.set(origin, cards)
  }
  return cards
}

/**
 * What a cached page reads afresh, in one query: each shown collection's version, its stock (an order changes only a
 * stock bucket, not the collection's version) and whether the asking user follows it, with the catalog's version.
 */
async function liveCards(ctx: Ctx, userId: number | null, ids: number[]) {
  if (!ids.length) return liveRead(ctx.db, [])
  const rows = await ctx.db.allKept<
    VersionedRow & { store: number; subscribed: number | boolean; catalog_version: number }
  >(
    `SELECT c.id, c.version, ${stockOf('c.id')} AS store,
       EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = ? AND s.collection_id = c.id) AS subscribed,
       (SELECT catalog_version FROM market_meta WHERE id = 1) AS catalog_version
     FROM collections c WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
    userId ?? 0,
    ...ids,
  )
  // the same read while it is kept, so that what is built from it is kept too
  return builtFrom(rows, 'live', () => liveRead(ctx.db, rows))
}

interface KeptCard {
  version: number
  row: CardRow
}
const keptCards = new WeakMap<object, Map<number, KeptCard>>()
const MAX_KEPT_CARDS = 10_000

/**
 * The card rows of these collections, kept in memory by collection and version, so that a list not cached as a whole
 * (a user's copies) reads only ids, versions and what it shows afresh; a collection whose version moved is read
 * again. The kept rows' stock is old: callers set it from their own read.
 */
export async function cardRowsAt(db: Db, wanted: readonly VersionedRow[]): Promise<Map<number, CardRow>> {
  let kept = keptCards.get(db.policyKey)
  if (!kept) keptCards.set(db.policyKey, (kept = new Map()))
  const out = new Map<number, CardRow>()
  const missing = new Set<number>()
  for (const w of wanted) {
    const k = kept.get(w.id)
    if (k && k.version === w.version) out.set(w.id, k.row)
    else missing.add(w.id)
  }
  if (missing.size) {
    const rows = await db.all<CardRow>(
      `SELECT ${cardColumns} FROM collections c WHERE c.id IN (${[...missing].map(() => '?').join(', ')})`,
      ...missing,
    )
    if (kept.size + rows.length > MAX_KEPT_CARDS) kept.clear()
    for (const r of rows) {
      kept.set(r.id, { version: r.version, row: r })
      out.set(r.id, r)
    }
  }
  return out
}

export async function findCollection(ctx: Ctx, collectionId: number, userId: number | null): Promise<CollectionRow> {
  const row = await ctx.db.getKept<CollectionRow>(`${detailSelect} WHERE c.id = ?`, userId ?? 0, collectionId)
  if (!row) throw refusal('collectionNotFound')
  return row
}

/** A collection's detail as callers reaching the service at `origin` see it (built once per kept row). */
export async function collectionInfo(
  ctx: Ctx,
  origin: string,
  collectionId: number,
  userId: number | null,
): Promise<CollectionInfo> {
  const row = await findCollection(ctx, collectionId, userId)
  return builtFrom(row, origin, () => toInfo(ctx, origin, row))
}

/** The collections the user follows, most recently followed first. */
export async function listSubscribed(
  ctx: Ctx,
  origin: string,
  userId: number,
  q: PageQuery,
): Promise<ListPage<CollectionCard>> {
  const { count } = (await ctx.db.get<{ count: number }>(
    'SELECT COUNT(*) AS count FROM subscriptions WHERE user_id = ?',
    userId,
  ))!
  const rows = await ctx.db.all<CardRow>(
    `SELECT ${cardColumns}, 1 AS subscribed FROM subscriptions s JOIN collections c ON c.id = s.collection_id
     WHERE s.user_id = ? ORDER BY s.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    userId,
    q.pageSize,
    offsetOf(q),
  )
  return pageOf(
    rows.map((r) => toCard(ctx, origin, r)),
    count,
    q,
  )
}

/** Follows or unfollows; repeating either changes nothing, and the follower count moves only with a real change. */
export async function setSubscribed(ctx: Ctx, userId: number, collectionId: number, follow: boolean): Promise<void> {
  await withTx(ctx.db, async (db) => {
    if (!(await db.get('SELECT 1 FROM collections WHERE id = ?', collectionId))) throw refusal('collectionNotFound')
    const changed = follow
      ? await db.run(
          'INSERT INTO subscriptions (user_id, collection_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          userId,
          collectionId,
          ctx.now(),
        )
      : await db.run('DELETE FROM subscriptions WHERE user_id = ? AND collection_id = ?', userId, collectionId)
    if (changed) {
      await db.run(
        'UPDATE collections SET subscribe_count = subscribe_count + ? WHERE id = ?',
        follow ? 1 : -1,
        collectionId,
      )
    }
  })
}
