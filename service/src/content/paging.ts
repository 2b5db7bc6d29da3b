import type { Compilable } from 'kysely'
import type { Db } from '../storage/db.js'
import type { ListPage } from '../wire/common.js'
import type { PageQuery } from '../wire/fields.js'

export type { PageQuery }

export const offsetOf = (q: PageQuery) => (q.page - 1) * q.pageSize

export function pageOf<T>(list: T[], count: number, q: PageQuery): ListPage<T> {
  return { list, count, page: q.page, totalPage: Math.ceil(count / q.pageSize) }
}

/** A select built with `db.query` that a page is cut from (every SelectQueryBuilder is one). */
export interface PagedSelect<Row> {
  limit(limit: number): { offset(offset: number): Compilable<Row> }
}

/** A page's queries built with `db.query`: `rows` selects them in order (no limit), `count` counts them (as `n`). */
export interface BuiltPageSelect<Row, T> {
  rows: PagedSelect<Row>
  count: Compilable<{ n: number }>
  map: (row: Row) => T
}

/** A page's queries as SQL text: `rows` selects them in order (no LIMIT), `count` counts them (as `n`). */
export interface TextPageSelect<Row, T> {
  rows: string
  count: string
  /** The values of both texts. */
  params: readonly unknown[]
  map: (row: Row) => T
}

/** A page of rows; built queries answer rows typed by what `rows` selects. */
export async function selectPage<Row, T>(
  db: Db,
  q: PageQuery,
  select: BuiltPageSelect<Row, T> | TextPageSelect<Row, T>,
): Promise<ListPage<T>> {
  if (!('params' in select)) {
    const { n } = (await db.row(select.count))!
    const rows = await db.rows(select.rows.limit(q.pageSize).offset(offsetOf(q)))
    return pageOf(rows.map(select.map), n, q)
  }
  const { n } = (await db.get<{ n: number }>(select.count, ...select.params))!
  const rows = await db.all<Row>(`${select.rows} LIMIT ? OFFSET ?`, ...select.params, q.pageSize, offsetOf(q))
  return pageOf(rows.map(select.map), n, q)
}
