import type { Compilable } from 'kysely'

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

/** The ORDER BY of a list in SQL text, by orderKeys. */
export function orderClause<S extends string>(
  view: ListView<S>,
  columns: Record<S, string>,
  fallback: S,
  tie: string,
): string {
  const { keys, direction } = orderKeys(view, columns, fallback, tie)
  const dir = direction.toUpperCase()
  return `ORDER BY ${keys.map((k) => `${k} ${dir}`).join(', ')}`
}

/** Adds the view's time range on `column` to a WHERE list and its parameters. */
export function addTimeRange(view: ListView<string>, column: string, where: string[], params: unknown[]): void {
  if (view.from !== undefined) {
    where.push(`${column} >= ?`)
    params.push(view.from)
  }
  if (view.to !== undefined) {
    where.push(`${column} < ?`)
    params.push(view.to)
  }
}

/**
 * The SQL text of a query built without values, for the shared pager, which takes SQL text, to wrap: a list then
 * reads the rows of the same built query its single reads run.
 */
export function textOf(built: Compilable<unknown>): string {
  const { sql, parameters } = built.compile()
  if (parameters.length) throw new Error('a query given as text takes no values')
  return sql
}
