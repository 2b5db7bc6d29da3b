import type { Db } from '../storage/db.js'
import type { ListPage } from '../wire/common.js'
import type { PageQuery } from '../wire/fields.js'

export type { PageQuery }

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
