import { expressionBuilder } from 'kysely'
import type { Db } from '../storage/db.js'
import type { DB } from '../storage/schema.js'

const eb = expressionBuilder<DB, never>()

/**
 * The catalog's version as a column of another read: it moves when a collection is added or removed, or a sale time
 * or status changes (market_meta's one row always exists).
 */
export const catalogVersion = eb
  .selectFrom('market_meta')
  .select('catalog_version')
  .where('id', '=', eb.lit(1))
  .$asScalar()

const readCatalogVersion = async (db: Db) =>
  (await db.row(db.query.selectFrom('market_meta').select('catalog_version').where('id', '=', eb.lit(1))))!
    .catalog_version

/** A row of a cached answer: one collection at the version it was read at. */
export interface VersionedRow {
  id: number
  version: number
}

/** What is read afresh on every use of a cached answer: the catalog's version and each shown collection's row. */
export interface LiveRead<L extends VersionedRow> {
  catalogVersion: number
  rows: Map<number, L>
}

interface Entry<T> {
  catalogVersion: number
  /** The answer holds for clock readings in [validFrom, validUntil): no sale starts in between. */
  validFrom: number
  validUntil: number
  rows: VersionedRow[]
  value: T
}

const MAX_ENTRIES = 500

/** The catalog's version and the versions of these collections, in one query. */
async function versionsOf(db: Db, ids: number[]): Promise<LiveRead<VersionedRow>> {
  if (ids.length === 0) return { catalogVersion: await readCatalogVersion(db), rows: new Map() }
  const rows = await db.rows(
    db.query
      .selectFrom('collections')
      .select(['id', 'version', catalogVersion.as('catalog_version')])
      .where('id', 'in', ids),
  )
  return liveRead(db, rows)
}

/**
 * The live read of rows that each carry the catalog's version (a scalar subquery of their query); with no row
 * (every shown collection deleted) the version is read alone.
 */
export async function liveRead<L extends VersionedRow & { catalog_version: number }>(
  db: Db,
  rows: readonly L[],
): Promise<LiveRead<L>> {
  return {
    catalogVersion: rows[0]?.catalog_version ?? (await readCatalogVersion(db)),
    rows: new Map(rows.map((r) => [r.id, r])),
  }
}

/**
 * Keeps answers built from the collections table (list pages) while what they show stays: no collection added or
 * removed and no sale time or status changed (catalog_version), no sale start crossed, and every collection the
 * answer shows at the version it was read at. A change of one collection (a follow, an edit) rebuilds only the pages
 * that show it (an order changes only a stock bucket: stock is read beside the cache). The versions live in the
 * database, so every instance sees every other's changes.
 */
export class CatalogCache<T extends { rows: VersionedRow[] }> {
  private entries = new Map<string, Entry<T>>()
  constructor(private readonly db: Db) {}

  async get(key: string, now: number, build: () => Promise<T>): Promise<T> {
    return (await this.getLive(key, now, build, (ids) => versionsOf(this.db, ids))).value
  }

  /**
   * Like get, with `live` reading the versions together with whatever the caller shows afresh beside the cached
   * answer (stock, the asking user's follows), so a hit costs one query. The live rows come with the answer.
   */
  async getLive<L extends VersionedRow>(
    key: string,
    now: number,
    build: () => Promise<T>,
    live: (ids: number[]) => Promise<LiveRead<L>>,
  ): Promise<{ value: T; live: Map<number, L> }> {
    const hit = this.entries.get(key)
    if (hit && hit.validFrom <= now && now < hit.validUntil) {
      const current = await live(hit.rows.map((r) => r.id))
      if (
        current.catalogVersion === hit.catalogVersion &&
        hit.rows.every((r) => current.rows.get(r.id)?.version === r.version)
      )
        return { value: hit.value, live: current.rows }
    }
    // read before the build: a change made while it runs leaves the entry behind, and the next call rebuilds it
    const catalogVersion = await readCatalogVersion(this.db)
    const bounds = (await this.db.row(
      this.db.query.selectNoFrom([
        eb
          .selectFrom('collections')
          .select((c) => c.fn.max('sell_time').as('at'))
          .where('sell_time', '<=', now)
          .as('validFrom'),
        eb
          .selectFrom('collections')
          .select((c) => c.fn.min('sell_time').as('at'))
          .where('sell_time', '>', now)
          .as('validUntil'),
      ]),
    ))!
    const value = await build()
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
    for (const [k, e] of this.entries) if (e.catalogVersion !== catalogVersion) this.entries.delete(k)
    this.entries.set(key, {
      catalogVersion,
      validFrom: bounds.validFrom ?? -Infinity,
      validUntil: bounds.validUntil ?? Infinity,
      rows: value.rows.map((r) => ({ id: r.id, version: r.version })),
      value,
    })
    return { value, live: (await live(value.rows.map((r) => r.id))).rows }
  }
}
