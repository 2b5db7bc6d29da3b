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

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/** Whole years between the birth date of a checked 18-character ID number and the Shanghai calendar day of `now`. */
export function ageOn(idCard: string, now: number): number {
  const born = { y: Number(idCard.slice(6, 10)), m: Number(idCard.slice(10, 12)), d: Number(idCard.slice(12, 14)) }
  const today = new Date(now + SHANGHAI_OFFSET_MS)
  const [y, m, d] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()]
  const hadBirthday = m > born.m || (m === born.m && d >= born.d)
  return y - born.y - (hadBirthday ? 0 : 1)
}

/** The refusal a younger user gets, naming the age. */
export const underAgeRefusal = (minAge: number) =>
  new ApiError(MarketCodes.underAge, `未满${minAge}周岁的用户不能购买或转赠数字藏品`)

/**
 * Refuses a user below the minimum age, by the identity sealed at verification. An identity that does not open (no
 * record, another key) tells no age, and is refused too.
 */
export function refuseUnderAge(ctx: Ctx, userId: number, sealed: string | null, now: number): void {
  const identity = sealed ? openIdentity(ctx.config.identityKey, userId, sealed) : null
  if (!identity || ageOn(identity.idCard, now) < ctx.config.minBuyerAge) throw underAgeRefusal(ctx.config.minBuyerAge)
}

/** The same, reading the user's sealed identity. */
export async function refuseUnderAgeUser(ctx: Ctx, db: Db, userId: number, now: number): Promise<void> {
  const row = await db.row(db.query.selectFrom('users').select('identity_sealed').where('id', '=', userId))
  refuseUnderAge(ctx, userId, row?.identity_sealed ?? null, now)
}
