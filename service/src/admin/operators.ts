import crypto from 'node:crypto'
import type { Ctx } from '../context.js'
import { adminRefusal, type Actor, type Role } from './codes.js'
import { dummyHashPromise, hashPassword, newOneTimePassword, PASSWORD_MIN_LENGTH, verifyPassword } from './passwords.js'
import {
  claimSignInTry,
  clearWrongTries,
  insertOperator,
  insertSession,
  MAX_WRONG_TRIES,
  operatorByName,
  operatorView,
  recordFailedSignIn,
  reissueSandboxOperator,
  setPassword,
  useTotpStep,
} from './storeOperators.js'
import { newTotpSecret, openTotpSecret, totpAddress, totpStep } from './totp.js'
import type { CreatedOperator, OperatorView } from '../wire/admin.js'

export const SANDBOX_OPERATOR = { username: 'admin', password: 'sandbox-admin', role: 'admin' as Role }

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** A new operator with a one-time password (changed at the first login) and a TOTP secret. */
export async function createOperator(
  ctx: Pick<Ctx, 'db' | 'now'> & { config: Pick<Ctx['config'], 'identityKey'> },
  username: string,
  role: Role,
  actor?: Actor | 'admin:create',
): Promise<CreatedOperator> {
  if (!USERNAME_PATTERN.test(username)) throw adminRefusal('invalid', '用户名为2-32位字母、数字或 _ . -')
  const oneTimePassword = newOneTimePassword()
  const totpSecret = newTotpSecret()
  const operator = {
    username,
    role,
    passwordHash: await hashPassword(oneTimePassword),
    totpSecret,
    mustChangePassword: true,
  }
  const id = await insertOperator(ctx.db, ctx.config.identityKey, operator, ctx.now(), actor)
  // from the command line, the sandbox's operator (no TOTP secret) carried into a deployment gets new credentials
  const reissued =
    id === null && actor === 'admin:create'
      ? await reissueSandboxOperator(ctx.db, ctx.config.identityKey, operator, ctx.now())
      : null
  const made = id ?? reissued
  if (made === null) throw adminRefusal('operatorTaken')
  return { id: made, username, role, oneTimePassword, totpSecret, otpauth: totpAddress(username, totpSecret) }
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
 * Checks name, password and (when the operator has a secret) the TOTP code. Each try is counted before anything is
 * checked, wrong passwords and wrong codes together: the fifth since the last success locks the account for 15
 * minutes, during which nothing is checked, however many tries arrive at once. A code is taken once; the refused
 * tries and the lock are kept in the audit log.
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
  const tryNo = await claimSignInTry(ctx.db, op.id, now)
  if (tryNo === null) throw adminRefusal('locked')
  const refused = async (reason: 'password' | 'code' | 'codeReused' | 'noCode', code: 'loginWrong' | 'totpWrong') => {
    await recordFailedSignIn(ctx.db, op, { reason, tryNo }, now)
    return adminRefusal(tryNo >= MAX_WRONG_TRIES ? 'locked' : code)
  }
  if (!(await verifyPassword(input.password, op.password_hash))) throw await refused('password', 'loginWrong')
  if (op.totp_secret === null) {
    if (!ctx.config.sandbox) {
      await recordFailedSignIn(ctx.db, op, { reason: 'noCode', tryNo }, now)
      throw adminRefusal('totpMissing')
    }
  } else {
    const secret = openTotpSecret(ctx.config.identityKey, op.id, op.totp_secret)
    // a secret that does not open (another IDENTITY_KEY, altered row) refuses like a wrong code
    const step = secret === null ? null : totpStep(input.code, secret)
    if (step === null) throw await refused('code', 'totpWrong')
    if (!(await useTotpStep(ctx.db, op.id, step))) throw await refused('codeReused', 'totpWrong')
  }
  await clearWrongTries(ctx.db, op.id)
  const token = newSessionToken()
  await insertSession(ctx.db, { id: op.id, username: op.username, role: op.role }, token, now)
  return { token, operator: operatorView({ ...op, failed_tries: 0, locked_until: null }) }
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
