import type { DB } from '../db.js'
import { stmt } from './sql.js'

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
  constructor(private readonly db: DB) {}

  get(key: string, now: number, build: () => T): T {
    const { catalog_version: version } = stmt(
      this.db,
      'SELECT catalog_version FROM market_meta WHERE id = 1',
    ).get() as {
      catalog_version: number
    }
    const hit = this.entries.get(key)
    if (hit && hit.version === version && hit.validFrom <= now && now < hit.validUntil) return hit.value
    const bounds = stmt(
      this.db,
      `SELECT (SELECT MAX(sell_time) FROM collections WHERE sell_time <= ?) AS validFrom,
              (SELECT MIN(sell_time) FROM collections WHERE sell_time > ?) AS validUntil`,
    ).get(now, now) as { validFrom: number | null; validUntil: number | null }
    const value = build()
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
