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

/** A page of rows, typed by what `rows` selects. */
export async function selectPage<Row, T>(db: Db, q: PageQuery, select: BuiltPageSelect<Row, T>): Promise<ListPage<T>> {
  const { n } = (await db.row(select.count))!
  const rows = await db.rows(select.rows.limit(q.pageSize).offset(offsetOf(q)))
  return pageOf(rows.map(select.map), n, q)
}
