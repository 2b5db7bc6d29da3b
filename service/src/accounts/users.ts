import type { Selectable } from 'kysely'
import { MAX_ROW_ID } from '../wire/fields.js'
import { unreadSelections } from '../content/notify.js'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import type { Users } from '../storage/schema.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'
import type { UserInfo } from '../wire/accounts.js'

/** A user's record; identity_sealed is the verified identity, sealed (identityVault.ts), null before verification. */
export type UserRow = Selectable<Users>

const users = (db: Db) => db.query.selectFrom('users').selectAll()
export const userById = (db: Db, id: number) => db.row(users(db).where('id', '=', id))
export const userByPhone = (db: Db, phone: string) => db.row(users(db).where('phone', '=', phone))

/** An id given by the app as a number or a text, within the row ids' range; anything else counts as none. */
export function parseUserId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null
  return id !== null && id <= MAX_ROW_ID ? id : null
}

/**
 * The user with this phone number, registered on the spot when there is none yet: a "注册成功" points record,
 * and the inviter linked when it is an existing user.
 */
export function findOrRegister(db: Db, phone: string, inviterId: number | null, now: number): Promise<number> {
  return withTx(db, async (tx) => {
    const inviter = inviterId !== null && (await userById(tx, inviterId)) ? inviterId : null
    // one statement, so two first logins of one number at once register it once
    const created = await tx.row(
      tx.query
        .insertInto('users')
        .values({ phone, nickname: `藏家${phone.slice(-4)}`, created_at: now, inviter_id: inviter })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id'),
    )
    if (!created) return (await userByPhone(tx, phone))!.id
    await addPoints(tx, created.id, PointsType.register, PointsAmount.register, 1, now)
    return created.id
  })
}

/** Collectible copies the user owns (the market's copies). */
export const ownedCopyCount = async (db: Db, userId: number) =>
  (await db.row(db.query.selectFrom('users').select('copy_count').where('id', '=', userId)))?.copy_count ?? 0

export async function userInfoOf(ctx: Ctx, userId: number, origin: string): Promise<UserInfo> {
  // the record, today's sign-in and the kept counts in one query
  const db = ctx.db
  const u = await db.rowKept(
    db.query
      .selectFrom('users as u')
      .selectAll('u')
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('sign_ins as s')
              .select('s.user_id')
              .whereRef('s.user_id', '=', 'u.id')
              .where('s.day', '=', shanghaiDay(ctx.now())),
          )
          .as('signed'),
        ...unreadSelections(eb),
      ])
      .where('u.id', '=', userId),
  )
  if (!u) throw new Error(`no user ${userId}`)
  return {
    nickname: u.nickname,
    name: u.name_masked,
    idCard: u.id_card_masked,
    phone: u.phone,
    imageUrl: u.image_url ? ctx.fileUrl(origin, u.image_url) : '',
    kycLevel: u.kyc_level,
    handleSet: Boolean(u.handle_hash),
    signed: u.signed ? 1 : 0,
    score: u.score,
    approve: u.approve,
    chainAddress: u.chain_address ?? '',
    noticeCount: u.notice_count + (u.sys_notice_count ?? 0),
    collectionCount: u.copy_count,
  }
}
