import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db.js'
import { ApiError, Codes } from './envelope.js'
import { refusal } from './accounts/refusals.js'

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** A fresh login token: 256 random bits; only its hash is stored. */
export const newToken = () => crypto.randomBytes(32).toString('base64url')

export interface SessionUser {
  userId: number
  sessionId: number
}

/** The user behind the request's Authorization header (the token as it stands, no scheme word), or null. */
export function sessionOf(db: DB, req: FastifyRequest): SessionUser | null {
  const token = req.headers.authorization
  if (!token || typeof token !== 'string') return null
  const row = db
    .prepare('SELECT id, user_id FROM sessions WHERE token_hash = ? AND ended_at IS NULL')
    .get(hashToken(token)) as { id: number; user_id: number } | undefined
  return row ? { userId: row.user_id, sessionId: row.id } : null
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
    const user = db.prepare('SELECT disabled_at FROM users WHERE id = ?').get(userId) as { disabled_at: number | null } | undefined
    if (user?.disabled_at != null) throw refusal('accountDisabled')
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId)
    db.prepare('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(userId, hashToken(token), now)
  })()
  return token
}

export function endSession(db: DB, sessionId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId)
}
