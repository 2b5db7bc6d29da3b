import crypto from 'node:crypto'
import type { Ctx } from '../context.js'
import { adminRefusal, type Actor, type Role } from './codes.js'
import { dummyHashPromise, hashPassword, newOneTimePassword, PASSWORD_MIN_LENGTH, verifyPassword } from './passwords.js'
import {
  clearWrongTries,
  insertOperator,
  insertSession,
  operatorByName,
  operatorView,
  recordWrongTry,
  setPassword,
  type OperatorRow,
} from './storeOperators.js'
import { checkTotp, newTotpSecret, openTotpSecret, totpAddress } from './totp.js'
import type { CreatedOperator, OperatorView } from '../wire/admin.js'

export const SANDBOX_OPERATOR = { username: 'admin', password: 'sandbox-admin', role: 'admin' as Role }

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** A new operator with a one-time password (changed at the first login) and a TOTP secret. */
export async function createOperator(
  ctx: Pick<Ctx, 'db' | 'now'> & { config: Pick<Ctx['config'], 'identityKey'> },
  username: string,
  role: Role,
  actor?: Actor,
): Promise<CreatedOperator> {
  if (!USERNAME_PATTERN.test(username)) throw adminRefusal('invalid', '用户名为2-32位字母、数字或 _ . -')
  const oneTimePassword = newOneTimePassword()
  const totpSecret = newTotpSecret()
  const id = await insertOperator(
    ctx.db,
    ctx.config.identityKey,
    { username, role, passwordHash: await hashPassword(oneTimePassword), totpSecret, mustChangePassword: true },
    ctx.now(),
    actor,
  )
  if (id === null) throw adminRefusal('operatorTaken')
  return { id, username, role, oneTimePassword, totpSecret, otpauth: totpAddress(username, totpSecret) }
}

/** The sandbox operator: known password, no TOTP, no password change asked. Written once per database. */
export async function ensureSandboxOperator(ctx: Ctx): Promise<void> {
  if (!ctx.config.sandbox || (await operatorByName(ctx.db, SANDBOX_OPERATOR.username))) return
  await insertOperator(
    ctx.db,
    ctx.config.identityKey,
    {
      username: SANDBOX_OPERATOR.username,
      role: SANDBOX_OPERATOR.role,
      passwordHash: await hashPassword(SANDBOX_OPERATOR.password),
      totpSecret: null,
      mustChangePassword: false,
    },
    ctx.now(),
  )
}

export const newSessionToken = () => crypto.randomBytes(32).toString('base64url')

/** The CSRF token of a session: derived from its cookie token, which scripts of other sites cannot read. */
export const csrfTokenOf = (sessionToken: string) =>
  crypto.createHmac('sha256', sessionToken).update('varenta-console-csrf').digest('base64url')

export interface LoginResult {
  token: string
  operator: OperatorView
}

/**
 * Checks name, password and (when the operator has a secret) the TOTP code. Wrong passwords and wrong codes count
 * together: the fifth in a row locks the account for 15 minutes, during which nothing is checked.
 */
export async function loginOperator(
  ctx: Ctx,
  input: { username: string; password: string; code: string },
): Promise<LoginResult> {
  const now = ctx.now()
  const op = await operatorByName(ctx.db, input.username)
  if (!op || op.disabled_at !== null) {
    await verifyPassword(input.password, await dummyHashPromise)
    throw adminRefusal('loginWrong')
  }
  if (op.locked_until !== null && op.locked_until > now) throw adminRefusal('locked')
  if (!(await verifyPassword(input.password, op.password_hash))) throw await wrongTry(ctx, op, 'loginWrong')
  if (op.totp_secret === null) {
    if (!ctx.config.sandbox) throw adminRefusal('totpMissing')
  } else {
    const secret = openTotpSecret(ctx.config.identityKey, op.id, op.totp_secret)
    // a secret that does not open (another IDENTITY_KEY, altered row) refuses like a wrong code
    if (secret === null || !checkTotp(input.code, secret)) throw await wrongTry(ctx, op, 'totpWrong')
  }
  await clearWrongTries(ctx.db, op.id)
  const token = newSessionToken()
  await insertSession(ctx.db, { id: op.id, username: op.username, role: op.role }, token, now)
  return { token, operator: operatorView({ ...op, failed_tries: 0, locked_until: null }) }
}

async function wrongTry(ctx: Ctx, op: OperatorRow, which: 'loginWrong' | 'totpWrong') {
  return (await recordWrongTry(ctx.db, op.id, ctx.now())) ? adminRefusal('locked') : adminRefusal(which)
}

export async function changePassword(
  ctx: Ctx,
  actor: Actor,
  sessionId: number,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const op = await operatorByName(ctx.db, actor.username)
  if (!op || !(await verifyPassword(oldPassword, op.password_hash))) throw adminRefusal('loginWrong', '原密码错误')
  if ([...newPassword].length < PASSWORD_MIN_LENGTH || newPassword === oldPassword) throw adminRefusal('passwordWeak')
  await setPassword(ctx.db, actor, sessionId, await hashPassword(newPassword), ctx.now())
}
