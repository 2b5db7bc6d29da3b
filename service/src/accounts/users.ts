import { MAX_ROW_ID } from '../wire/fields.js'
import { unreadColumns } from '../content/notify.js'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'
import type { UserInfo } from '../wire/accounts.js'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  image_url: string
  created_at: number
  inviter_id: number | null
  score: number
  kyc_level: number
  name_masked: string
  id_card_masked: string
  /** The verified identity, sealed (identityVault.ts); null before verification or for users verified before it was kept. */
  identity_sealed: string | null
  approve: number
  chain_address: string | null
  handle_hash: string | null
}

export const userById = (db: Db, id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
export const userByPhone = (db: Db, phone: string) => db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)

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
    const created = await tx.get<{ id: number }>(
      'INSERT INTO users (phone, nickname, created_at, inviter_id) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id',
      phone,
      `藏家${phone.slice(-4)}`,
      now,
      inviter,
    )
    if (!created) return (await userByPhone(tx, phone))!.id
    await addPoints(tx, created.id, PointsType.register, PointsAmount.register, 1, now)
    return created.id
  })
}

/** Collectible copies the user owns (the market's copies). */
export const ownedCopyCount = async (db: Db, userId: number) =>
  (await db.get<{ n: number }>('SELECT copy_count AS n FROM users WHERE id = ?', userId))?.n ?? 0

export async function userInfoOf(ctx: Ctx, userId: number, origin: string): Promise<UserInfo> {
  // the record, today's sign-in and the kept counts in one query
  const u = await ctx.db.getKept<
    UserRow & { copy_count: number; signed: number | boolean; notice_count: number; sys_notice_count: number }
  >(
    `SELECT u.*, EXISTS (SELECT 1 FROM sign_ins s WHERE s.user_id = u.id AND s.day = ?) AS signed, ${unreadColumns}
     FROM users u WHERE u.id = ?`,
    shanghaiDay(ctx.now()),
    userId,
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
    noticeCount: u.notice_count + u.sys_notice_count,
    collectionCount: u.copy_count,
  }
}
