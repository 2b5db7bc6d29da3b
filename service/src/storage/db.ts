import { CompiledQuery, type Compilable, type Kysely, type SqliteDatabase } from 'kysely'
import type { KeptReads } from './keptReads.js'
import { MIGRATION_LOCK } from './migrations.js'
import type { DB } from './schema.js'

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
    readonly kysely: Kysely<DB>,
    readonly engine: Engine,
    readonly inTransaction = false,
    /** The same object for a database and every transaction on it, to key what belongs to one database. */
    readonly policyKey: object = {},
    /** SQLite: the file's own connection (see direct). */
    private readonly sqlite: SqliteDatabase | null = null,
    /** SQLite, outside a transaction: answers of repeated reads, kept while the file is unchanged (see allKept). */
    readonly kept: KeptReads | null = null,
  ) {}

  /** Statements run through this object that may have written (every one that SQLite does not call read-only). */
  private writes = 0
  get writeCount(): number {
    return this.writes
  }

  /**
   * SQLite's connection runs a statement synchronously, so a query runs at once, without Kysely's queue for the one
   * connection (several promise turns a query): inside a transaction, which holds the connection until it ends, and
   * outside one while no transaction is open on it. While one is (another request's, between its statements) a query
   * from outside waits in that queue, as it must not see the transaction's uncommitted rows.
   */
  private direct(query: Query): { rows: unknown[]; changes: number } | null {
    const sqlite = this.sqlite
    if (!sqlite || (sqlite.inTransaction && !this.inTransaction)) return null
    const statement = sqlite.prepare(query.sql) as unknown as {
      reader: boolean
      readonly: boolean
      all(params: readonly unknown[]): unknown[]
      run(params: readonly unknown[]): { changes: number }
    }
    // a write that answers rows (RETURNING) is a reader too
    if (!statement.readonly) {
      this.writes++
      this.kept?.noteWrite()
    }
    if (statement.reader) return { rows: statement.all(query.parameters), changes: 0 }
    return { rows: [], changes: statement.run(query.parameters).changes }
  }

  /**
   * Like direct, for the first row of a read alone: SQLite stops at that row, where stepping on would look for more
   * (a read by a unique key costs half again as much answered in full). A write, whose changes all happen as it runs,
   * runs in full through direct.
   */
  private directFirst(query: Query): { row: unknown } | null {
    const sqlite = this.sqlite
    if (!sqlite || (sqlite.inTransaction && !this.inTransaction)) return null
    const statement = sqlite.prepare(query.sql) as unknown as {
      reader: boolean
      readonly: boolean
      get(params: readonly unknown[]): unknown
    }
    if (!statement.readonly || !statement.reader) return null
    return { row: statement.get(query.parameters) }
  }

  private async firstOf<T>(query: Query): Promise<T | undefined> {
    const first = this.directFirst(query)
    if (first) return first.row as T | undefined
    return (await this.allOf<T>(query))[0]
  }

  /** A kept first row, kept apart from the kept answers in full of the same read. */
  private async firstKeptOf<T>(key: string | null, query: Query): Promise<Readonly<T> | undefined> {
    const rows = await this.keptOf<T>(key === null ? null : `\u0002first${key}`, async () => {
      const row = await this.firstOf<T>(query)
      return row === undefined ? [] : [row]
    })
    return rows[0]
  }

  private compile(text: string, given: readonly unknown[]): Query {
    refuseNul(given)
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
    return { sql: text, parameters: params }
  }

  /** Every row of the answer. */
  async all<T>(text: string, ...params: Params): Promise<T[]> {
    return this.allOf<T>(this.compile(text, params))
  }

  private async allOf<T>(query: Query): Promise<T[]> {
    const done = this.direct(query)
    if (done) return done.rows as T[]
    this.writes++
    try {
      return (await this.kysely.executeQuery<T>(CompiledQuery.raw(query.sql, [...query.parameters]))).rows
    } finally {
      this.kept?.noteWrite()
    }
  }

  /**
   * Like all, for a read that repeats with the same values between changes (a session by its token, a page's live
   * figures): on SQLite outside a transaction its answer is kept until the file changes (see KeptReads). The rows are
   * shared by every caller that gets them: read them, never change them.
   */
  async allKept<T>(text: string, ...params: Params): Promise<readonly T[]> {
    return this.keptOf<T>(keyOf(text, params), () => this.all<T>(text, ...params))
  }

  private async keptOf<T>(key: string | null, read: () => Promise<T[]>): Promise<readonly T[]> {
    const kept = this.kept
    if (!kept || key === null) return read()
    const hit = kept.get(key)
    if (hit) return hit as T[]
    const writesBefore = kept.writeCount
    const rows = await read()
    kept.keep(key, rows, writesBefore)
    return rows
  }

  /**
   * Kysely's query builder on this database (inside withTx, on its transaction): queries built with it name the
   * schema's tables and columns, and their rows come out typed by the schema. Run them with rows, row or change.
   */
  get query(): Kysely<DB> {
    return this.kysely
  }

  /** Every row of a query built with `query`, typed by what it selects. */
  async rows<O>(built: Compilable<O>): Promise<O[]> {
    return this.allOf<O>(compiled(built))
  }

  /** The first row of a query built with `query`, if any. */
  async row<O>(built: Compilable<O>): Promise<O | undefined> {
    return this.firstOf<O>(compiled(built))
  }

  /** Like rows, kept between changes as allKept keeps its answers; the rows are shared: never change them. */
  async rowsKept<O>(built: Compilable<O>): Promise<readonly O[]> {
    const query = compiled(built)
    const text = (built as Partial<KeptByName>).keptName ?? query.sql
    return this.keptOf<O>(keyOf(text, query.parameters), () => this.allOf<O>(query))
  }

  /** The first row of rowsKept's answer, if any; shared as well. */
  async rowKept<O>(built: Compilable<O>): Promise<Readonly<O> | undefined> {
    const query = compiled(built)
    const text = (built as Partial<KeptByName>).keptName ?? query.sql
    return this.firstKeptOf<O>(keyOf(text, query.parameters), query)
  }

  /** Runs a change built with `query` (insert, update or delete) and answers the number of rows it changed. */
  async change(built: Compilable<unknown>): Promise<number> {
    return this.runOf(compiled(built))
  }

  /**
   * The row lock of a select built with `query`: PostgreSQL locks the rows read, SQLite's single writer needs none
   * (and has no such clause).
   */
  locked<Q extends { forUpdate(): Q }>(built: Q, how: 'wait' | 'skipLocked' = 'wait'): Q {
    if (this.engine !== 'postgres') return built
    const locking = built.forUpdate()
    return how === 'skipLocked' ? (locking as Q & { skipLocked(): Q }).skipLocked() : locking
  }

  /** The same database inside Kysely's transaction `trx` (on SQLite it holds the one connection until it ends). */
  within(trx: Kysely<DB>): Db {
    return new Db(trx, this.engine, true, this.policyKey, this.sqlite)
  }

  /** The first row of allKept's answer, if any; shared as well. */
  async getKept<T>(text: string, ...params: Params): Promise<Readonly<T> | undefined> {
    return this.firstKeptOf<T>(keyOf(text, params), this.compile(text, params))
  }

  /** The first row of the answer, if any. */
  async get<T>(text: string, ...params: Params): Promise<T | undefined> {
    return this.firstOf<T>(this.compile(text, params))
  }

  /** Runs a change and answers the number of rows it changed. */
  async run(text: string, ...params: Params): Promise<number> {
    return this.runOf(this.compile(text, params))
  }

  private async runOf(query: Query): Promise<number> {
    const done = this.direct(query)
    if (done) return done.changes
    this.writes++
    try {
      const res = await this.kysely.executeQuery(CompiledQuery.raw(query.sql, [...query.parameters]))
      return Number(res.numAffectedRows ?? 0)
    } finally {
      this.kept?.noteWrite()
    }
  }

  /** Engine-specific text, chosen here so the portable twin stays beside it. */
  pick(texts: { sqlite: string; postgres: string }): string {
    return texts[this.engine]
  }

  /**
   * Holds a lock named by the text until the transaction ends (PostgreSQL: an advisory lock), so limits counted
   * over many rows (codes sent to one number) hold across instances. SQLite's single writer needs none.
   */
  async lock(name: string): Promise<void> {
    if (!this.inTransaction) throw new Error('lock() needs a transaction')
    if (this.engine === 'postgres') await this.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', name)
  }

  /**
   * Holds the migrations' lock until the transaction ends: work done once per database after migrating (the sandbox
   * data) waits for the migrations and for every other instance doing the same. SQLite's single writer needs none.
   */
  async holdMigrationLock(): Promise<void> {
    if (!this.inTransaction) throw new Error('holdMigrationLock() needs a transaction')
    if (this.engine === 'postgres') await this.get(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`)
  }
}

/**
 * A text value with a NUL character, which PostgreSQL's text cannot store (the statement fails) and SQLite would
 * store as no app writes it. Every value of every statement is checked here, so no request's text gets one into
 * either engine; the service answers it as a wrong field, after the route's own checks of its fields have spoken.
 */
export class NulInText extends Error {
  override name = 'NulInText'
  constructor() {
    super('a text value holds a NUL character')
  }
}

/**
 * A built query whose kept answers (rowsKept) are found by a short name of its own with its values, in place of its
 * text: a prepared query, whose text is the same on every run and long enough that hashing it would cost more than
 * the rest of a kept read. The name is never the text of a query (it starts with a control character).
 */
export interface KeptByName {
  readonly keptName: string
}

/** A built query's text and values, its values checked as every statement's are. */
function compiled(built: Compilable<unknown>): Query {
  const query = built.compile()
  refuseNul(query.parameters)
  return query
}

function refuseNul(params: readonly unknown[]): void {
  for (const p of params) {
    if (typeof p === 'string') {
      if (p.includes('\u0000')) throw new NulInText()
    } else if (p !== null && typeof p === 'object' && !Buffer.isBuffer(p) && !Array.isArray(p)) {
      for (const v of Object.values(p)) if (typeof v === 'string' && v.includes('\u0000')) throw new NulInText()
    }
  }
}

/** A statement's text (with the engine's placeholders) and its values in order. */
interface Query {
  sql: string
  parameters: readonly unknown[]
}

/** The key of a kept read: its text and values (null for values of other kinds, which are not kept). */
function keyOf(text: string, params: readonly unknown[]): string | null {
  let key = text
  for (const p of params) {
    if (typeof p === 'number') key += `\u0000${p}`
    else if (typeof p === 'string') key += `\u0000'${p}`
    else if (p === null) key += '\u0000null'
    else return null
  }
  return key
}

/** PostgreSQL's answers to a transaction that lost a race it may simply run again. */
const retryable = new Set(['40001', '40P01'])

/**
 * Runs fn in one transaction (or inside the caller's, when db already is one). On SQLite transactions queue on the
 * single connection; on PostgreSQL they run under READ COMMITTED, so code that reads then writes locks what it read
 * (locked) or changes it with one conditional UPDATE. Serialization failures and deadlocks are retried.
 */
export async function withTx<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.inTransaction) return fn(db)
  try {
    return await runTx(db, fn)
  } finally {
    db.kept?.noteWrite()
  }
}

async function runTx<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute((trx) => fn(db.within(trx)))
    } catch (err) {
      if (attempt >= 5 || !retryable.has((err as { code?: string } | null)?.code ?? '')) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
    }
  }
}

/**
 * Work that the members of a group transaction share (ending the orders that are due, before any order is judged):
 * run once per group, inside its transaction, before the first member that names it. Members naming the same key
 * share one run.
 */
export interface SharedStep {
  key: string
  run: (db: Db) => Promise<void>
}

interface GroupMember<T> {
  fn: (tx: Db) => Promise<T>
  first: SharedStep | undefined
  resolve: (value: T) => void
  reject: (err: unknown) => void
}

/** A member on its own: its shared step first, through the database as the step chooses, then its transaction. */
async function alone<T>(db: Db, fn: (tx: Db) => Promise<T>, first: SharedStep | undefined): Promise<T> {
  if (first) await first.run(db)
  return withTx(db, fn)
}

/** Members of one group transaction at most, so one slow group cannot grow without bound. */
const MAX_GROUP = 1000

class GroupCommit {
  private waiting: GroupMember<unknown>[] = []
  private scheduled = false

  constructor(private readonly db: Db) {}

  add<T>(fn: (tx: Db) => Promise<T>, first: SharedStep | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // the member's own result type is kept by its own resolve; the queue holds members of every type
      this.waiting.push({ fn, first, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // after the requests read in this turn of the event loop have reached their transactions
    setImmediate(() => {
      const group = this.waiting.splice(0, MAX_GROUP)
      void this.run(group).finally(() => {
        this.scheduled = false
        if (this.waiting.length) this.schedule()
      })
    })
  }

  private async run(group: GroupMember<unknown>[]): Promise<void> {
    if (group.length === 1) return settle(group[0], () => alone(this.db, group[0].fn, group[0].first))
    // Most members are refused, if at all, before they write, and need no savepoint; a member that fails after
    // writing fails the first try, and the group runs again with a savepoint for each member.
    const outcomes = await this.together(group, false).catch((err) =>
      err instanceof FailedAfterWriting ? this.together(group, true).catch(() => null) : null,
    )
    if (!outcomes) {
      // The group as a whole failed (its commit, or a savepoint SQLite could not roll back to): nothing of it was
      // written, so each member runs again alone and gets an outcome of its own.
      for (const member of group) await settle(member, () => alone(this.db, member.fn, member.first))
      return
    }
    group.forEach((member, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) member.resolve(outcome.value)
      else member.reject(outcome.err)
    })
  }

  /**
   * Runs the members in one transaction and answers their outcomes once it has committed. Without savepoints a
   * member that fails after a write throws the whole transaction back; one that fails before it leaves nothing to
   * undo.
   */
  private async together(group: GroupMember<unknown>[], savepoints: boolean): Promise<Outcome[]> {
    const outcomes: Outcome[] = []
    await withTx(this.db, async (tx) => {
      const stepsRun = new Set<string>()
      for (const member of group) {
        // outside the member's savepoint: a step that fails fails the group, whose members then run alone
        if (member.first && !stepsRun.has(member.first.key)) {
          stepsRun.add(member.first.key)
          await member.first.run(tx)
        }
        if (savepoints) await tx.run('SAVEPOINT group_member')
        const writesBefore = tx.writeCount
        try {
          const value = await member.fn(tx)
          if (savepoints) await tx.run('RELEASE group_member')
          outcomes.push({ ok: true, value })
        } catch (err) {
          if (savepoints) {
            await tx.run('ROLLBACK TO group_member')
            await tx.run('RELEASE group_member')
          } else if (tx.writeCount !== writesBefore) throw new FailedAfterWriting(err)
          outcomes.push({ ok: false, err })
        }
      }
    })
    return outcomes
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

/** A member of a group run without savepoints failed after it had written. */
class FailedAfterWriting extends Error {
  constructor(readonly failure: unknown) {
    super('a member failed after writing')
  }
}

async function settle<T>(member: GroupMember<T>, run: () => Promise<T>): Promise<void> {
  try {
    member.resolve(await run())
  } catch (err) {
    member.reject(err)
  }
}

const unfinished = new WeakMap<object, Set<Promise<unknown>>>()

/**
 * Work on the database that no caller waits for (what a request records after its answer): closing the database
 * (closeStorage) waits for it first. The work handles its own failures; an error is not passed on.
 */
export function finishBeforeClosing(db: Db, work: Promise<unknown>): void {
  let running = unfinished.get(db.policyKey)
  if (!running) unfinished.set(db.policyKey, (running = new Set()))
  const tracked = work.catch(() => undefined).finally(() => running.delete(tracked))
  running.add(tracked)
}

/** Ends when the work given to finishBeforeClosing has ended, including work it started meanwhile. */
export async function unfinishedWork(db: Db): Promise<void> {
  const running = unfinished.get(db.policyKey)
  while (running?.size) await Promise.all(running)
}

const groups = new WeakMap<object, GroupCommit>()

/**
 * Like withTx, for short transactions that arrive in numbers at once (orders when a sale opens). On SQLite, whose
 * every commit waits for the disk (synchronous = FULL), the ones that arrive together run in one transaction, each
 * inside a savepoint of its own: one commit covers them all, a member that fails is rolled back alone, and every
 * caller gets its own result or error, none before the commit that makes it durable. On PostgreSQL each runs in a
 * transaction of its own, side by side over the pool.
 *
 * `first`, when given, runs before fn: once per group inside the group's transaction, or, for a transaction on its
 * own (PostgreSQL, a group of one, a group run again member by member), on db just before it. A group starts after
 * its members have joined, so its step runs later than anything a member did before joining (reading its clock).
 */
export function withGroupCommit<T>(db: Db, fn: (tx: Db) => Promise<T>, first?: SharedStep): Promise<T> {
  if (db.inTransaction) return (first ? first.run(db) : Promise.resolve()).then(() => fn(db))
  if (db.engine !== 'sqlite') return alone(db, fn, first)
  let group = groups.get(db.policyKey)
  if (!group) groups.set(db.policyKey, (group = new GroupCommit(db)))
  return group.add(fn, first)
}
