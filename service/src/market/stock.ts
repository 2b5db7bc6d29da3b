import type { Db } from '../storage/db.js'

/**
 * On PostgreSQL a collection's copies for sale live in BUCKETS rows of stock_buckets, so that parallel orders on one
 * collection take from different rows; the stock a reader sees is their sum. SQLite's single writer runs one order
 * at a time whatever the rows, so there the stock is one row (bucket 0), which readers read alone.
 */
export const BUCKETS = 32

/** The buckets a collection's stock is spread over on this database's engine. */
export const bucketCount = (db: Db) => (db.engine === 'postgres' ? BUCKETS : 1)

/** SQL: the copies for sale of the collection whose id is the column `idColumn`. */
export const stockOf = (idColumn: string) =>
  `(SELECT COALESCE(SUM(b.units), 0) FROM stock_buckets b WHERE b.collection_id = ${idColumn})`

const someBucket = (db: Db) => Math.floor(Math.random() * bucketCount(db))

/** The copies for sale of each of these collections (0 for one without stock). */
export async function stockAmong(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db.all<{ collection_id: number; units: number }>(
    `SELECT collection_id, SUM(units) AS units FROM stock_buckets WHERE collection_id IN (${ids.map(() => '?').join(', ')})
     GROUP BY collection_id`,
    ...ids,
  )
  return new Map(rows.map((r) => [r.collection_id, r.units]))
}

const takeFromFreeBucket = `UPDATE stock_buckets SET units = units - 1 WHERE collection_id = ? AND bucket = (
     SELECT bucket FROM stock_buckets WHERE collection_id = ? AND units > 0
     ORDER BY (bucket + ${BUCKETS} - ?) % ${BUCKETS} LIMIT 1 FOR UPDATE SKIP LOCKED)`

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
    return (
      (await db.run(
        'UPDATE stock_buckets SET units = units - 1 WHERE collection_id = ? AND bucket = 0 AND units > 0',
        collectionId,
      )) === 1
    )
  }
  const start = someBucket(db)
  for (;;) {
    if ((await db.run(takeFromFreeBucket, collectionId, collectionId, start)) === 1) return true
    const held = await db.get<{ bucket: number }>(
      `SELECT bucket FROM stock_buckets WHERE collection_id = ? AND units > 0
       ORDER BY (bucket + ${BUCKETS} - ?) % ${BUCKETS} LIMIT 1`,
      collectionId,
      start,
    )
    if (!held) return false
    await db.run('SAVEPOINT take_copy')
    const took = await db.run(
      'UPDATE stock_buckets SET units = units - 1 WHERE collection_id = ? AND bucket = ? AND units > 0',
      collectionId,
      held.bucket,
    )
    if (took === 1) {
      await db.run('RELEASE take_copy')
      return true
    }
    await db.run('ROLLBACK TO take_copy')
    await db.run('RELEASE take_copy')
  }
}

const addUnits = `INSERT INTO stock_buckets (collection_id, bucket, units) VALUES (?, ?, ?)
  ON CONFLICT (collection_id, bucket) DO UPDATE SET units = stock_buckets.units + excluded.units`

/** Puts n copies (n >= 0) on sale, spread over every bucket (each bucket's row is made if missing). */
export async function addCopies(db: Db, collectionId: number, n: number): Promise<void> {
  const buckets = bucketCount(db)
  for (let bucket = 0; bucket < buckets; bucket++) {
    const units = Math.floor(n / buckets) + (bucket < n % buckets ? 1 : 0)
    await db.run(addUnits, collectionId, bucket, units)
  }
}

/** Gives n copies back to stock (an order that ended unpaid), into one bucket. */
export async function giveBackCopies(db: Db, collectionId: number, n: number): Promise<void> {
  await db.run(addUnits, collectionId, someBucket(db), n)
}

/**
 * SQL for expiry: gives back into bucket `?` of each collection the `n` copies of each (collection_id, n) row of
 * `source` (a SELECT with a WHERE clause, or a CTE's name).
 */
export const giveBackFrom = (source: string) =>
  `INSERT INTO stock_buckets (collection_id, bucket, units) ${source}
   ON CONFLICT (collection_id, bucket) DO UPDATE SET units = stock_buckets.units + excluded.units`

/** The bucket an expiry gives copies back to. */
export const giveBackBucket = (db: Db) => someBucket(db)

/**
 * Takes n copies (n >= 0) out of stock across the buckets in the caller's transaction (an edition made smaller,
 * a copy issued without an order); false, taking nothing, when fewer than n are left.
 */
export async function removeCopies(db: Db, collectionId: number, n: number): Promise<boolean> {
  const buckets = await db.all<{ bucket: number; units: number }>(
    `SELECT bucket, units FROM stock_buckets WHERE collection_id = ? AND units > 0 ORDER BY bucket${db.forUpdate}`,
    collectionId,
  )
  if (buckets.reduce((sum, b) => sum + b.units, 0) < n) return false
  for (const b of buckets) {
    if (n <= 0) break
    const take = Math.min(n, b.units)
    await db.run(
      'UPDATE stock_buckets SET units = units - ? WHERE collection_id = ? AND bucket = ?',
      take,
      collectionId,
      b.bucket,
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
  const row = (await db.get<{ units: number; collections: number }>(
    'SELECT COALESCE(SUM(units), 0) AS units, COUNT(DISTINCT collection_id) AS collections FROM stock_buckets',
  ))!
  return `${row.units} copies for sale in ${row.collections} collections`
}
