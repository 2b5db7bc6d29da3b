import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { markVerified } from '../accounts/faceChecks.js'
import { hashHandlePassword, saveHandleHash } from '../accounts/handlePassword.js'
import { idCheckChar } from '../accounts/identity.js'
import { addPoints, PointsAmount, PointsType } from '../accounts/points.js'
import { accountSettings } from '../accounts/settings.js'

export interface SeededAccounts {
  /** "13800000001", 藏家小明: verified, with an operation password. */
  verifiedUserId: number
  /** "13800000002", 新用户小红: not verified. */
  unverifiedUserId: number
  /** Users who registered through 藏家小明's invitation. */
  invitedUserIds: number[]
}

export const SEED_PHONES = {
  verified: '13800000001',
  unverified: '13800000002',
  invited: ['13800000003', '13800000004'],
} as const

const DAY = 24 * 60 * 60 * 1000

/** A sample ID number with a right check character (17 digits given). */
const sampleIdCard = (first17: string) => first17 + idCheckChar(first17)

/** The demo users of a fresh sandbox database. */
export async function seedAccounts(ctx: Ctx): Promise<SeededAccounts> {
  const settings = accountSettings(ctx.config)
  if (!settings.sandbox || !settings.seedHandlePassword)
    throw new Error('demo accounts are seeded in sandbox mode only')
  const now = ctx.now()
  const handleHash = await hashHandlePassword(settings.seedHandlePassword)

  return withTx(ctx.db, async (db) => {
    const insertUser = async (phone: string, nickname: string, createdAt: number, inviterId: number | null) => {
      const { id } = (await db.row(
        db.query
          .insertInto('users')
          .values({ phone, nickname, created_at: createdAt, inviter_id: inviterId })
          .returning('id'),
      ))!
      await addPoints(db, id, PointsType.register, PointsAmount.register, 1, createdAt)
      return id
    }
    const verify = (id: number, name: string, idCard: string, at: number) =>
      markVerified(ctx, db, id, { name, idCard }, at)

    const verifiedUserId = await insertUser(SEED_PHONES.verified, '藏家小明', now - 30 * DAY, null)
    await verify(verifiedUserId, '王小明', sampleIdCard('11010519900307123'), now - 30 * DAY + 600_000)
    await saveHandleHash(db, verifiedUserId, handleHash, now - 29 * DAY)
    await addPoints(db, verifiedUserId, PointsType.grant, 50, 1, now - 20 * DAY)
    await addPoints(db, verifiedUserId, PointsType.signIn, PointsAmount.signIn, 1, now - 2 * DAY)
    await addPoints(db, verifiedUserId, PointsType.signIn, PointsAmount.signIn, 1, now - DAY)

    const unverifiedUserId = await insertUser(SEED_PHONES.unverified, '新用户小红', now - 3 * DAY, null)

    const friend = await insertUser(SEED_PHONES.invited[0], '藏友阿杰', now - 10 * DAY, verifiedUserId)
    await verify(friend, '李杰', sampleIdCard('31010419950812345'), now - 10 * DAY + 900_000)
    await addPoints(db, verifiedUserId, PointsType.invite, PointsAmount.invite, 1, now - 10 * DAY + 900_000)
    const newcomer = await insertUser(SEED_PHONES.invited[1], '藏家0004', now - 5 * DAY, verifiedUserId)

    return { verifiedUserId, unverifiedUserId, invitedUserIds: [friend, newcomer] }
  })
}
