import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Db, Engine, KeptByName, Param } from './db.js'
import type { DB } from './schema.js'

/** The values a prepared query is run with, by name. */
export type PreparedValues = Record<string, Param>

/**
 * A query built with Kysely's builder once per engine, its values bound on each run. Building and compiling a query
 * costs from a few to tens of microseconds each time, more than SQLite takes to run a hot read (an order's facts, a
 * session, a collection's detail), so those are built once. The builder is handed stand-ins for the values: they may
 * only be bound (compared, inserted, set, a limit), never computed on or used to choose the query's shape (an `in`
 * list, for which see preparedWithList; a clause that is there or not: prepare each form); the first build checks
 * that every value arrived as a value of its own.
 */
export function prepared<V extends PreparedValues, O>(
  build: (query: Kysely<DB>, values: V) => Compilable<O>,
): (db: Db, values: V) => Compilable<O> {
  const built = new Map<Engine, Prepared<O>>()
  return (db, values) => {
    let query = built.get(db.engine)
    if (!query) built.set(db.engine, (query = prepare(db, 0, (q, v) => build(q, v as V))))
    return bound(query, values, [])
  }
}

/**
 * Like prepared, for a query with a list of values (`in`): its text built once per engine and length of the list,
 * each item bound as a value of its own. A list longer than `most` is built each time, so texts stay few.
 */
export function preparedWithList<V extends PreparedValues, L extends Param, O>(
  most: number,
  build: (query: Kysely<DB>, values: V, list: readonly L[]) => Compilable<O>,
): (db: Db, values: V, list: readonly L[]) => Compilable<O> {
  const built = new Map<Engine, Prepared<O>[]>()
  return (db, values, list) => {
    if (list.length > most) return build(db.query, values, list)
    let byLength = built.get(db.engine)
    if (!byLength) built.set(db.engine, (byLength = []))
    const query = (byLength[list.length] ??= prepare(db, list.length, (q, v, items) => build(q, v as V, items as L[])))
    return bound(query, values, list)
  }
}

interface Prepared<O> {
  compiled: CompiledQuery<O>
  /** Each parameter of the text: the name of the value it takes, the index of the list item, or a constant. */
  slots: (string | number | { constant: unknown })[]
  /** What its kept answers are found by (see KeptByName): one name for each text. */
  keptName: string
}

let texts = 0

const MARK = '\u0001value:'
const ITEM = '\u0001item:'

function bound<O>(prepared: Prepared<O>, values: PreparedValues, list: readonly Param[]): Compilable<O> {
  const parameters = prepared.slots.map((slot) =>
    typeof slot === 'string' ? values[slot] : typeof slot === 'number' ? list[slot] : slot.constant,
  )
  return new Bound(prepared.compiled, parameters, prepared.keptName)
}

/** A prepared query with its values: a class, as a closure made on every run is named on every run under tsx. */
class Bound<O> implements Compilable<O>, KeptByName {
  constructor(
    private readonly compiled: CompiledQuery<O>,
    private readonly parameters: readonly unknown[],
    readonly keptName: string,
  ) {}

  compile(): CompiledQuery<O> {
    const { query, queryId, sql } = this.compiled
    return { query, queryId, sql, parameters: this.parameters }
  }
}

function prepare<O>(
  db: Db,
  items: number,
  build: (query: Kysely<DB>, values: PreparedValues, list: Param[]) => Compilable<O>,
): Prepared<O> {
  const named = new Set<string>()
  const standIns = new Proxy({} as PreparedValues, {
    get: (_, name) => {
      if (typeof name !== 'string') return undefined
      named.add(name)
      return MARK + name
    },
  })
  const itemStandIns = Array.from({ length: items }, (_, i) => ITEM + i)
  const compiled = build(db.query, standIns, itemStandIns).compile()
  const misused = () => new Error(`a prepared query computed on its values or wrote one into its text: ${compiled.sql}`)
  if (compiled.sql.includes(MARK) || compiled.sql.includes(ITEM)) throw misused()
  const slots = compiled.parameters.map((p) => {
    if (typeof p !== 'string' || !(p.includes(MARK) || p.includes(ITEM))) return { constant: p }
    const item = itemStandIns.indexOf(p)
    if (item >= 0) return item
    const name = p.slice(MARK.length)
    if (!p.startsWith(MARK) || !named.has(name)) throw misused()
    return name
  })
  if (itemStandIns.some((_, i) => !slots.includes(i))) throw misused()
  return { compiled, slots, keptName: `\u0001prepared ${++texts}` }
}
