import type Database from 'better-sqlite3'
import type { DB } from '../db.js'

const cache = new WeakMap<DB, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database and reused (the market's hot calls run many times a second). */
export function stmt(db: DB, sql: string): Database.Statement {
  let byText = cache.get(db)
  if (!byText) cache.set(db, (byText = new Map()))
  let s = byText.get(sql)
  if (!s) byText.set(sql, (s = db.prepare(sql)))
  return s
}
