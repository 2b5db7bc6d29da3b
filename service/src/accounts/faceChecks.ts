import crypto from 'node:crypto'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { ageAtLeastOf } from './buyerAge.js'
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
  await db.change(db.query.deleteFrom('real_name_requests').where('created_at', '<=', now - REAL_NAME_REQUEST_TTL_MS))
}

/**
 * Refuses an ID number another account is already verified with. Inside a transaction the number's lock is held to
 * its end, so two accounts verifying the same number at once on different instances cannot both pass.
 */
async function refuseTakenIdCard(ctx: Ctx, db: Db, userId: number, idCard: string): Promise<void> {
  const hash = idCardLookupHash(ctx.config.identityKey, idCard)
  if (db.inTransaction) await db.lock(`id-card:${hash}`)
  const taken = await db.row(
    db.query.selectFrom('users').select('id').where('id_card_hash', '=', hash).where('id', '!=', userId),
  )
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
    await tx.change(
      tx.query
        .insertInto('real_name_requests')
        .values({ user_id: userId, name: '', id_card: '', identity_sealed: sealed, created_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            name: '',
            id_card: '',
            identity_sealed: eb.ref('excluded.identity_sealed'),
            created_at: eb.ref('excluded.created_at'),
          })),
        ),
    )
    await tx.change(
      tx.query
        .deleteFrom('face_checks')
        .where('user_id', '=', userId)
        .where('type', '=', FaceCheckType.realName)
        .where('applied_at', 'is', null),
    )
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
  const read = db.query
    .selectFrom('real_name_requests')
    .select(['identity_sealed', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - REAL_NAME_REQUEST_TTL_MS)
  const row = await db.row(db.inTransaction ? db.locked(read) : read)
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
    await tx.change(
      tx.query
        .insertInto('face_checks')
        .values({ certify_id: certifyId, user_id: userId, type, created_at: ctx.now() }),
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
  await db.change(
    db.query
      .updateTable('users')
      .set({
        kyc_level: 1,
        name_masked: maskName(identity.name),
        id_card_masked: maskIdCard(identity.idCard),
        identity_sealed: sealIdentity(ctx.config.identityKey, userId, identity),
        age_at_least: ageAtLeastOf(ctx, identity.idCard, now),
        id_card_hash: idCardLookupHash(ctx.config.identityKey, identity.idCard),
        verified_at: now,
        approve: 2,
        chain_address: newChainAddress(userId),
      })
      .where('id', '=', userId),
  )
}

/**
 * Applies a passed face check once. Type 0 marks the user verified with the submitted identity, opens the chain
 * address and grants the inviter's points; type 1 allows setting a new operation password for a short while.
 */
export async function applyFaceCheckResult(ctx: Ctx, userId: number, certifyId: string): Promise<void> {
  const db = ctx.db
  const check = await db.row(
    db.query
      .selectFrom('face_checks')
      .select(['type', 'created_at', 'applied_at'])
      .where('certify_id', '=', certifyId)
      .where('user_id', '=', userId),
  )
  if (!check) throw refusal('faceCheckUnknown')
  if (check.applied_at !== null) return
  if (ctx.now() - check.created_at > FACE_CHECK_TTL_MS) throw refusal('faceCheckUnknown')
  const verdict = await providersOf(ctx).face.verdict(certifyId)
  if (verdict === 'pending') throw refusal('facePending')
  if (verdict === 'failed') throw refusal('faceFailed')
  const now = ctx.now()
  await withTx(db, async (tx) => {
    const claimed = await tx.change(
      tx.query
        .updateTable('face_checks')
        .set({ applied_at: now })
        .where('certify_id', '=', certifyId)
        .where('applied_at', 'is', null),
    )
    if (claimed !== 1) {
      // applied meanwhile by a repeated call: done; deleted meanwhile by a new identity submission: void
      const kept = await tx.row(
        tx.query.selectFrom('face_checks').select('certify_id').where('certify_id', '=', certifyId),
      )
      if (!kept) throw refusal('faceCheckUnknown')
      return
    }
    if (check.type === FaceCheckType.handlePasswordReset) {
      await openHandleWindow(tx, userId, 'face', now)
      return
    }
    const req = await pendingIdentity(ctx, tx, userId, check.created_at)
    const user = (await tx.row(tx.locked(tx.query.selectFrom('users').selectAll().where('id', '=', userId))))!
    if (user.kyc_level !== 0) return
    // the identity was deleted meanwhile: nothing to confirm (the claim is rolled back with the refusal)
    if (!req) throw refusal('realNameFirst')
    await markVerified(ctx, tx, userId, req, now)
    await tx.change(tx.query.deleteFrom('real_name_requests').where('user_id', '=', userId))
    if (user.inviter_id !== null) await addPoints(tx, user.inviter_id, PointsType.invite, PointsAmount.invite, 1, now)
  })
}
