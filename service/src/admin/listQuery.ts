import {
  sql,
  type Expression,
  type OrderByExpression,
  type ReferenceExpression,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'

/** How an admin list is viewed: sorted by one of its columns, over a time range of its own time column. */
export interface ListView<S extends string> {
  sort?: S
  order?: 'asc' | 'desc'
  /** The list's time from (inclusive) and to (exclusive), ms. */
  from?: number
  to?: number
}

/**
 * The sort keys of a list: the column named by `sort` (one of `columns`, whose SQL is the code's own, never the
 * caller's), newest or largest first unless `order` is asc, with the `fallback` column and then `tie` breaking ties
 * the same way.
 */
export function orderKeys<S extends string, C extends string>(
  view: ListView<S>,
  columns: Record<S, C>,
  fallback: S,
  tie: C,
): { keys: C[]; direction: 'asc' | 'desc' } {
  const keys = [...new Set([(view.sort && columns[view.sort]) || columns[fallback], columns[fallback], tie])]
  return { keys, direction: view.order === 'asc' ? 'asc' : 'desc' }
}

/** A built select in the list's order, by orderKeys; the columns are those of the select or its tables. */
export function sortedBy<DB, TB extends keyof DB, O, S extends string, C extends OrderByExpression<DB, TB, O> & string>(
  select: SelectQueryBuilder<DB, TB, O>,
  view: ListView<S>,
  columns: Record<S, C>,
  fallback: S,
  tie: C,
): SelectQueryBuilder<DB, TB, O> {
  const { keys, direction } = orderKeys(view, columns, fallback, tie)
  return keys.reduce((sorted, key) => sorted.orderBy(key, direction), select)
}

/** A built select kept to the view's time range on its time `column`. */
export function inTimeRange<DB, TB extends keyof DB, O>(
  select: SelectQueryBuilder<DB, TB, O>,
  view: ListView<string>,
  column: ReferenceExpression<DB, TB>,
): SelectQueryBuilder<DB, TB, O> {
  if (view.from !== undefined) select = select.where(column, '>=', view.from)
  if (view.to !== undefined) select = select.where(column, '<', view.to)
  return select
}

/** A LIKE pattern matching the text literally. */
export const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** `value LIKE pattern`, a backslash in the pattern escaping the wildcard after it (see likeEscape) on both engines. */
export const likeEscaped = (value: Expression<string>, pattern: string) =>
  sql<SqlBool>`${value} LIKE ${pattern} ESCAPE '\\'`
