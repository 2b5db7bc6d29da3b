import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db.js'
import { ApiError, Codes } from './envelope.js'
import { refusal } from './accounts/refusals.js'

const DAY_MS = 24 * 60 * 60 * 1000

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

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
const policies = new WeakMap<DB, SessionPolicy>()
const defaultPolicy: SessionPolicy = { now: Date.now, idleMs: 30 * DAY_MS }

export function setSessionPolicy(db: DB, policy: SessionPolicy): void {
  policies.set(db, policy)
}

/** A session's last use is written at most this often, so most requests do not write. */
const LAST_USE_STEP_MS = 60 * 60 * 1000

/**
 * The user behind the request's Authorization header (the token as it stands, no scheme word), or null. A session
 * unused for longer than the idle limit is ended here.
 */
export function sessionOf(db: DB, req: FastifyRequest): SessionUser | null {
  const token = req.headers.authorization
  if (!token || typeof token !== 'string') return null
  const row = db
    .prepare('SELECT id, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ? AND ended_at IS NULL')
    .get(hashToken(token)) as
    { id: number; user_id: number; created_at: number; last_used_at: number | null } | undefined
  if (!row) return null
  const { now: clock, idleMs } = policies.get(db) ?? defaultPolicy
  const now = clock()
  const lastUse = row.last_used_at ?? row.created_at
  if (now - lastUse > idleMs) {
    endSession(db, row.id, now)
    return null
  }
  if (now - lastUse >= LAST_USE_STEP_MS)
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.id)
  return { userId: row.user_id, sessionId: row.id }
}

/** Like sessionOf, but a missing or ended login is refused with "10002". */
export function requireUser(db: DB, req: FastifyRequest): SessionUser {
  const s = sessionOf(db, req)
  if (!s) throw new ApiError(Codes.loginEnded, '请先登录')
  return s
}

/**
 * Starts a session for the user and ends every older one, whose next call then answers "10002".
 * An account an operator disabled gets none.
 */
export function startSession(db: DB, userId: number, now: number): string {
  const token = newToken()
  db.transaction(() => {
    const user = db.prepare('SELECT disabled_at FROM users WHERE id = ?').get(userId) as
      { disabled_at: number | null } | undefined
    if (user?.disabled_at != null) throw refusal('accountDisabled')
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId)
    db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      userId,
      hashToken(token),
      now,
      now,
    )
  })()
  return token
}

export function endSession(db: DB, sessionId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId)
}

/** Ends every session of the user but the one given (after a change of the phone number, say). */
export function endOtherSessions(db: DB, userId: number, keptSessionId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND id != ? AND ended_at IS NULL').run(
    now,
    userId,
    keptSessionId,
  )
}

/** Whether the user has a session that is still in use (not ended, not idle past the limit). */
export function hasLiveSession(db: DB, userId: number): boolean {
  const { now, idleMs } = policies.get(db) ?? defaultPolicy
  return Boolean(
    db
      .prepare(
        'SELECT 1 FROM sessions WHERE user_id = ? AND ended_at IS NULL AND COALESCE(last_used_at, created_at) >= ?',
      )
      .get(userId, now() - idleMs),
  )
}
