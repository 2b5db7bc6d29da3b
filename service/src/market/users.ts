import { maskPhone } from '../accounts/identity.js'
import type { Db } from '../storage/db.js'

/** What the market reads of an account. */
export interface MarketUser {
  id: number
  phone: string
  nickname: string
  kyc_level: number
  chain_address: string | null
  created_at: number
}

const columns = 'id, phone, nickname, kyc_level, chain_address, created_at'

export const userById = async (db: Db, id: number) =>
  (await db.get<MarketUser>(`SELECT ${columns} FROM users WHERE id = ?`, id)) ?? null

export const userByPhone = async (db: Db, phone: string) =>
  (await db.get<MarketUser>(`SELECT ${columns} FROM users WHERE phone = ?`, phone)) ?? null

export const userByChainAddress = async (db: Db, address: string) =>
  (await db.get<MarketUser>(`SELECT ${columns} FROM users WHERE chain_address = ?`, address)) ?? null

export const isVerified = (u: { kyc_level: number | null } | null) => !!u && u.kyc_level === 1

/** A name to show to another user: the nickname, or the phone number with its middle digits hidden. */
export const shownName = (u: MarketUser) => u.nickname || maskPhone(u.phone)
