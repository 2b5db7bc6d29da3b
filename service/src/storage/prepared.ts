import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Db, Engine, Param } from './db.js'
import type { DB } from './schema.js'

/** The values a prepared query is run with, by name. */
export type PreparedValues = Record<string, Param>

/**
 * A query built with Kysely's builder once per engine, its values bound on each run. Building and compiling a query
 * costs from a few to tens of microseconds each time, more than SQLite takes to run a hot read (an order's facts, a
 * session, a collection's detail), so those are built once. The builder is handed stand-ins for the values: they may
 * only be bound (compared, inserted, set, a limit), never computed on or used to choose the query's shape (an `in`
 * list, a clause that is there or not); the first build checks that every value arrived as a value of its own.
 */
export function prepared<V extends PreparedValues, O>(
  build: (query: Kysely<DB>, values: V) => Compilable<O>,
): (db: Db, values: V) => Compilable<O> {
  const built = new Map<Engine, Prepared<O>>()
  return (db, values) => {
    let query = built.get(db.engine)
    if (!query) built.set(db.engine, (query = prepare(db, build)))
    const { compiled, slots } = query
    const parameters = slots.map((slot) => (typeof slot === 'string' ? values[slot] : slot.constant))
    return { compile: () => ({ ...compiled, parameters }) }
  }
}

interface Prepared<O> {
  compiled: CompiledQuery<O>
  /** Each parameter of the text: the name of the value it takes, or a constant the builder wrote. */
  slots: (string | { constant: unknown })[]
}

const MARK = '\u0001value:'

function prepare<V extends PreparedValues, O>(
  db: Db,
  build: (query: Kysely<DB>, values: V) => Compilable<O>,
): Prepared<O> {
  const named = new Set<string>()
  const standIns = new Proxy({} as V, {
    get: (_, name) => {
      if (typeof name !== 'string') return undefined
      named.add(name)
      return MARK + name
    },
  })
  const compiled = build(db.query, standIns).compile()
  const misused = () => new Error(`a prepared query computed on its values or wrote one into its text: ${compiled.sql}`)
  if (compiled.sql.includes(MARK)) throw misused()
  const slots = compiled.parameters.map((p) => {
    if (typeof p !== 'string' || !p.includes(MARK)) return { constant: p }
    const name = p.slice(MARK.length)
    if (!p.startsWith(MARK) || !named.has(name)) throw misused()
    return name
  })
  return { compiled, slots }
}
