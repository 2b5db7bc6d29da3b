import { withTx, type Db } from '../storage/db.js'
import { orderClause, type ListView } from './listQuery.js'
import type { PageQuery } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { CollectionRow } from '../market/catalog.js'
import { chainAddressFor } from '../market/ids.js'
import { addCopies, removeCopies, stockOf } from '../market/stock.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { likeEscape, recordAudit } from './storeAudit.js'
import type { AdminCollection, CollectionState } from '../wire/admin.js'

/** What the console sets of a collection. */
export type CollectionFields = Omit<
  AdminCollection,
  'id' | 'store' | 'issuedCount' | 'held' | 'status' | 'state' | 'subscribeCount' | 'chainAddress' | 'createdAt'
>

/** upcoming: sale not started; onSale: started with copies left; soldOut: nothing left; offSale: taken off sale. */
export type { CollectionState }

/** A collections row as the market reads it, without what only its cache and its readers add. */
type Row = Omit<CollectionRow, 'version' | 'subscribed'>

const stateOf = (r: Row, now: number): CollectionState =>
  r.status !== 0 ? 'offSale' : r.sell_time > now ? 'upcoming' : r.store > 0 ? 'onSale' : 'soldOut'

const stateWhere: Record<CollectionState, string> = {
  offSale: 'status <> 0',
  upcoming: 'status = 0 AND sell_time > @now',
  onSale: 'status = 0 AND sell_time <= @now AND store > 0',
  soldOut: 'status = 0 AND sell_time <= @now AND store = 0',
}

/** The collections with their stock as a column `store`, read as the table `collections`. */
const collections = `(SELECT c.*, ${stockOf('c.id')} AS store FROM collections c) collections`

function toAdmin(r: Row, now: number): AdminCollection {
  return {
    id: r.id,
    name: r.name,
    issuer: r.issuer,
    issuerPic: r.issuer_pic,
    image: r.image,
    model: r.model,
    description: r.description,
    sourceFile: r.source_file,
    priceFen: r.price_fen,
    totalCount: r.total_count,
    sellTime: r.sell_time,
    transFeeBp: r.trans_fee_bp,
    expireMinute: r.expire_minute,
    transferLock: r.transfer_lock === 1,
    perBuyerLimit: r.per_buyer_limit,
    store: r.store,
    issuedCount: r.issued_count,
    held: r.total_count - r.issued_count - r.store,
    status: r.status,
    state: stateOf(r, now),
    subscribeCount: r.subscribe_count,
    chainAddress: r.chain_address,
    createdAt: r.created_at,
  }
}

export type CollectionSort = 'sellTime' | 'createdAt' | 'priceFen' | 'totalCount' | 'name'
const collectionColumns: Record<CollectionSort, string> = {
  sellTime: 'sell_time',
  createdAt: 'created_at',
  priceFen: 'price_fen',
  totalCount: 'total_count',
  name: 'name',
}

/** The list's time range is on the sale's start. */
export interface CollectionFilter extends ListView<CollectionSort> {
  keyword?: string
  state?: CollectionState
}

export async function listAdminCollections(
  db: Db,
  filter: CollectionFilter,
  q: PageQuery,
  now: number,
): Promise<ListPage<AdminCollection>> {
  const where: string[] = []
  if (filter.keyword)
    where.push("(name LIKE @kw ESCAPE '\\' OR issuer LIKE @kw ESCAPE '\\' OR CAST(id AS TEXT) = @exact)")
  if (filter.state) where.push(stateWhere[filter.state])
  if (filter.from !== undefined) where.push('sell_time >= @since')
  if (filter.to !== undefined) where.push('sell_time < @until')
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const params = [
    {
      kw: `%${likeEscape(filter.keyword ?? '')}%`,
      exact: filter.keyword ?? '',
      now,
      ...(filter.from !== undefined ? { since: filter.from } : {}),
      ...(filter.to !== undefined ? { until: filter.to } : {}),
    },
  ]
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${collections} ${clause}`, ...params))!
  const rows = await db.all<Row>(
    `SELECT * FROM ${collections} ${clause} ${orderClause(filter, collectionColumns, 'sellTime', 'id')} LIMIT @limit OFFSET @offset`,
    { ...params[0], limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
  )
  return { list: rows.map((r) => toAdmin(r, now)), count: n, page: q.page, totalPage: Math.ceil(n / q.pageSize) }
}

/** Sales starting in [from, to), soonest first: the drop calendar. */
export async function upcomingDrops(db: Db, from: number, to: number, now: number): Promise<AdminCollection[]> {
  const rows = await db.all<Row>(
    `SELECT * FROM ${collections} WHERE sell_time >= ? AND sell_time < ? ORDER BY sell_time, id LIMIT 500`,
    from,
    to,
  )
  return rows.map((r) => toAdmin(r, now))
}

export async function adminCollection(db: Db, id: number, now: number): Promise<AdminCollection | null> {
  const row = await db.get<Row>(`SELECT * FROM ${collections} WHERE id = ?`, id)
  return row ? toAdmin(row, now) : null
}

const fieldsOf = (c: AdminCollection): CollectionFields & { status: number } => ({
  name: c.name,
  issuer: c.issuer,
  issuerPic: c.issuerPic,
  image: c.image,
  model: c.model,
  description: c.description,
  sourceFile: c.sourceFile,
  priceFen: c.priceFen,
  totalCount: c.totalCount,
  sellTime: c.sellTime,
  transFeeBp: c.transFeeBp,
  expireMinute: c.expireMinute,
  transferLock: c.transferLock,
  perBuyerLimit: c.perBuyerLimit,
  status: c.status,
})

/** A new collection, off sale until it is put on sale unless `onSale`. */
export async function insertCollection(
  db: Db,
  actor: Actor,
  f: CollectionFields,
  onSale: boolean,
  now: number,
): Promise<number> {
  return await withTx(db, async (db) => {
    const { id } = (await db.get<{ id: number }>(
      `INSERT INTO collections (name, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
             issued_count, sell_time, status, expire_minute, trans_fee_bp, transfer_lock, per_buyer_limit, chain_address,
             created_at)
           VALUES (@name, @issuer, @issuerPic, @image, @model, @description, @sourceFile, @priceFen, @totalCount,
             0, @sellTime, @status, @expireMinute, @transFeeBp, @transferLock, @perBuyerLimit, @chainAddress, @now)
           RETURNING id`,
      {
        ...f,
        transferLock: f.transferLock ? 1 : 0,
        status: onSale ? 0 : 1,
        chainAddress: chainAddressFor(`varenta-collection:${now}:${f.name}:${Math.random()}`),
        now,
      },
    ))!
    await addCopies(db, id, f.totalCount)
    const after = await adminCollectionSync(db, id, now)
    await recordAudit(
      db,
      actor,
      { action: 'collection.create', target: `collection:${id}`, after: after && fieldsOf(after) },
      now,
    )
    return id
  })
}

const adminCollectionSync = async (db: Db, id: number, now: number) => {
  const row = await db.get<Row>(`SELECT * FROM ${collections} WHERE id = ?`, id)
  return row ? toAdmin(row, now) : null
}

/**
 * Changes a collection. The edition size moves the copies for sale with it and never drops below the copies
 * already issued plus those held by open orders.
 */
export async function updateCollection(
  db: Db,
  actor: Actor,
  id: number,
  f: CollectionFields,
  now: number,
): Promise<AdminCollection> {
  return await withTx(db, async (db) => {
    const before = await adminCollectionSync(db, id, now)
    if (!before) throw adminRefusal('notFound')
    const delta = f.totalCount - before.totalCount
    if (delta < 0 && !(await removeCopies(db, id, -delta))) throw adminRefusal('editionBelowIssued')
    if (delta > 0) await addCopies(db, id, delta)
    const res = await db.run(
      `UPDATE collections SET name = @name, issuer = @issuer, issuer_pic = @issuerPic, image = @image, model = @model,
             description = @description, source_file = @sourceFile, price_fen = @priceFen, total_count = @totalCount,
             sell_time = @sellTime, expire_minute = @expireMinute, trans_fee_bp = @transFeeBp,
             transfer_lock = @transferLock, per_buyer_limit = @perBuyerLimit
           WHERE id = @id`,
      { ...f, transferLock: f.transferLock ? 1 : 0, id },
    )
    if (res !== 1) throw adminRefusal('editionBelowIssued')
    const after = (await adminCollectionSync(db, id, now))!
    await recordAudit(
      db,
      actor,
      { action: 'collection.update', target: `collection:${id}`, before: fieldsOf(before), after: fieldsOf(after) },
      now,
    )
    return after
  })
}

/** Puts a collection on sale (status 0) or takes it off (1). */
export async function setCollectionOnSale(
  db: Db,
  actor: Actor,
  id: number,
  onSale: boolean,
  now: number,
): Promise<AdminCollection> {
  return await withTx(db, async (db) => {
    const before = await adminCollectionSync(db, id, now)
    if (!before) throw adminRefusal('notFound')
    await db.run('UPDATE collections SET status = ? WHERE id = ?', onSale ? 0 : 1, id)
    const after = (await adminCollectionSync(db, id, now))!
    await recordAudit(
      db,
      actor,
      {
        action: onSale ? 'collection.onSale' : 'collection.offSale',
        target: `collection:${id}`,
        before: { status: before.status },
        after: { status: after.status },
      },
      now,
    )
    return after
  })
}
