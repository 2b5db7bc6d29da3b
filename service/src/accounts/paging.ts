import type { DB } from '../db.js'

export interface Paged<T> {
  list: T[]
  page: number
  totalPage: number
  count: number
}

/** A page of rows: `sql` selects them (no LIMIT), `countSql` counts them, both with the same parameters. */
export function pageOf<Row, T>(
  db: DB,
  q: { sql: string; countSql: string; params: unknown[]; page: number; pageSize: number; map: (row: Row) => T },
): Paged<T> {
  const { n } = db.prepare(q.countSql).get(...q.params) as { n: number }
  const rows = db.prepare(`${q.sql} LIMIT ? OFFSET ?`).all(...q.params, q.pageSize, (q.page - 1) * q.pageSize) as Row[]
  return { list: rows.map(q.map), page: q.page, totalPage: Math.max(1, Math.ceil(n / q.pageSize)), count: n }
}

/** Schema of the paging fields of a list call. */
export const pagingProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const
