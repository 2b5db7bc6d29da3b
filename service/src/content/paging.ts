import type { Db } from '../storage/db.js'
import type { ListPage } from './types.js'

export const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const

export interface PageQuery {
  page: number
  pageSize: number
}

export const offsetOf = (q: PageQuery) => (q.page - 1) * q.pageSize

export function pageOf<T>(list: T[], count: number, q: PageQuery): ListPage<T> {
  return { list, count, page: q.page, totalPage: Math.ceil(count / q.pageSize) }
}

/** A page of rows: `rows` selects them in order (no LIMIT), `count` counts them (as `n`); both take `params`. */
export async function selectPage<Row, T>(
  db: Db,
  q: PageQuery,
  select: { rows: string; count: string; params: readonly unknown[]; map: (row: Row) => T },
): Promise<ListPage<T>> {
  const { n } = (await db.get<{ n: number }>(select.count, ...select.params))!
  const rows = await db.all<Row>(`${select.rows} LIMIT ? OFFSET ?`, ...select.params, q.pageSize, offsetOf(q))
  return pageOf(rows.map(select.map), n, q)
}
