import { expressionBuilder, sql, type SqlBool } from 'kysely'
import type { Ctx } from '../context.js'
import { absoluteAddress } from '../content/addresses.js'
import { withTx, type Db } from '../storage/db.js'
import type { DB } from '../storage/schema.js'
import { builtFrom } from '../storage/keptReads.js'
import { offsetOf, pageOf, type PageQuery } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { rateOf, yuan } from './money.js'
import { CatalogCache, catalogVersion, liveRead, type VersionedRow } from './listCache.js'
import { refusal } from './refuse.js'
import { stockOfCollection } from './stock.js'
import type { CollectionCard, CollectionInfo } from '../wire/market.js'

const eb = expressionBuilder<DB, never>()

/** The copies for sale of collection `c` (see stock.ts). */
const storeOfC = stockOfCollection(sql.ref<number>('c.id')).as('store')

/** The columns a card shows, of collections `c`. */
const cardColumns = [
  'c.id',
  'c.name',
  'c.issuer',
  'c.issuer_pic',
  'c.image',
  'c.price_fen',
  'c.total_count',
  storeOfC,
  'c.sell_time',
  'c.subscribe_count',
  'c.status',
  'c.version',
] as const

/**
 * Every column of the collection, with its stock and the follow flag of the user (0 when nobody is logged in), for a
 * detail. The version moves with every change of the row (a trigger).
 */
export const detailOf = (db: Db, collectionId: number, userId: number) =>
  db.query
    .selectFrom('collections as c')
    .leftJoin('subscriptions as s', (j) => j.onRef('s.collection_id', '=', 'c.id').on('s.user_id', '=', userId))
    .selectAll('c')
    .select((c) => [storeOfC, c('s.user_id', 'is not', null).as('subscribed')])
    .where('c.id', '=', collectionId)

/** A collections row as stored, with its stock (see stock.ts) and whether the asking user follows it. */
export type CollectionRow = NonNullable<Awaited<ReturnType<typeof findCollection>>>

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
> & { subscribed?: SqlBool }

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
      const tab = db.query.selectFrom('collections as c').where('c.sell_time', type === 0 ? '<=' : '>', now)
      const order = type === 0 ? 'desc' : 'asc'
      return {
        count: (await db.row(tab.select((c) => c.fn.countAll<number>().as('count'))))!.count,
        rows: await db.rows(
          tab
            .select(cardColumns)
            .orderBy('c.sell_time', order)
            .orderBy('c.id', order)
            .limit(q.pageSize)
            .offset(offsetOf(q)),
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
  const db = ctx.db
  const rows = await db.rowsKept(
    db.query
      .selectFrom('collections as c')
      .select((c) => [
        'c.id',
        'c.version',
        storeOfC,
        c
          .exists(
            eb
              .selectFrom('subscriptions as s')
              .select(eb.lit(1).as('one'))
              .where('s.user_id', '=', userId ?? 0)
              .where('s.collection_id', '=', c.ref('c.id')),
          )
          .as('subscribed'),
        catalogVersion.as('catalog_version'),
      ])
      .where('c.id', 'in', ids),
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
    const rows = await db.rows(
      db.query
        .selectFrom('collections as c')
        .select(cardColumns)
        .where('c.id', 'in', [...missing]),
    )
    if (kept.size + rows.length > MAX_KEPT_CARDS) kept.clear()
    for (const r of rows) {
      kept.set(r.id, { version: r.version, row: r })
      out.set(r.id, r)
    }
  }
  return out
}

export async function findCollection(ctx: Ctx, collectionId: number, userId: number | null) {
  const row = await ctx.db.rowKept(detailOf(ctx.db, collectionId, userId ?? 0))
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
  const db = ctx.db
  const { count } = (await db.row(
    db.query
      .selectFrom('subscriptions')
      .select((s) => s.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId),
  ))!
  const rows = await db.rows(
    db.query
      .selectFrom('subscriptions as s')
      .innerJoin('collections as c', 'c.id', 's.collection_id')
      .select([...cardColumns, eb.lit(1).as('subscribed')])
      .where('s.user_id', '=', userId)
      .orderBy('s.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(q.pageSize)
      .offset(offsetOf(q)),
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
    if (!(await db.row(db.query.selectFrom('collections').select(eb.lit(1).as('one')).where('id', '=', collectionId))))
      throw refusal('collectionNotFound')
    const changed = follow
      ? await db.change(
          db.query
            .insertInto('subscriptions')
            .values({ user_id: userId, collection_id: collectionId, created_at: ctx.now() })
            .onConflict((oc) => oc.doNothing()),
        )
      : await db.change(
          db.query.deleteFrom('subscriptions').where('user_id', '=', userId).where('collection_id', '=', collectionId),
        )
    if (changed) {
      await db.change(
        db.query
          .updateTable('collections')
          .set((u) => ({ subscribe_count: u('subscribe_count', '+', follow ? 1 : -1) }))
          .where('id', '=', collectionId),
      )
    }
  })
}
