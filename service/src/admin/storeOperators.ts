import crypto from 'node:crypto'
import type { DB } from '../db.js'
import type { Actor, Role } from './codes.js'
import { recordAudit } from './storeAudit.js'

export interface OperatorRow {
  id: number
  username: string
  role: Role
  password_hash: string
  totp_secret: string | null
  must_change_password: number
  failed_tries: number
  locked_until: number | null
  disabled_at: number | null
  created_at: number
}

export interface OperatorView {
  id: number
  username: string
  role: Role
  totp: boolean
  mustChangePassword: boolean
  lockedUntil: number | null
  disabled: boolean
  createdAt: number
}

export const operatorView = (r: OperatorRow): OperatorView => ({
  id: r.id,
  username: r.username,
  role: r.role,
  totp: r.totp_secret !== null,
  mustChangePassword: !!r.must_change_password,
  lockedUntil: r.locked_until,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
})

export const MAX_WRONG_TRIES = 5
export const LOCK_MS = 15 * 60 * 1000
export const IDLE_MS = 8 * 60 * 60 * 1000

export async function operatorByName(db: DB, username: string): Promise<OperatorRow | undefined> {
  return db.prepare('SELECT * FROM operators WHERE username = ?').get(username) as OperatorRow | undefined
}

export async function operatorById(db: DB, id: number): Promise<OperatorRow | undefined> {
  return db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined
}

export async function listOperators(db: DB): Promise<OperatorView[]> {
  return (db.prepare('SELECT * FROM operators ORDER BY id').all() as OperatorRow[]).map(operatorView)
}

export interface NewOperator {
  username: string
  role: Role
  passwordHash: string
  totpSecret: string | null
  mustChangePassword: boolean
}

/** Adds an operator; false when the name is taken. */
export async function insertOperator(db: DB, op: NewOperator, now: number, actor?: Actor): Promise<number | null> {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM operators WHERE username = ?').get(op.username)) return null
    const id = Number(
      db
        .prepare(
          `INSERT INTO operators (username, role, password_hash, totp_secret, must_change_password, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(op.username, op.role, op.passwordHash, op.totpSecret, op.mustChangePassword ? 1 : 0, now).lastInsertRowid,
    )
    if (actor)
      recordAudit(
        db,
        actor,
        { action: 'operator.create', target: `operator:${id}`, after: { username: op.username, role: op.role } },
        now,
      )
    return id
  })()
}

/** Counts a wrong password or code; the fifth in a row locks the account. Returns whether it is now locked. */
export async function recordWrongTry(db: DB, id: number, now: number): Promise<boolean> {
  const row = db
    .prepare(
      `UPDATE operators SET failed_tries = failed_tries + 1,
         locked_until = CASE WHEN failed_tries + 1 >= ? THEN ? ELSE locked_until END
       WHERE id = ? RETURNING failed_tries, locked_until`,
    )
    .get(MAX_WRONG_TRIES, now + LOCK_MS, id) as { failed_tries: number; locked_until: number | null }
  if (row.failed_tries >= MAX_WRONG_TRIES) {
    db.prepare('UPDATE operators SET failed_tries = 0 WHERE id = ?').run(id)
    return true
  }
  return false
}

export async function clearWrongTries(db: DB, id: number): Promise<void> {
  db.prepare('UPDATE operators SET failed_tries = 0, locked_until = NULL WHERE id = ?').run(id)
}

export async function setPassword(db: DB, actor: Actor, passwordHash: string, now: number): Promise<void> {
  db.transaction(() => {
    db.prepare('UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(
      passwordHash,
      actor.id,
    )
    recordAudit(db, actor, { action: 'operator.password', target: `operator:${actor.id}` }, now)
  })()
}

/** Changes another operator's role or disables/enables it; disabling ends its sessions. */
export async function updateOperator(
  db: DB,
  actor: Actor,
  id: number,
  change: { role?: Role; disabled?: boolean; unlock?: boolean },
  now: number,
): Promise<OperatorView | null> {
  return db.transaction(() => {
    const before = db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined
    if (!before) return null
    if (change.role) db.prepare('UPDATE operators SET role = ? WHERE id = ?').run(change.role, id)
    if (change.disabled !== undefined) {
      db.prepare('UPDATE operators SET disabled_at = ? WHERE id = ?').run(change.disabled ? now : null, id)
      if (change.disabled)
        db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL').run(now, id)
    }
    if (change.unlock) db.prepare('UPDATE operators SET failed_tries = 0, locked_until = NULL WHERE id = ?').run(id)
    const after = db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow
    recordAudit(
      db,
      actor,
      { action: 'operator.update', target: `operator:${id}`, before: operatorView(before), after: operatorView(after) },
      now,
    )
    return operatorView(after)
  })()
}

// Sessions ---------------------------------------------------------------------------------------------------------

export const hashSessionToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export async function insertSession(db: DB, operatorId: number, token: string, now: number): Promise<void> {
  db.prepare(
    'INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(operatorId, hashSessionToken(token), now, now)
}

export interface LiveSession {
  sessionId: number
  operator: OperatorRow
}

/** The session of a cookie token if it is open, its operator enabled and it was used within the idle time; touches it. */
export async function liveSession(db: DB, token: string, now: number): Promise<LiveSession | null> {
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.last_seen_at, o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.ended_at IS NULL`,
    )
    .get(hashSessionToken(token)) as (OperatorRow & { session_id: number; last_seen_at: number }) | undefined
  if (!row) return null
  if (row.disabled_at !== null || now - row.last_seen_at > IDLE_MS) {
    db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, row.session_id)
    return null
  }
  db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?').run(now, row.session_id)
  const { session_id, last_seen_at: _seen, ...operator } = row
  return { sessionId: session_id, operator }
}

export async function endOperatorSession(db: DB, sessionId: number, now: number): Promise<void> {
  db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId)
}
