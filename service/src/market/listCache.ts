import type { Db } from '../storage/db.js'

interface Entry<T> {
  version: number
  /** The answer holds for clock readings in [validFrom, validUntil): no sale starts in between. */
  validFrom: number
  validUntil: number
  value: T
}

const MAX_ENTRIES = 500

/**
 * Keeps answers built from the collections table while no collection changes (a trigger moves catalog_version)
 * and no sale start is crossed, so the market lists are served without re-reading the table on every call.
 */
export class CatalogCache<T> {
  private entries = new Map<string, Entry<T>>()
  constructor(private readonly db: Db) {}

  async get(key: string, now: number, build: () => Promise<T>): Promise<T> {
    const { catalog_version: version } = (await this.db.get<{ catalog_version: number }>(
      'SELECT catalog_version FROM market_meta WHERE id = 1',
    ))!
    const hit = this.entries.get(key)
    if (hit && hit.version === version && hit.validFrom <= now && now < hit.validUntil) return hit.value
    const bounds = (await this.db.get<{ validFrom: number | null; validUntil: number | null }>(
      `SELECT (SELECT MAX(sell_time) FROM collections WHERE sell_time <= ?) AS "validFrom",
              (SELECT MIN(sell_time) FROM collections WHERE sell_time > ?) AS "validUntil"`,
      now,
      now,
    ))!
    const value = await build()
    if (this.entries.size >= MAX_ENTRIES || (hit && hit.version !== version)) this.entries.clear()
    this.entries.set(key, {
      version,
      validFrom: bounds.validFrom ?? -Infinity,
      validUntil: bounds.validUntil ?? Infinity,
      value,
    })
    return value
  }
}
