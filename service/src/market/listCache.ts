import type { Db } from '../storage/db.js'

/** A row of a cached answer: one collection at the version it was read at. */
export interface VersionedRow {
  id: number
  version: number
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

/**
 * Keeps answers built from the collections table (list pages) while what they show stays: no collection added or
 * removed and no sale time or status changed (catalog_version), no sale start crossed, and every collection the
 * answer shows at the version it was read at. A change of one collection (a follow, a sale) rebuilds only the pages
 * that show it. The versions live in the database, so every instance sees every other's changes.
 */
export class CatalogCache<T extends { rows: VersionedRow[] }> {
  private entries = new Map<string, Entry<T>>()
  constructor(private readonly db: Db) {}

  async get(key: string, now: number, build: () => Promise<T>): Promise<T> {
    const { catalog_version: catalogVersion } = (await this.db.get<{ catalog_version: number }>(
      'SELECT catalog_version FROM market_meta WHERE id = 1',
    ))!
    const hit = this.entries.get(key)
    if (
      hit &&
      hit.catalogVersion === catalogVersion &&
      hit.validFrom <= now &&
      now < hit.validUntil &&
      (await this.unchanged(hit.rows))
    ) {
      return hit.value
    }
    const bounds = (await this.db.get<{ validFrom: number | null; validUntil: number | null }>(
      `SELECT (SELECT MAX(sell_time) FROM collections WHERE sell_time <= ?) AS "validFrom",
              (SELECT MIN(sell_time) FROM collections WHERE sell_time > ?) AS "validUntil"`,
      now,
      now,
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
    return value
  }

  private async unchanged(rows: VersionedRow[]): Promise<boolean> {
    if (rows.length === 0) return true
    const now = await this.db.all<VersionedRow>(
      `SELECT id, version FROM collections WHERE id IN (${rows.map(() => '?').join(', ')})`,
      ...rows.map((r) => r.id),
    )
    const current = new Map(now.map((r) => [r.id, r.version]))
    return rows.every((r) => current.get(r.id) === r.version)
  }
}
