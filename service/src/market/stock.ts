import { expressionBuilder, sql, type Expression, type OnConflictBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../storage/db.js'
import type { DB } from '../storage/schema.js'

/**
 * On PostgreSQL a collection's copies for sale live in BUCKETS rows of stock_buckets, so that parallel orders on one
 * collection take from different rows; the stock a reader sees is their sum. SQLite's single writer runs one order
 * at a time whatever the rows, so there the stock is one row (bucket 0), which readers read alone.
 */
export const BUCKETS = 32

/** The buckets a collection's stock is spread over on this database's engine. */
export const bucketCount = (db: Db) => (db.engine === 'postgres' ? BUCKETS : 1)

/** SQL text: the copies for sale of the collection whose id is the column `idColumn` (built queries: stockOfCollection). */
export const stockOf = (idColumn: string) =>
  `(SELECT COALESCE(SUM(b.units), 0) FROM stock_buckets b WHERE b.collection_id = ${idColumn})`

const eb = expressionBuilder<DB, never>()

/** The copies for sale of the collection whose id is `id` (a column of the query it is part of), as stockOf. */
export const stockOfCollection = (id: Expression<number>) =>
  eb
    .selectFrom('stock_buckets as b')
    .select((b) => b.fn.coalesce(b.fn.sum<number>('b.units'), b.lit(0)).as('units'))
    .where('b.collection_id', '=', id)
    .$asScalar()

const someBucket = (db: Db) => Math.floor(Math.random() * bucketCount(db))

/** The copies for sale of each of these collections (0 for one without stock). */
export async function stockAmong(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db.rows(
    db.query
      .selectFrom('stock_buckets')
      .select((b) => ['collection_id', b.fn.sum<number>('units').as('units')])
      .where('collection_id', 'in', ids)
      .groupBy('collection_id'),
  )
  return new Map(rows.map((r) => [r.collection_id, r.units]))
}

/** The buckets in the order an order starting at bucket `start` tries them. */
const fromStart = (start: number) => sql<number>`(bucket + ${sql.lit(BUCKETS)} - ${start}) % ${sql.lit(BUCKETS)}`

/** The collection's buckets that hold a copy. */
const stockedBuckets = (db: Db, collectionId: number) =>
  db.query
    .selectFrom('stock_buckets')
    .select('bucket')
    .where('collection_id', '=', collectionId)
    .where('units', '>', eb.lit(0))

/** Takes a copy from the collection's bucket chosen by `bucket`, if it still holds one. */
const takeFrom = (
  db: Db,
  collectionId: number,
  bucket: number | Expression<number> | SelectQueryBuilder<DB, 'stock_buckets', { bucket: number }>,
) =>
  db.query
    .updateTable('stock_buckets')
    .set((u) => ({ units: u('units', '-', u.lit(1)) }))
    .where('collection_id', '=', collectionId)
    .where('bucket', '=', bucket)

/**
 * Takes one copy out of stock inside the caller's transaction; false when none is left. The bucket is the first
 * non-empty one from a random start. On PostgreSQL the buckets other orders hold are passed over; when every
 * non-empty one is held, the order waits for one bucket alone, inside a savepoint: a bucket found emptied by the
 * time its holder commits is let go again at once (rolling back to the savepoint ends its row lock), so a waiting
 * order never holds a bucket that another waiting order goes on to wait for, and waits cannot form a circle. (A
 * locking read that passes over an emptied row keeps that row locked to the transaction's end: waiting through
 * `ORDER BY … LIMIT 1 FOR UPDATE` let two orders each hold the empty bucket the other waited for next.)
 */
export async function takeOneCopy(db: Db, collectionId: number): Promise<boolean> {
  if (db.engine === 'sqlite') {
    return (await db.change(takeFrom(db, collectionId, eb.lit(0)).where('units', '>', eb.lit(0)))) === 1
  }
  const start = someBucket(db)
  const firstFrom = () => stockedBuckets(db, collectionId).orderBy(fromStart(start)).limit(eb.lit(1))
  for (;;) {
    const free = db.locked(firstFrom(), 'skipLocked')
    if ((await db.change(takeFrom(db, collectionId, free))) === 1) return true
    const held = await db.row(firstFrom())
    if (!held) return false
    // savepoints have no form in the builder
    await db.run('SAVEPOINT take_copy')
    const took = await db.change(takeFrom(db, collectionId, held.bucket).where('units', '>', eb.lit(0)))
    if (took === 1) {
      await db.run('RELEASE take_copy')
      return true
    }
    await db.run('ROLLBACK TO take_copy')
    await db.run('RELEASE take_copy')
  }
}

/** Adds `units` copies to the bucket's row, made if missing. */
const addUnits = (db: Db, collectionId: number, bucket: number, units: number) =>
  db.query.insertInto('stock_buckets').values({ collection_id: collectionId, bucket, units }).onConflict(unitsAdded)

/** ON CONFLICT of an insert into stock_buckets: a bucket's row that exists gets the units added to what it has. */
export const unitsAdded = (oc: OnConflictBuilder<DB, 'stock_buckets'>) =>
  oc
    .columns(['collection_id', 'bucket'])
    .doUpdateSet((u) => ({ units: u('stock_buckets.units', '+', u.ref('excluded.units')) }))

/** Puts n copies (n >= 0) on sale, spread over every bucket (each bucket's row is made if missing). */
export async function addCopies(db: Db, collectionId: number, n: number): Promise<void> {
  const buckets = bucketCount(db)
  for (let bucket = 0; bucket < buckets; bucket++) {
    const units = Math.floor(n / buckets) + (bucket < n % buckets ? 1 : 0)
    await db.change(addUnits(db, collectionId, bucket, units))
  }
}

/** Gives n copies back to stock (an order that ended unpaid), into one bucket. */
export async function giveBackCopies(db: Db, collectionId: number, n: number): Promise<void> {
  await db.change(addUnits(db, collectionId, someBucket(db), n))
}

/** The bucket an expiry gives copies back to. */
export const giveBackBucket = (db: Db) => someBucket(db)

/**
 * Takes n copies (n >= 0) out of stock across the buckets in the caller's transaction (an edition made smaller,
 * a copy issued without an order); false, taking nothing, when fewer than n are left.
 */
export async function removeCopies(db: Db, collectionId: number, n: number): Promise<boolean> {
  const buckets = await db.rows(
    db.locked(
      db.query
        .selectFrom('stock_buckets')
        .select(['bucket', 'units'])
        .where('collection_id', '=', collectionId)
        .where('units', '>', eb.lit(0))
        .orderBy('bucket'),
    ),
  )
  if (buckets.reduce((sum, b) => sum + b.units, 0) < n) return false
  for (const b of buckets) {
    if (n <= 0) break
    const take = Math.min(n, b.units)
    await db.change(
      db.query
        .updateTable('stock_buckets')
        .set((u) => ({ units: u('units', '-', take) }))
        .where('collection_id', '=', collectionId)
        .where('bucket', '=', b.bucket),
    )
    n -= take
  }
  return true
}

/**
 * Spreads every collection's stock over this engine's buckets, keeping each collection's total: for rows copied in
 * from a database of the other engine.
 */
export async function spreadStock(db: Db): Promise<void> {
  const buckets = bucketCount(db)
  // SQL text: the totals live in a table of this copy alone, which the schema does not know
  await db.run(
    // BIGINT: PostgreSQL's SUM of integers is NUMERIC, whose division below would not be whole
    'CREATE TEMPORARY TABLE stock_totals AS SELECT collection_id, CAST(SUM(units) AS BIGINT) AS units FROM stock_buckets GROUP BY collection_id',
  )
  await db.run('DELETE FROM stock_buckets')
  await db.run(
    `WITH RECURSIVE b(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM b WHERE n < ${buckets - 1})
     INSERT INTO stock_buckets (collection_id, bucket, units)
       SELECT t.collection_id, b.n, t.units / ${buckets} + CASE WHEN b.n < t.units % ${buckets} THEN 1 ELSE 0 END
       FROM stock_totals t, b`,
  )
  await db.run('DROP TABLE stock_totals')
}

/** The copies for sale of all collections together, and how many collections have a stock row: what a copy keeps. */
export async function stockSummary(db: Db): Promise<string> {
  const row = (await db.row(
    db.query
      .selectFrom('stock_buckets')
      .select((b) => [
        b.fn.coalesce(b.fn.sum<number>('units'), b.lit(0)).as('units'),
        b.fn.count<number>('collection_id').distinct().as('collections'),
      ]),
  ))!
  return `${row.units} copies for sale in ${row.collections} collections`
}
