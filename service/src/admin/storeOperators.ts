import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { Operators } from '../storage/schema.js'
import type { Actor, Role } from './codes.js'
import { recordAudit } from './storeAudit.js'
import { isClearTotpSecret, sealTotpSecret } from './totp.js'
import type { OperatorView } from '../wire/admin.js'

/**
 * An operators row, its role one of the roles. Its `totp_secret` is sealed under IDENTITY_KEY (see sealTotpSecret);
 * NULL only for the sandbox operator.
 */
export type OperatorRow = Omit<Selectable<Operators>, 'role'> & { role: Role }

const operatorOf = (r: Selectable<Operators>): OperatorRow => ({ ...r, role: r.role as Role })

const operatorWhere = async (db: Db, column: 'id' | 'username', value: number | string) => {
  const r = await db.row(db.query.selectFrom('operators').selectAll().where(column, '=', value))
  return r && operatorOf(r)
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
  return await operatorWhere(db, 'username', username)
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return await operatorWhere(db, 'id', id)
}

export async function listOperators(db: Db): Promise<OperatorView[]> {
  return (await db.rows(db.query.selectFrom('operators').selectAll().orderBy('id'))).map((r) =>
    operatorView(operatorOf(r)),
  )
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
    const created = await db.row(
      db.query
        .insertInto('operators')
        .values({
          username: op.username,
          role: op.role,
          password_hash: op.passwordHash,
          must_change_password: op.mustChangePassword ? 1 : 0,
          created_at: now,
        })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('id'),
    )
    if (!created) return null
    const { id } = created
    if (op.totpSecret !== null)
      await db.change(
        db.query
          .updateTable('operators')
          .set({ totp_secret: sealTotpSecret(key, id, op.totpSecret) })
          .where('id', '=', id),
      )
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
    const found = await db.row(
      db.locked(
        db.query
          .selectFrom('operators')
          .selectAll()
          .where('username', '=', op.username)
          .where('totp_secret', 'is', null),
      ),
    )
    if (!found) return null
    const before = operatorOf(found)
    const id = before.id
    await db.change(
      db.query
        .updateTable('operators')
        .set({
          role: op.role,
          password_hash: op.passwordHash,
          totp_secret: sealTotpSecret(key, id, op.totpSecret),
          must_change_password: 1,
          failed_tries: 0,
          locked_until: null,
          totp_last_step: null,
        })
        .where('id', '=', id),
    )
    await endSessionsOf(db, id, now)
    const after = (await operatorById(db, id))!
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
    const rows = await tx.rows(
      tx.locked(tx.query.selectFrom('operators').select(['id', 'totp_secret']).where('totp_secret', 'is not', null)),
    )
    for (const { id, totp_secret: secret } of rows)
      if (secret !== null && isClearTotpSecret(secret))
        await tx.change(
          tx.query
            .updateTable('operators')
            .set({ totp_secret: sealTotpSecret(key, id, secret) })
            .where('id', '=', id),
        )
  })
}

/**
 * Counts a sign-in try before its password or code is checked, in one statement, so that tries made in parallel (on
 * any instance) each take a place of their own: answers the try's number since the last success, or null while the
 * account is locked (then nothing may be checked). The fifth try locks the account at once; a success clears the count
 * and the lock (clearWrongTries). A lock that has run out starts the count again.
 */
export async function claimSignInTry(db: Db, id: number, now: number): Promise<number | null> {
  const row = await db.row(
    db.query
      .updateTable('operators')
      .set((eb) => {
        // the try's number: a lock that has run out (the only lock an update reaches) starts the count again
        const tryNo = eb
          .case()
          .when('locked_until', 'is', null)
          .then(eb('failed_tries', '+', 1))
          .else(1)
          .end()
        return {
          failed_tries: tryNo,
          locked_until: eb
            .case()
            .when(tryNo, '>=', MAX_WRONG_TRIES)
            .then(eb.cast<number>(eb.val(now + LOCK_MS), 'bigint'))
            .else(eb.lit(null))
            .end(),
        }
      })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .returning('failed_tries'),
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
  const taken = await db.change(
    db.query
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)])),
  )
  return taken === 1
}

export async function clearWrongTries(db: Db, id: number): Promise<void> {
  await db.change(db.query.updateTable('operators').set({ failed_tries: 0, locked_until: null }).where('id', '=', id))
}

/** Ends every open session of an operator. */
const endSessionsOf = (db: Db, operatorId: number, now: number) =>
  db.change(
    db.query
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('operator_id', '=', operatorId)
      .where('ended_at', 'is', null),
  )

/** Sets the operator's own password and ends the operator's other sessions (the one in use stays open). */
export async function setPassword(
  db: Db,
  actor: Actor,
  sessionId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await withTx(db, async (db) => {
    await db.change(
      db.query
        .updateTable('operators')
        .set({ password_hash: passwordHash, must_change_password: 0 })
        .where('id', '=', actor.id),
    )
    await db.change(
      db.query
        .updateTable('operator_sessions')
        .set({ ended_at: now })
        .where('operator_id', '=', actor.id)
        .where('id', '<>', sessionId)
        .where('ended_at', 'is', null),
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
    const before = await operatorById(db, id)
    if (!before) return null
    const operator = db.query.updateTable('operators').where('id', '=', id)
    if (change.role) await db.change(operator.set({ role: change.role }))
    if (change.disabled !== undefined) {
      await db.change(operator.set({ disabled_at: change.disabled ? now : null }))
      if (change.disabled) await endSessionsOf(db, id, now)
    }
    if (change.unlock) await clearWrongTries(db, id)
    const after = (await operatorById(db, id))!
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
    const row = await db.row(
      db.query
        .insertInto('operator_sessions')
        .values({ operator_id: actor.id, token_hash: hashSessionToken(token), created_at: now, last_seen_at: now })
        .returning('id'),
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
  const row = await db.row(
    db.query
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id as session_id', 's.last_seen_at'])
      .selectAll('o')
      .where('s.token_hash', '=', hashSessionToken(token))
      .where('s.ended_at', 'is', null),
  )
  if (!row) return null
  if (row.disabled_at !== null || now - row.last_seen_at > IDLE_MS) {
    await endOperatorSession(db, row.session_id, now)
    return null
  }
  await db.change(db.query.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id))
  const { session_id, last_seen_at: _seen, ...operator } = row
  return { sessionId: session_id, operator: operatorOf(operator) }
}

export async function endOperatorSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.change(
    db.query
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('id', '=', sessionId)
      .where('ended_at', 'is', null),
  )
}
