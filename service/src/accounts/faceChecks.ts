import crypto from 'node:crypto'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { openHandleWindow } from './handlePassword.js'
import { maskIdCard, maskName } from './identity.js'
import { idCardLookupHash, openIdentity, sealIdentity, type Identity } from './identityVault.js'
import { addPoints, PointsAmount, PointsType } from './points.js'
import { providersOf } from './providers.js'
import { refusal } from './refusals.js'
import { userById, type UserRow } from './users.js'
import { FaceCheckType } from '../wire/accounts.js'

export { FaceCheckType }
/** A certify id is good for this long after it was issued. */
export const FACE_CHECK_TTL_MS = 30 * 60 * 1000
/** A submitted identity waits this long for its face check; then it is deleted. */
export const REAL_NAME_REQUEST_TTL_MS = 24 * 60 * 60 * 1000

/** Deletes the submitted identities whose face check did not pass within REAL_NAME_REQUEST_TTL_MS. */
export async function purgeStaleRealNameRequests(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM real_name_requests WHERE created_at <= ?', now - REAL_NAME_REQUEST_TTL_MS)
}

/**
 * Refuses an ID number another account is already verified with. Inside a transaction the number's lock is held to
 * its end, so two accounts verifying the same number at once on different instances cannot both pass.
 */
async function refuseTakenIdCard(ctx: Ctx, db: Db, userId: number, idCard: string): Promise<void> {
  const hash = idCardLookupHash(ctx.config.identityKey, idCard)
  if (db.inTransaction) await db.lock(`id-card:${hash}`)
  const taken = await db.get('SELECT 1 FROM users WHERE id_card_hash = ? AND id != ?', hash, userId)
  if (taken) throw refusal('idCardTaken')
}

/**
 * Keeps the identity a user submitted, sealed, until a face check confirms it; a new submission voids open checks.
 * An ID number that already verified another account is refused here, before any face check.
 */
export async function submitRealName(ctx: Ctx, userId: number, name: string, idCard: string): Promise<void> {
  const now = ctx.now()
  await refuseTakenIdCard(ctx, ctx.db, userId, idCard)
  const sealed = sealIdentity(ctx.config.identityKey, userId, { name, idCard }, 'pending-identity')
  await withTx(ctx.db, async (tx) => {
    await purgeStaleRealNameRequests(tx, now)
    await tx.run(
      `INSERT INTO real_name_requests (user_id, name, id_card, identity_sealed, created_at) VALUES (?, '', '', ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET name = '', id_card = '', identity_sealed = excluded.identity_sealed, created_at = excluded.created_at`,
      userId,
      sealed,
      now,
    )
    await tx.run('DELETE FROM face_checks WHERE user_id = ? AND type = 0 AND applied_at IS NULL', userId)
  })
}

interface PendingIdentity extends Identity {
  createdAt: number
}

/**
 * The identity the user submitted and is still waiting for its face check (opened from its seal), if any; inside a
 * transaction its row stays locked (PostgreSQL) until the end.
 */
async function pendingIdentity(
  ctx: Ctx,
  db: Db,
  userId: number,
  now = ctx.now(),
): Promise<PendingIdentity | undefined> {
  const row = await db.get<{ identity_sealed: string | null; created_at: number }>(
    `SELECT identity_sealed, created_at FROM real_name_requests WHERE user_id = ? AND created_at > ?${db.inTransaction ? db.forUpdate : ''}`,
    userId,
    now - REAL_NAME_REQUEST_TTL_MS,
  )
  if (!row?.identity_sealed) return undefined
  const identity = openIdentity(ctx.config.identityKey, userId, row.identity_sealed, 'pending-identity')
  if (!identity) throw new Error(`the sealed pending identity of user ${userId} does not open`)
  return { ...identity, createdAt: row.created_at }
}

/**
 * The identity a verified user was verified with, opened from its sealed record. Users verified before it was
 * kept have none: the face service could not tell whether the face is theirs.
 */
function verifiedIdentity(ctx: Ctx, user: UserRow): Identity {
  if (!user.identity_sealed) throw refusal('identityNotKept')
  const identity = openIdentity(ctx.config.identityKey, user.id, user.identity_sealed)
  // another IDENTITY_KEY or an altered record: a fault of the service, written to its log without the record
  if (!identity) throw new Error(`the sealed identity of user ${user.id} does not open`)
  return identity
}

export async function startFaceCheck(ctx: Ctx, userId: number, type: number, metaInfo: string): Promise<string> {
  const user = (await userById(ctx.db, userId))!
  let submitted: Awaited<ReturnType<typeof pendingIdentity>> = undefined
  let identity: Identity
  if (type === FaceCheckType.realName) {
    if (user.kyc_level !== 0) throw refusal('alreadyVerified')
    submitted = await pendingIdentity(ctx, ctx.db, userId)
    if (!submitted) throw refusal('realNameFirst')
    identity = { name: submitted.name, idCard: submitted.idCard }
  } else {
    if (user.kyc_level === 0) throw refusal('verifyFirst')
    identity = verifiedIdentity(ctx, user)
  }
  const certifyId = await providersOf(ctx).face.start({ userId, metaInfo, identity })
  // While the face service answered, the user may have submitted another identity: a check issued for the
  // one before is void, like the checks a new submission deletes.
  return withTx(ctx.db, async (tx) => {
    if (submitted) {
      const current = await pendingIdentity(ctx, tx, userId)
      const same =
        current &&
        current.name === submitted.name &&
        current.idCard === submitted.idCard &&
        current.createdAt === submitted.createdAt
      if (!same) throw refusal('realNameFirst')
      if ((await userById(tx, userId))!.kyc_level !== 0) throw refusal('alreadyVerified')
    }
    await tx.run(
      'INSERT INTO face_checks (certify_id, user_id, type, created_at) VALUES (?, ?, ?, ?)',
      certifyId,
      userId,
      type,
      ctx.now(),
    )
    return certifyId
  })
}

/** "0x" and 40 hex digits, drawn from a hash of the user id and fresh randomness. */
const newChainAddress = (userId: number) =>
  '0x' +
  crypto
    .createHash('sha256')
    .update(`varenta-account:${userId}:${crypto.randomBytes(16).toString('hex')}`)
    .digest('hex')
    .slice(0, 40)

/**
 * Marks the user verified: the identity kept masked for display, its number as a keyed lookup hash, and in full only
 * sealed under IDENTITY_KEY (for the face checks of later resets); approve 2, a fresh chain address. An ID number
 * that verified another account is refused: one number verifies one account.
 */
export async function markVerified(ctx: Ctx, db: Db, userId: number, identity: Identity, now: number): Promise<void> {
  await refuseTakenIdCard(ctx, db, userId, identity.idCard)
  await db.run(
    `UPDATE users SET kyc_level = 1, name_masked = @nameMasked, id_card_masked = @idCardMasked,
     identity_sealed = @sealed, id_card_hash = @idCardHash, verified_at = @now, approve = 2,
     chain_address = @chainAddress WHERE id = @userId`,
    {
      nameMasked: maskName(identity.name),
      idCardMasked: maskIdCard(identity.idCard),
      sealed: sealIdentity(ctx.config.identityKey, userId, identity),
      idCardHash: idCardLookupHash(ctx.config.identityKey, identity.idCard),
      now,
      chainAddress: newChainAddress(userId),
      userId,
    },
  )
}

/**
 * Applies a passed face check once. Type 0 marks the user verified with the submitted identity, opens the chain
 * address and grants the inviter's points; type 1 allows setting a new operation password for a short while.
 */
export async function applyFaceCheckResult(ctx: Ctx, userId: number, certifyId: string): Promise<void> {
  const check = await ctx.db.get<{ type: number; created_at: number; applied_at: number | null }>(
    'SELECT type, created_at, applied_at FROM face_checks WHERE certify_id = ? AND user_id = ?',
    certifyId,
    userId,
  )
  if (!check) throw refusal('faceCheckUnknown')
  if (check.applied_at !== null) return
  if (ctx.now() - check.created_at > FACE_CHECK_TTL_MS) throw refusal('faceCheckUnknown')
  const verdict = await providersOf(ctx).face.verdict(certifyId)
  if (verdict === 'pending') throw refusal('facePending')
  if (verdict === 'failed') throw refusal('faceFailed')
  const now = ctx.now()
  await withTx(ctx.db, async (tx) => {
    const claimed = await tx.run(
      'UPDATE face_checks SET applied_at = ? WHERE certify_id = ? AND applied_at IS NULL',
      now,
      certifyId,
    )
    if (claimed !== 1) {
      // applied meanwhile by a repeated call: done; deleted meanwhile by a new identity submission: void
      if (!(await tx.get('SELECT 1 FROM face_checks WHERE certify_id = ?', certifyId)))
        throw refusal('faceCheckUnknown')
      return
    }
    if (check.type === FaceCheckType.handlePasswordReset) {
      await openHandleWindow(tx, userId, 'face', now)
      return
    }
    const req = await pendingIdentity(ctx, tx, userId, check.created_at)
    const user = (await tx.get<UserRow>(`SELECT * FROM users WHERE id = ?${tx.forUpdate}`, userId))!
    if (user.kyc_level !== 0) return
    // the identity was deleted meanwhile: nothing to confirm (the claim is rolled back with the refusal)
    if (!req) throw refusal('realNameFirst')
    await markVerified(ctx, tx, userId, req, now)
    await tx.run('DELETE FROM real_name_requests WHERE user_id = ?', userId)
    if (user.inviter_id !== null) await addPoints(tx, user.inviter_id, PointsType.invite, PointsAmount.invite, 1, now)
  })
}
