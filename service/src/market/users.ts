import { maskPhone } from '../accounts/identity.js'
import type { Db } from '../storage/db.js'

const marketUsers = (db: Db) =>
  db.query.selectFrom('users').select(['id', 'phone', 'nickname', 'kyc_level', 'chain_address', 'created_at'])

export const userById = async (db: Db, id: number) => (await db.row(marketUsers(db).where('id', '=', id))) ?? null

export const userByPhone = async (db: Db, phone: string) =>
  (await db.row(marketUsers(db).where('phone', '=', phone))) ?? null

export const userByChainAddress = async (db: Db, address: string) =>
  (await db.row(marketUsers(db).where('chain_address', '=', address))) ?? null

/** What the market reads of an account. */
export type MarketUser = NonNullable<Awaited<ReturnType<typeof userById>>>

export const isVerified = (u: { kyc_level: number | null } | null) => !!u && u.kyc_level === 1

/** A name to show to another user: the nickname, or the phone number with its middle digits hidden. */
export const shownName = (u: MarketUser) => u.nickname || maskPhone(u.phone)
