import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { finishBeforeClosing, withGroupCommit, withTx, type Db } from './storage/db.js'
import { prepared } from './storage/prepared.js'
import { ApiError, Codes } from './envelope.js'
import { refusal } from './accounts/refusals.js'

const DAY_MS = 24 * 60 * 60 * 1000

/** SHA-256 of a token, hex: Node's one-shot hash where it has one (20.12 on), a few times cheaper than a Hash object. */
export const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => crypto.createHash('sha256').update(token).digest('hex')

/** A fresh login token: 256 random bits; only its hash is stored. */
export const newToken = () => crypto.randomBytes(32).toString('base64url')

export interface SessionUser {
  userId: number
  sessionId: number
}

/** How sessions of one database age: the clock and how long a session may go unused. */
export interface SessionPolicy {
  now(): number
  idleMs: number
}
const policies = new WeakMap<object, SessionPolicy>()
const defaultPolicy: SessionPolicy = { now: Date.now, idleMs: 30 * DAY_MS }

/** The policy of one database (its transactions share it). */
export function setSessionPolicy(db: Db, policy: SessionPolicy): void {
  policies.set(db.policyKey, policy)
}
const policyOf = (db: Db) => policies.get(db.policyKey) ?? defaultPolicy

/** A session's last use is written at most this often, so most requests do not write. */
const LAST_USE_STEP_MS = 60 * 60 * 1000

interface Use {
  userId: number
  at: number
}

/**
 * The uses of sessions of one database seen by this process and not yet written. A use is written after its
 * request's answer, not before it: when a sale opens, most buyers come back after more than a step, and making each
 * of them wait for a write of their session before their order would put as many more commits on the orders' path.
 * One write runs at a time and takes every use seen until it starts, in one transaction. Until a use is written it
 * counts here: a session is judged by its latest use, written or not.
 */
class UnwrittenUses {
  private waiting = new Map<number, Use>()
  private writing = new Map<number, Use>()
  private running = false

  constructor(private readonly db: Db) {}

  /** The session's latest use not yet written, if any. */
  latest(sessionId: number): number | undefined {
    const a = this.waiting.get(sessionId)?.at
    const b = this.writing.get(sessionId)?.at
    return a === undefined ? b : b === undefined ? a : Math.max(a, b)
  }

  /** The user's sessions with a use not yet written. */
  sessionsOf(userId: number): number[] {
    const ids: number[] = []
    for (const uses of [this.waiting, this.writing])
      for (const [id, use] of uses) if (use.userId === userId) ids.push(id)
    return ids
  }

  note(sessionId: number, use: Use): void {
    if ((this.waiting.get(sessionId)?.at ?? -Infinity) < use.at) this.waiting.set(sessionId, use)
    if (this.running) return
    this.running = true
    finishBeforeClosing(this.db, this.writeAll())
  }

  private async writeAll(): Promise<void> {
    try {
      while (this.waiting.size) {
        await (this.db.engine === 'postgres' ? this.writeInOneStatement() : this.writeWithOrders())
        this.writing.clear()
      }
    } catch {
      // kept for the next write, which the next use starts (a database that cannot be reached, say)
      for (const [id, use] of this.writing)
        if ((this.waiting.get(id)?.at ?? -Infinity) < use.at) this.waiting.set(id, use)
      this.writing.clear()
      process.emitWarning('the last use of sessions could not be written; it is tried again with the next use')
    } finally {
      this.running = false
    }
  }

  /** SQLite: through the group commit, so in the transaction of the orders that came with the uses, or one before. */
  private async writeWithOrders(): Promise<void> {
    // taken when the transaction first runs its work, and written again if it runs it again
    let batch: Map<number, Use> | null = null
    await withGroupCommit(this.db, async (tx) => {
      batch ??= this.take()
      for (const [id, { at }] of batch) await writeUse(tx, id, at)
    })
  }

  /**
   * PostgreSQL: one statement, a transaction of its own, so the write holds one of the pool's connections for one
   * round trip, not one for each session, while the orders want them all.
   */
  private async writeInOneStatement(): Promise<void> {
    const batch = [...this.take()]
    await this.db.run(
      'UPDATE sessions SET last_used_at = u.at FROM unnest(?::bigint[], ?::bigint[]) AS u(id, at) WHERE sessions.id = u.id',
      batch.map(([id]) => id),
      batch.map(([, use]) => use.at),
    )
  }

  private take(): Map<number, Use> {
    this.writing = this.waiting
    this.waiting = new Map()
    return this.writing
  }
}

const unwritten = new WeakMap<object, UnwrittenUses>()
/** The unwritten uses of db's database; db is that database itself, outside any transaction. */
function unwrittenUsesOf(db: Db): UnwrittenUses {
  let uses = unwritten.get(db.policyKey)
  if (!uses) {
    if (db.inTransaction) throw new Error('unwritten uses are kept by the database, not by a transaction')
    unwritten.set(db.policyKey, (uses = new UnwrittenUses(db)))
  }
  return uses
}
const unwrittenUseOf = (db: Db, sessionId: number) => unwritten.get(db.policyKey)?.latest(sessionId)

// As text: on SQLite it runs for every session of a write, hundreds of them when a sale opens, and building the
// statement each time would cost several times what running it does.
const writeUse = (db: Db, sessionId: number, at: number) =>
  db.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', at, sessionId)

/** The read of every call that names a session: built once (see prepared). */
const sessionByTokenHash = prepared((q, v: { tokenHash: string }) =>
  q
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', v.tokenHash)
    .where('ended_at', 'is', null),
)

/**
 * The user behind the request's Authorization header (the token as it stands, no scheme word), or null. A session
 * unused for longer than the idle limit is ended here.
 */
export async function sessionOf(db: Db, req: FastifyRequest): Promise<SessionUser | null> {
  const token = req.headers.authorization
  if (!token || typeof token !== 'string') return null
  const row = await db.rowKept(sessionByTokenHash(db, { tokenHash: hashToken(token) }))
  if (!row) return null
  const { now: clock, idleMs } = policyOf(db)
  const now = clock()
  const lastUse = Math.max(row.last_used_at ?? row.created_at, unwrittenUseOf(db, row.id) ?? -Infinity)
  if (now - lastUse > idleMs) {
    await endSession(db, row.id, now)
    return null
  }
  if (now - lastUse >= LAST_USE_STEP_MS) {
    // inside the caller's transaction, the use is written with it
    if (db.inTransaction) await writeUse(db, row.id, now)
    else unwrittenUsesOf(db).note(row.id, { userId: row.user_id, at: now })
  }
  return { userId: row.user_id, sessionId: row.id }
}

/** Like sessionOf, but a missing or ended login is refused with "10002". */
export async function requireUser(db: Db, req: FastifyRequest): Promise<SessionUser> {
  const s = await sessionOf(db, req)
  if (!s) throw new ApiError(Codes.loginEnded, '请先登录')
  return s
}

/**
 * Starts a session for the user and ends every older one, whose next call then answers "10002".
 * An account an operator disabled gets none.
 */
export async function startSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken()
  await withTx(db, async (tx) => {
    const user = await tx.row(tx.locked(tx.query.selectFrom('users').select('disabled_at').where('id', '=', userId)))
    if (user?.disabled_at != null) throw refusal('accountDisabled')
    await tx.change(
      tx.query
        .updateTable('sessions')
        .set({ ended_at: now })
        .where('user_id', '=', userId)
        .where('ended_at', 'is', null),
    )
    await tx.change(
      tx.query
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now }),
    )
  })
  return token
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.change(
    db.query.updateTable('sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null),
  )
}

/** Ends every session of the user but the one given (after a change of the phone number, say). */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number, now: number): Promise<void> {
  await db.change(
    db.query
      .updateTable('sessions')
      .set({ ended_at: now })
      .where('user_id', '=', userId)
      .where('id', '!=', keptSessionId)
      .where('ended_at', 'is', null),
  )
}

/** Whether the user has a session that is still in use (not ended, not idle past the limit). */
export async function hasLiveSession(db: Db, userId: number): Promise<boolean> {
  const { now, idleMs } = policyOf(db)
  // a session used a moment ago is live, whether its use is written yet or not
  const justUsed = unwritten.get(db.policyKey)?.sessionsOf(userId) ?? []
  const live = await db.row(
    db.query
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb(eb.fn.coalesce('last_used_at', 'created_at'), '>=', now() - idleMs),
          ...(justUsed.length ? [eb('id', 'in', justUsed)] : []),
        ]),
      )
      .limit(1),
  )
  return live !== undefined
}
