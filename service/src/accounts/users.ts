import { unreadCount } from '../content/notify.js'
import type { Ctx } from '../context.js'
import type { DB } from '../db.js'
import { immediate } from '../db.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'

/** The user's record as the app reads it. */
export interface UserInfo {
  nickname: string
  name: string
  idCard: string
  phone: string
  imageUrl: string
  kycLevel: number
  handleSet: boolean
  signed: number
  score: number
  approve: number
  chainAddress: string
  noticeCount: number
  collectionCount: number
}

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

export const userById = (db: DB, id: number) =>
  db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
export const userByPhone = (db: DB, phone: string) =>
  db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined

/** An id given by the app as a number or a text; anything else counts as none. */
export function parseUserId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null
}

/**
 * The user with this phone number, registered on the spot when there is none yet: a "注册成功" points record,
 * and the inviter linked when it is an existing user.
 */
export function findOrRegister(db: DB, phone: string, inviterId: number | null, now: number): number {
  return immediate(db, () => {
    const found = userByPhone(db, phone)
    if (found) return found.id
    const inviter = inviterId !== null && userById(db, inviterId) ? inviterId : null
    const id = Number(
      db
        .prepare('INSERT INTO users (phone, nickname, created_at, inviter_id) VALUES (?, ?, ?, ?)')
        .run(phone, `藏家${phone.slice(-4)}`, now, inviter).lastInsertRowid,
    )
    addPoints(db, id, PointsType.register, PointsAmount.register, 1, now)
    return id
  })
}

/** Collectible copies the user owns (the market's copies). */
export const ownedCopyCount = (db: DB, userId: number) =>
  (db.prepare('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ?').get(userId) as { n: number }).n

export function userInfoOf(ctx: Ctx, userId: number, origin: string): UserInfo {
  const db = ctx.db
  const u = userById(db, userId)
  if (!u) throw new Error(`no user ${userId}`)
  const signed = db.prepare('SELECT 1 FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, shanghaiDay(ctx.now()))
  return {
    nickname: u.nickname,
    name: u.name_masked,
    idCard: u.id_card_masked,
    phone: u.phone,
    imageUrl: u.image_url ? ctx.fileUrl(origin, u.image_url) : '',
    kycLevel: u.kyc_level,
    handleSet: Boolean(u.handle_hash),
    signed: signed ? 1 : 0,
    score: u.score,
    approve: u.approve,
    chainAddress: u.chain_address ?? '',
    noticeCount: unreadCount(db, userId),
    collectionCount: ownedCopyCount(db, userId),
  }
}
