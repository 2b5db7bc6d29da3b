/*
 * Stores the console's collections and answers questions about them. Reads start from one query
 * that carries the stock as a column, so rows can be filtered by sale state in SQL and turned into
 * the wire shape by the same mapper. Sale state is not stored: it is worked out from status, start
 * time and stock against the caller's `now`. Writes run in a transaction that changes the rows and
 * stock, reads the collection back and records the audit entry, so a change and its log entry
 * belong together.
 */
import { sql, type InferResult } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import { likeEscape, likeEscaped, sortedBy, type ListView } from './listQuery.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { chainAddressFor } from '../market/ids.js'
import { addCopies, removeCopies, stockOf } from '../market/stock.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { recordAudit } from './storeAudit.js'
import type { AdminCollection, CollectionState } from '../wire/admin.js'

/** What the console sets of a collection. */
export type CollectionFields = Omit<
  AdminCollection,
  'id' | 'store' | 'issuedCount' | 'held' | 'status' | 'state' | 'subscribeCount' | 'chainAddress' | 'createdAt'
>

/** upcoming: sale not started; onSale: started with copies left; soldOut: nothing left; offSale: taken off sale. */
export type { CollectionState }

/** The collections with their stock (the market's sum of its buckets) as a column `store`, read as `collections`. */
const collections = (db: Db) =>
  db.query.selectFrom(
    db.query
      .selectFrom('collections as c')
      .selectAll('c')
      .select(sql.raw<number>(stockOf('c.id')).as('store'))
      .as('collections'),
  )

/**
 * The builder type of the base query. `store` is computed in an inner select, which is why an
 * outer where may compare it like a plain column.
 */
type Collections = ReturnType<typeof collections>

/**
 * Inferred from the query itself, so a row holds the table's columns plus `store`.
 */
type Row = InferResult<ReturnType<Collections['selectAll']>>[number]

/**
 * The tests go in order of precedence: off sale wins over the start time, and the start time over
 * the stock. With status 0, sell_time 1000 and store 3, now = 999 gives upcoming and now = 1000
 * gives onSale, as the start itself counts as started.
 */
const stateOf = (r: Row, now: number): CollectionState =>
  r.status !== 0 ? 'offSale' : r.sell_time > now ? 'upcoming' : r.store > 0 ? 'onSale' : 'soldOut'

/**
 * The same rules as stateOf, written as SQL conditions so that the list can be filtered and
 * counted in the database. The two must change together, or a list filtered by one state would
 * show rows labelled with another.
 */
const inState: Record<CollectionState, (q: Collections, now: number) => Collections> = {
  offSale: (q) => q.where('status', '<>', 0),
  upcoming: (q, now) => q.where('status', '=', 0).where('sell_time', '>', now),
  onSale: (q, now) => q.where('status', '=', 0).where('sell_time', '<=', now).where('store', '>', 0),
  soldOut: (q, now) => q.where('status', '=', 0).where('sell_time', '<=', now).where('store', '=', 0),
}

/**
 * Turns a row into the wire shape. `held` is what remains of the edition after issued copies and
 * stock: a total of 100 with 30 issued and 50 in store leaves 20 held.
 */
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
/**
 * Ties each sort name to its column. The Record type makes a sort name without a column a compile
 * error.
 */
const collectionColumns: Record<CollectionSort, keyof Row> = {
  sellTime: 'sell_time',
  createdAt: 'created_at',
  priceFen: 'price_fen',
  totalCount: 'total_count',
  name: 'name',
}

/** The list's time range is on the sale's start. */
export interface CollectionFilter extends ListView<CollectionSort> {
  /**
   * Matched as a substring of the name or issuer, or as the exact id.
   */
  keyword?: string
  state?: CollectionState
}

export async function listAdminCollections(
  db: Db,
  filter: CollectionFilter,
  q: PageQuery,
  now: number,
): Promise<ListPage<AdminCollection>> {
  // Query builders are immutable: each where returns a new one, so the result has to be assigned
  // back or the condition is lost.
  let found = collections(db)
  // Kept in a const so that its narrowing to a string still holds inside the where callback below.
  const keyword = filter.keyword
  if (keyword) {
    // The keyword is escaped before the wildcards go around it, so a % typed by the operator is
    // searched for as a character. The id is compared as text: 12 finds id 12 but not 112, and a
    // word is a valid comparison too.
    const kw = `%${likeEscape(keyword)}%`
    found = found.where((eb) =>
      eb.or([
        likeEscaped(eb.ref('name'), kw),
        likeEscaped(eb.ref('issuer'), kw),
        eb(eb.cast('id', 'text'), '=', keyword),
      ]),
    )
  }
  // Uses the same `now` as the mapper below, so the filter and the state shown on each row agree.
  if (filter.state) found = inState[filter.state](found, now)
  // Compared with undefined rather than tested for truth, so that a bound of 0 still applies.
  if (filter.from !== undefined) found = found.where('sell_time', '>=', filter.from)
  if (filter.to !== undefined) found = found.where('sell_time', '<', filter.to)
  // Rows and count both come from `found`, so the total matches the filtered list.
  return await selectPage(db, q, {
    rows: sortedBy(found.selectAll(), filter, collectionColumns, 'sellTime', 'id'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => toAdmin(r, now),
  })
}

/** Sales starting in [from, to), soonest first: the drop calendar. */
export async function upcomingDrops(db: Db, from: number, to: number, now: number): Promise<AdminCollection[]> {
  // At most 500 rows come back; with the soonest first, the latest starts are the ones cut. The id
  // settles the order of sales starting at the same moment.
  const rows = await db.rows(
    collections(db)
      .selectAll()
      .where('sell_time', '>=', from)
      .where('sell_time', '<', to)
      .orderBy('sell_time')
      .orderBy('id')
      .limit(500),
  )
  return rows.map((r) => toAdmin(r, now))
}

export async function adminCollection(db: Db, id: number, now: number): Promise<AdminCollection | null> {
  const row = await db.row(collections(db).selectAll().where('id', '=', id))
  return row ? toAdmin(row, now) : null
}

/**
 * The part of a collection that goes into the audit log: what the console sets, plus status.
 * Computed values such as store and held are left out, so an entry shows decisions and not the
 * movement of stock.
 */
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
    // The row has to exist first, because the copies, the read-back and the audit target below all
    // need its id.
    const { id } = (await db.row(
      db.query
        .insertInto('collections')
        .values({
          ...columnsOf(f),
          issued_count: 0,
          status: onSale ? 0 : 1,
          chain_address: chainAddressFor(`varenta-collection:${now}:${f.name}:${Math.random()}`),
          created_at: now,
        })
        .returning('id'),
    ))!
    await addCopies(db, id, f.totalCount)
    const after = await adminCollection(db, id, now)
    await recordAudit(
      db,
      actor,
      { action: 'collection.create', target: `collection:${id}`, after: after && fieldsOf(after) },
      now,
    )
    return id
  })
}

/** The columns of what the console sets of a collection. */
const columnsOf = (f: CollectionFields) => ({
  name: f.name,
  issuer: f.issuer,
  issuer_pic: f.issuerPic,
  image: f.image,
  model: f.model,
  description: f.description,
  source_file: f.sourceFile,
  price_fen: f.priceFen,
  total_count: f.totalCount,
  sell_time: f.sellTime,
  expire_minute: f.expireMinute,
  trans_fee_bp: f.transFeeBp,
  transfer_lock: f.transferLock ? 1 : 0,
  per_buyer_limit: f.perBuyerLimit,
})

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
    const before = await adminCollection(db, id, now)
    if (!before) throw adminRefusal('notFound')
    // Only the difference touches the stock. Going from 100 to 80 asks for 20 copies to be
    // removed, and is refused when removeCopies answers false; going from 100 to 130 adds 30; an
    // unchanged size skips both steps.
    const delta = f.totalCount - before.totalCount
    if (delta < 0 && !(await removeCopies(db, id, -delta))) throw adminRefusal('editionBelowIssued')
    if (delta > 0) await addCopies(db, id, delta)
    const res = await db.change(db.query.updateTable('collections').set(columnsOf(f)).where('id', '=', id))
    if (res !== 1) throw adminRefusal('editionBelowIssued')
    // Read again rather than built from the input, so that store, held and state reflect the new
    // edition size.
    const after = (await adminCollection(db, id, now))!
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
  // Writes only the status. The returned state can still be upcoming or soldOut after putting a
  // collection on sale, since the start time and stock have their say as well.
  return await withTx(db, async (db) => {
    const before = await adminCollection(db, id, now)
    if (!before) throw adminRefusal('notFound')
    await db.change(
      db.query
        .updateTable('collections')
        .set({ status: onSale ? 0 : 1 })
        .where('id', '=', id),
    )
    const after = (await adminCollection(db, id, now))!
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
