/**
 * The minimum age for buying and giving collectibles (MIN_BUYER_AGE, 18 unless set higher): the user agreement and the
 * privacy policy offer both only to adults, and the purchase notice says the same. The age is read from the birth
 * date in the verified ID number, counted in China Standard Time (a birthday begins at midnight in Shanghai).
 */
import type { Ctx } from '../context.js'
import { ApiError } from '../envelope.js'
import { MarketCodes } from '../market/codes.js'
import type { Db } from '../storage/db.js'
import { openIdentity } from './identityVault.js'
import { shanghaiDay } from './points.js'

/** Whole years between the birth date of a checked 18-character ID number and the Shanghai calendar day of `now`. */
export function ageOn(idCard: string, now: number): number {
  const born = { y: Number(idCard.slice(6, 10)), m: Number(idCard.slice(10, 12)), d: Number(idCard.slice(12, 14)) }
  const [y, m, d] = shanghaiDay(now).split('-').map(Number)
  const hadBirthday = m > born.m || (m === born.m && d >= born.d)
  return y - born.y - (hadBirthday ? 0 : 1)
}

/** The refusal a younger user gets, naming the age. */
export const underAgeRefusal = (minAge: number) =>
  new ApiError(MarketCodes.underAge, `未满${minAge}周岁的用户不能购买或转赠数字藏品`)

/** The bound kept with a verified user (users.age_at_least): the minimum age, when the identity has reached it. */
export const ageAtLeastOf = (ctx: Ctx, idCard: string, now: number): number | null =>
  ageOn(idCard, now) >= ctx.config.minBuyerAge ? ctx.config.minBuyerAge : null

/**
 * Refuses a user below the minimum age. A user found of at least that age at verification (`ageAtLeast`) passes on
 * that; otherwise the age is read from the identity sealed at verification, and an identity that does not open (no
 * record, another key) tells no age, and is refused too.
 */
export function refuseUnderAge(
  ctx: Ctx,
  userId: number,
  user: { identity_sealed: string | null; age_at_least: number | null },
  now: number,
): void {
  const minAge = ctx.config.minBuyerAge
  if (user.age_at_least !== null && user.age_at_least >= minAge) return
  const identity = user.identity_sealed ? openIdentity(ctx.config.identityKey, userId, user.identity_sealed) : null
  if (!identity || ageOn(identity.idCard, now) < minAge) throw underAgeRefusal(minAge)
}

/** The same, reading the user's record. */
export async function refuseUnderAgeUser(ctx: Ctx, db: Db, userId: number, now: number): Promise<void> {
  const row = await db.row(
    db.query.selectFrom('users').select(['identity_sealed', 'age_at_least']).where('id', '=', userId),
  )
  refuseUnderAge(ctx, userId, row ?? { identity_sealed: null, age_at_least: null }, now)
}
