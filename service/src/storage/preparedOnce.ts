import type Database from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Statements kept per file; the service's queries are a fixed set of texts, so this bound is a guard only. */
const MAX_STATEMENTS = 2000

/**
 * SQLite plans `LIMIT ?` with the value bound to it, and a statement planned with a bound value is prepared again on
 * every later binding of that parameter (parsing and planning the whole query each time, even with the same value).
 * As an expression, `LIMIT +?` (unary plus: the same number) is planned once.
 */
const boundLimit = /\bLIMIT\s+\?/gi
export const plannedOnce = (sql: string) => sql.replace(boundLimit, 'LIMIT +?')

/**
 * The SQLite file as Kysely's dialect sees it, each statement text prepared once and kept: the dialect asks for a
 * statement on every query, and preparing one (parsing, planning) costs more than running most of ours.
 */
export function preparedOnce(raw: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      let statement = kept.get(sql)
      if (!statement) {
        if (kept.size >= MAX_STATEMENTS) kept.clear()
        statement = raw.prepare(plannedOnce(sql))
        kept.set(sql, statement)
      }
      return statement as unknown as SqliteStatement
    },
  }
}
