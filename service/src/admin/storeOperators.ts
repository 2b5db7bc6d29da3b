import crypto from 'node:crypto'
import { withTx, type Db } from '../storage/db.js'
import type { Actor, Role } from './codes.js'
import { recordAudit } from './storeAudit.js'
import { isClearTotpSecret, sealTotpSecret } from './totp.js'
import type { OperatorView } from '../wire/admin.js'

export interface OperatorRow {
  id: number
  username: string
  role: Role
  password_hash: string
  /** sealed under IDENTITY_KEY (see sealTotpSecret); NULL only for the sandbox operator */
  totp_secret: string | null
  must_change_password: number
  failed_tries: number
  locked_until: number | null
  totp_last_step: number | null
  disabled_at: number | null
  created_at: number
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

export async function operatorByName(db: Db, username: string): Promise<OperatorRow | undefined> {
  return await db.get<OperatorRow>('SELECT * FROM operators WHERE username = ?', username)
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id)
}

export async function listOperators(db: Db): Promise<OperatorView[]> {
  return (await db.all<OperatorRow>('SELECT * FROM operators ORDER BY id')).map(operatorView)
}

export interface NewOperator {
  username: string
  role: Role
  passwordHash: string
  totpSecret: string | null
  mustChangePassword: boolean
}

/**
 * Adds an operator, its TOTP secret sealed to its new id; null when the name is taken. Kept in the audit log under
 * the operator who added it, or, from the command line (`admin:create`), under the command's name and the new
 * operator's id (the log names an existing operator).
 */
export async function insertOperator(
  db: Db,
  key: Buffer,
  op: NewOperator,
  now: number,
  actor?: Actor | 'admin:create',
): Promise<number | null> {
  return await withTx(db, async (db) => {
    // the name's unique key decides, so instances starting at once (each adding the sandbox operator) add it once
    const created = await db.get<{ id: number }>(
      `INSERT INTO operators (username, role, password_hash, must_change_password, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
      op.username,
      op.role,
      op.passwordHash,
      op.mustChangePassword ? 1 : 0,
      now,
    )
    if (!created) return null
    const { id } = created
    if (op.totpSecret !== null)
      await db.run('UPDATE operators SET totp_secret = ? WHERE id = ?', sealTotpSecret(key, id, op.totpSecret), id)
    if (actor)
      await recordAudit(
        db,
        actor === 'admin:create' ? { id, username: actor, role: op.role } : actor,
        { action: 'operator.create', target: `operator:${id}`, after: { username: op.username, role: op.role } },
        now,
      )
    return id
  })
}

/**
 * Gives an operator without a TOTP secret (the sandbox's, carried over into a deployment) new credentials: a password
 * to change at the first sign-in, a TOTP secret, the role; ends its sessions and lock. Answers its id, or null when no
 * such operator has the name. Kept in the audit log under the command line's name.
 */
export async function reissueSandboxOperator(
  db: Db,
  key: Buffer,
  op: NewOperator & { totpSecret: string },
  now: number,
): Promise<number | null> {
  return await withTx(db, async (db) => {
    const before = await db.get<OperatorRow>(
      `SELECT * FROM operators WHERE username = ? AND totp_secret IS NULL${db.forUpdate}`,
      op.username,
    )
    if (!before) return null
    const id = before.id
    await db.run(
      `UPDATE operators SET role = ?, password_hash = ?, totp_secret = ?, must_change_password = 1, failed_tries = 0,
           locked_until = NULL, totp_last_step = NULL WHERE id = ?`,
      op.role,
      op.passwordHash,
      sealTotpSecret(key, id, op.totpSecret),
      id,
    )
    await db.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL', now, id)
    const after = (await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id))!
    await recordAudit(
      db,
      { id, username: 'admin:create', role: op.role },
      {
        action: 'operator.reissue',
        target: `operator:${id}`,
        before: operatorView(before),
        after: operatorView(after),
      },
      now,
    )
    return id
  })
}

/** Seals the TOTP secrets older versions stored in the clear; run at every start (a no-op once done). */
export async function sealClearTotpSecrets(db: Db, key: Buffer): Promise<void> {
  await withTx(db, async (tx) => {
    // read in the transaction that rewrites them, so instances starting together seal each once
    const rows = await tx.all<{ id: number; totp_secret: string }>(
      `SELECT id, totp_secret FROM operators WHERE totp_secret IS NOT NULL${tx.forUpdate}`,
    )
    for (const r of rows.filter((r) => isClearTotpSecret(r.totp_secret)))
      await tx.run('UPDATE operators SET totp_secret = ? WHERE id = ?', sealTotpSecret(key, r.id, r.totp_secret), r.id)
  })
}

/**
 * Counts a sign-in try before its password or code is checked, in one statement, so that tries made in parallel (on
 * any instance) each take a place of their own: answers the try's number since the last success, or null while the
 * account is locked (then nothing may be checked). The fifth try locks the account at once; a success clears the count
 * and the lock (clearWrongTries). A lock that has run out starts the count again.
 */
export async function claimSignInTry(db: Db, id: number, now: number): Promise<number | null> {
  const row = await db.get<{ failed_tries: number }>(
    `UPDATE operators SET
         failed_tries = CASE WHEN locked_until IS NULL THEN failed_tries + 1 ELSE 1 END,
         locked_until = CASE WHEN (CASE WHEN locked_until IS NULL THEN failed_tries + 1 ELSE 1 END) >= @max
           THEN CAST(@until AS BIGINT) ELSE NULL END
       WHERE id = @id AND (locked_until IS NULL OR locked_until <= @now)
       RETURNING failed_tries`,
    { max: MAX_WRONG_TRIES, until: now + LOCK_MS, id, now },
  )
  return row ? row.failed_tries : null
}

/** A refused sign-in of an existing operator, kept in the audit log; the try that locks the account says so too. */
export async function recordFailedSignIn(
  db: Db,
  op: Pick<OperatorRow, 'id' | 'username' | 'role'>,
  failure: { reason: 'password' | 'code' | 'codeReused' | 'noCode'; tryNo: number },
  now: number,
): Promise<void> {
  await withTx(db, async (db) => {
    const actor = { id: op.id, username: op.username, role: op.role }
    const target = `operator:${op.id}`
    await recordAudit(db, actor, { action: 'operator.signInFailed', target, after: failure }, now)
    if (failure.tryNo >= MAX_WRONG_TRIES)
      await recordAudit(db, actor, { action: 'operator.locked', target, after: { until: now + LOCK_MS } }, now)
  })
}

/** Takes the TOTP step of an accepted code; false when that step or a later one was taken before (a replayed code). */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const taken = await db.run(
    'UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    step,
    id,
    step,
  )
  return taken === 1
}

export async function clearWrongTries(db: Db, id: number): Promise<void> {
  await db.run('UPDATE operators SET failed_tries = 0, locked_until = NULL WHERE id = ?', id)
}

/** Sets the operator's own password and ends the operator's other sessions (the one in use stays open). */
export async function setPassword(
  db: Db,
  actor: Actor,
  sessionId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await withTx(db, async (db) => {
    await db.run(
      'UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?',
      passwordHash,
      actor.id,
    )
    await db.run(
      'UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND id <> ? AND ended_at IS NULL',
      now,
      actor.id,
      sessionId,
    )
    await recordAudit(db, actor, { action: 'operator.password', target: `operator:${actor.id}` }, now)
  })
}

/** Changes another operator's role or disables/enables it; disabling ends its sessions. */
export async function updateOperator(
  db: Db,
  actor: Actor,
  id: number,
  change: { role?: Role; disabled?: boolean; unlock?: boolean },
  now: number,
): Promise<OperatorView | null> {
  return await withTx(db, async (db) => {
    const before = await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id)
    if (!before) return null
    if (change.role) await db.run('UPDATE operators SET role = ? WHERE id = ?', change.role, id)
    if (change.disabled !== undefined) {
      await db.run('UPDATE operators SET disabled_at = ? WHERE id = ?', change.disabled ? now : null, id)
      if (change.disabled)
        await db.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL', now, id)
    }
    if (change.unlock) await db.run('UPDATE operators SET failed_tries = 0, locked_until = NULL WHERE id = ?', id)
    const after = (await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id))!
    await recordAudit(
      db,
      actor,
      { action: 'operator.update', target: `operator:${id}`, before: operatorView(before), after: operatorView(after) },
      now,
    )
    return operatorView(after)
  })
}

// Sessions ---------------------------------------------------------------------------------------------------------

export const hashSessionToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** Opens a session for the cookie token, with a sign-in entry in the audit log. */
export async function insertSession(db: Db, actor: Actor, token: string, now: number): Promise<void> {
  await withTx(db, async (db) => {
    const row = await db.get<{ id: number }>(
      'INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?) RETURNING id',
      actor.id,
      hashSessionToken(token),
      now,
      now,
    )
    await recordAudit(
      db,
      actor,
      { action: 'operator.signIn', target: `operator:${actor.id}`, after: { session: row!.id } },
      now,
    )
  })
}

export interface LiveSession {
  sessionId: number
  operator: OperatorRow
}

/** The session of a cookie token if it is open, its operator enabled and it was used within the idle time; touches it. */
export async function liveSession(db: Db, token: string, now: number): Promise<LiveSession | null> {
  const row = await db.get<OperatorRow & { session_id: number; last_seen_at: number }>(
    `SELECT s.id AS session_id, s.last_seen_at, o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.ended_at IS NULL`,
    hashSessionToken(token),
  )
  if (!row) return null
  if (row.disabled_at !== null || now - row.last_seen_at > IDLE_MS) {
    await db.run('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', now, row.session_id)
    return null
  }
  await db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', now, row.session_id)
  const { session_id, last_seen_at: _seen, ...operator } = row
  return { sessionId: session_id, operator }
}

export async function endOperatorSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.run('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', now, sessionId)
}
