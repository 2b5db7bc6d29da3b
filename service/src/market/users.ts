import { maskPhone } from '../accounts/identity.js'
import type { DB } from '../db.js'
import { stmt } from './sql.js'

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

export const userById = (db: DB, id: number) =>
  (stmt(db, `SELECT ${columns} FROM users WHERE id = ?`).get(id) as MarketUser | undefined) ?? null

export const userByPhone = (db: DB, phone: string) =>
  (stmt(db, `SELECT ${columns} FROM users WHERE phone = ?`).get(phone) as MarketUser | undefined) ?? null

export const userByChainAddress = (db: DB, address: string) =>
  (stmt(db, `SELECT ${columns} FROM users WHERE chain_address = ?`).get(address) as MarketUser | undefined) ?? null

export const isVerified = (u: MarketUser | null) => !!u && u.kyc_level === 1

/** A name to show to another user: the nickname, or the phone number with its middle digits hidden. */
export const shownName = (u: MarketUser) => u.nickname || maskPhone(u.phone)
