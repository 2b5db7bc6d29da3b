import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { withTx, type Db } from './storage/db.js'
import { ApiError, Codes } from './envelope.js'

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** A fresh login token: 256 random bits; only its hash is stored. */
export const newToken = () => crypto.randomBytes(32).toString('base64url')

export interface SessionUser {
  userId: number
  sessionId: number
}

/** The user behind the request's Authorization header (the token as it stands, no scheme word), or null. */
export async function sessionOf(db: Db, req: FastifyRequest): Promise<SessionUser | null> {
  const token = req.headers.authorization
  if (!token || typeof token !== 'string') return null
  const row = await db.get<{ id: number; user_id: number }>(
    'SELECT id, user_id FROM sessions WHERE token_hash = ? AND ended_at IS NULL',
    hashToken(token),
  )
  return row ? { userId: row.user_id, sessionId: row.id } : null
}

/** Like sessionOf, but a missing or ended login is refused with "10002". */
export async function requireUser(db: Db, req: FastifyRequest): Promise<SessionUser> {
  const s = await sessionOf(db, req)
  if (!s) throw new ApiError(Codes.loginEnded, '请先登录')
  return s
}

/** Starts a session for the user and ends every older one, whose next call then answers "10002". */
export async function startSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken()
  await withTx(db, async (tx) => {
    await tx.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', now, userId)
    await tx.run('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)', userId, hashToken(token), now)
  })
  return token
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.run('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', now, sessionId)
}
