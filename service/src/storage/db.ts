import { CompiledQuery, type Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** A value a query takes as a parameter. */
export type Param = string | number | bigint | null | Buffer

/**
 * What a query is given: its values in the order of its `?` placeholders, or one object whose properties fill the
 * query's `@name` placeholders.
 */
export type Params = unknown[]

/**
 * The one door of domain code to the database: parameterised SQL text with `?` placeholders, run through Kysely on
 * either engine (written once, in the SQL both engines share). Inside `withTx` the same interface runs on the
 * transaction's connection.
 */
export class Db {
  constructor(
    readonly kysely: Kysely<any>,
    readonly engine: Engine,
    readonly inTransaction = false,
    /** The same object for a database and every transaction on it, to key what belongs to one database. */
    readonly policyKey: object = {},
  ) {}

  private compile(text: string, given: readonly unknown[]): CompiledQuery {
    let params = given
    const only = given.length === 1 ? given[0] : undefined
    if (only !== null && typeof only === 'object' && !Buffer.isBuffer(only) && !Array.isArray(only)) {
      // named parameters (@name), written in the order they appear
      const named = only as Record<string, unknown>
      const list: unknown[] = []
      text = text.replace(/@(\w+)/g, (_, name: string) => {
        if (!(name in named)) throw new Error(`no value for @${name}`)
        list.push(named[name])
        return '?'
      })
      params = list
    }
    if (this.engine === 'postgres') {
      let n = 0
      text = text.replace(/\?/g, () => `$${++n}`)
    }
    return CompiledQuery.raw(text, params as unknown[])
  }

  /** Every row of the answer. */
  async all<T>(text: string, ...params: Params): Promise<T[]> {
    return (await this.kysely.executeQuery<T>(this.compile(text, params))).rows
  }

  /** The first row of the answer, if any. */
  async get<T>(text: string, ...params: Params): Promise<T | undefined> {
    return (await this.all<T>(text, ...params))[0]
  }

  /** Runs a change and answers the number of rows it changed. */
  async run(text: string, ...params: Params): Promise<number> {
    const res = await this.kysely.executeQuery(this.compile(text, params))
    return Number(res.numAffectedRows ?? 0)
  }

  /** Engine-specific text, chosen here so the portable twin stays beside it. */
  pick(texts: { sqlite: string; postgres: string }): string {
    return texts[this.engine]
  }

  /** Row-lock suffix of a SELECT: PostgreSQL locks the rows read; SQLite's single writer needs none. */
  get forUpdate(): string {
    return this.engine === 'postgres' ? ' FOR UPDATE' : ''
  }

  /**
   * Holds a lock named by the text until the transaction ends (PostgreSQL: an advisory lock), so limits counted
   * over many rows (codes sent to one number) hold across instances. SQLite's single writer needs none.
   */
  async lock(name: string): Promise<void> {
    if (!this.inTransaction) throw new Error('lock() needs a transaction')
    if (this.engine === 'postgres') await this.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', name)
  }

  /** Like forUpdate, passing over rows another transaction holds. */
  get forUpdateSkipLocked(): string {
    return this.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''
  }
}

/** PostgreSQL's answers to a transaction that lost a race it may simply run again. */
const retryable = new Set(['40001', '40P01'])

/**
 * Runs fn in one transaction (or inside the caller's, when db already is one). On SQLite transactions queue on the
 * single connection; on PostgreSQL they run under READ COMMITTED, so code that reads then writes locks what it read
 * (forUpdate) or changes it with one conditional UPDATE. Serialization failures and deadlocks are retried.
 */
export async function withTx<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.inTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute((trx) => fn(new Db(trx, db.engine, true, db.policyKey)))
    } catch (err: any) {
      if (attempt >= 5 || !retryable.has(err?.code)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
    }
  }
}
