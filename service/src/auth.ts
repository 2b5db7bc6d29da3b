import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { withGroupCommit, withTx, type Db } from './storage/db.js'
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

/**
 * The user behind the request's Authorization header (the token as it stands, no scheme word), or null. A session
 * unused for longer than the idle limit is ended here.
 */
export async function sessionOf(db: Db, req: FastifyRequest): Promise<SessionUser | null> {
  const token = req.headers.authorization
  if (!token || typeof token !== 'string') return null
  const row = await db.getKept<{ id: number; user_id: number; created_at: number; last_used_at: number | null }>(
    'SELECT id, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ? AND ended_at IS NULL',
    hashToken(token),
  )
  if (!row) return null
  const { now: clock, idleMs } = policyOf(db)
  const now = clock()
  const lastUse = row.last_used_at ?? row.created_at
  if (now - lastUse > idleMs) {
    await endSession(db, row.id, now)
    return null
  }
  // Through the group commit: when a sale opens, most buyers come back after more than a step, and each touch in a
  // commit of its own would make them wait for the disk one after another.
  if (now - lastUse >= LAST_USE_STEP_MS)
    await withGroupCommit(db, (tx) => tx.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', now, row.id))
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
    const user = await tx.get<{ disabled_at: number | null }>(
      `SELECT disabled_at FROM users WHERE id = ?${tx.forUpdate}`,
      userId,
    )
    if (user?.disabled_at != null) throw refusal('accountDisabled')
    await tx.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', now, userId)
    await tx.run(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      userId,
      hashToken(token),
      now,
      now,
    )
  })
  return token
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.run('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', now, sessionId)
}

/** Ends every session of the user but the one given (after a change of the phone number, say). */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number, now: number): Promise<void> {
  await db.run(
    'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND id != ? AND ended_at IS NULL',
    now,
    userId,
    keptSessionId,
  )
}

/** Whether the user has a session that is still in use (not ended, not idle past the limit). */
export async function hasLiveSession(db: Db, userId: number): Promise<boolean> {
  const { now, idleMs } = policyOf(db)
  return Boolean(
    await db.get(
      'SELECT 1 FROM sessions WHERE user_id = ? AND ended_at IS NULL AND COALESCE(last_used_at, created_at) >= ?',
      userId,
      now() - idleMs,
    ),
  )
}
