import { withTx, type Db } from '../storage/db.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { PointsType } from '../accounts/points.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { likeEscape, recordAudit } from './storeAudit.js'
import { maskPhone } from './masks.js'
import { addTimeRange, orderClause, type ListView } from './listQuery.js'
import type { AdminUser, UserDetail } from '../wire/admin.js'

export async function userIdByPhone(db: Db, phone: string): Promise<number | null> {
  const r = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  return r?.id ?? null
}

interface UserRow {
  id: number
  phone: string
  nickname: string
  created_at: number
  score: number
  kyc_level: number
  name_masked: string
  id_card_masked: string
  verified_at: number | null
  chain_address: string | null
  disabled_at: number | null
  disabled_reason: string
  copies: number
}

const userOf = (r: UserRow, fullPhone: boolean): AdminUser => ({
  id: r.id,
  phone: fullPhone ? r.phone : maskPhone(r.phone),
  nickname: r.nickname,
  createdAt: r.created_at,
  score: r.score,
  verified: r.kyc_level > 0,
  nameMasked: r.name_masked,
  idCardMasked: r.id_card_masked,
  verifiedAt: r.verified_at,
  chainAddress: r.chain_address ?? '',
  disabled: r.disabled_at !== null,
  disabledReason: r.disabled_reason,
  copies: r.copies,
})

const userSelect = 'SELECT u.*, (SELECT COUNT(*) FROM copies c WHERE c.owner_id = u.id) AS copies FROM users u'

export type UserSort = 'createdAt' | 'score' | 'copies' | 'id'
const userColumns: Record<UserSort, string> = {
  createdAt: 'u.created_at',
  score: 'u.score',
  copies: 'copies',
  id: 'u.id',
}

export interface UserFilter extends ListView<UserSort> {
  /** The whole number or its ending. */
  phone?: string
  /** The payer of this order (the giver of a transfer). */
  orderId?: string
  /** Owners of a copy of a collection, by part of its name. */
  collection?: string
  verified?: boolean
  disabled?: boolean
}

/** Users, newest first unless sorted otherwise; phone numbers masked. */
export async function listAdminUsers(db: Db, f: UserFilter, q: PageQuery): Promise<ListPage<AdminUser>> {
  const where: string[] = []
  const params: unknown[] = []
  if (f.phone) {
    where.push("u.phone LIKE ? ESCAPE '\\'")
    params.push(`%${likeEscape(f.phone)}`)
  }
  if (f.orderId) {
    where.push(
      'u.id IN (SELECT user_id FROM buy_orders WHERE id = ? UNION SELECT from_user FROM transfer_orders WHERE id = ?)',
    )
    params.push(f.orderId, f.orderId)
  }
  if (f.collection?.trim()) {
    where.push(
      "u.id IN (SELECT c.owner_id FROM copies c JOIN collections k ON k.id = c.collection_id WHERE k.name LIKE ? ESCAPE '\\')",
    )
    params.push(`%${likeEscape(f.collection.trim())}%`)
  }
  if (f.verified !== undefined) where.push(f.verified ? 'u.kyc_level > 0' : 'u.kyc_level = 0')
  if (f.disabled !== undefined) where.push(f.disabled ? 'u.disabled_at IS NOT NULL' : 'u.disabled_at IS NULL')
  addTimeRange(f, 'u.created_at', where, params)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  return await selectPage(db, q, {
    rows: `SELECT * FROM (${userSelect}) u ${clause} ${orderClause(f, userColumns, 'createdAt', 'u.id')}`,
    count: `SELECT COUNT(*) AS n FROM users u ${clause}`,
    params,
    map: (r: UserRow) => userOf(r, false),
  })
}

const userRow = async (db: Db, id: number) => await db.get<UserRow>(`${userSelect} WHERE u.id = ?`, id)

/** One user with copies and the latest points history; the phone is shown whole on this page only. */
export async function adminUserDetail(db: Db, id: number): Promise<UserDetail | null> {
  const r = await userRow(db, id)
  if (!r) return null
  const ownedCopies = (
    await db.all<{
      collection_id: number
      collection_index: number
      name: string
      trade_time: number
      chain_tx_hash: string | null
      on_chain: number
    }>(
      `SELECT c.collection_id, c.collection_index, k.name, c.trade_time, c.chain_tx_hash, c.on_chain FROM copies c
         JOIN collections k ON k.id = c.collection_id WHERE c.owner_id = ? ORDER BY c.trade_time DESC, c.id DESC LIMIT 500`,
      id,
    )
  ).map((c) => ({
    collectionId: c.collection_id,
    collectionIndex: c.collection_index,
    name: c.name,
    tradeTime: c.trade_time,
    chainTxHash: c.chain_tx_hash ?? '',
    onChain: c.on_chain === 1,
  }))
  const points = (
    await db.all<{
      id: number
      type: number
      amount: number
      is_add: number
      note: string
      created_at: number
    }>('SELECT * FROM points_records WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200', id)
  ).map((p) => ({
    id: p.id,
    type: p.type,
    amount: p.amount,
    isAdd: p.is_add !== 0,
    note: p.note,
    createdAt: p.created_at,
  }))
  return { ...userOf(r, true), ownedCopies, points }
}

/** Disables an account (its sessions end, logins are refused) or enables it again. */
export async function setUserDisabled(
  db: Db,
  actor: Actor,
  id: number,
  disabled: boolean,
  reason: string,
  now: number,
): Promise<AdminUser> {
  return await withTx(db, async (db) => {
    const before = await userRow(db, id)
    if (!before) throw adminRefusal('userUnknown')
    await db.run(
      'UPDATE users SET disabled_at = ?, disabled_reason = ? WHERE id = ?',
      disabled ? now : null,
      disabled ? reason : '',
      id,
    )
    if (disabled) await db.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', now, id)
    await recordAudit(
      db,
      actor,
      {
        action: disabled ? 'user.disable' : 'user.enable',
        target: `user:${id}`,
        before: { disabled: before.disabled_at !== null, reason: before.disabled_reason },
        after: { disabled, reason: disabled ? reason : '' },
      },
      now,
    )
    return userOf((await userRow(db, id))!, false)
  })
}

/** Grants (delta > 0) or takes (delta < 0) points with a reason, as an "官方派发" record. */
export async function adjustPoints(
  db: Db,
  actor: Actor,
  id: number,
  delta: number,
  reason: string,
  now: number,
): Promise<number> {
  return await withTx(db, async (db) => {
    const before = await userRow(db, id)
    if (!before) throw adminRefusal('userUnknown')
    const res = await db.run('UPDATE users SET score = score + ? WHERE id = ? AND score + ? >= 0', delta, id, delta)
    if (res !== 1) throw adminRefusal('scoreShort')
    await db.run(
      'INSERT INTO points_records (user_id, type, amount, is_add, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      PointsType.grant,
      Math.abs(delta),
      delta >= 0 ? 1 : 0,
      reason,
      now,
    )
    const score = before.score + delta
    await recordAudit(
      db,
      actor,
      { action: 'user.points', target: `user:${id}`, before: { score: before.score }, after: { score, delta, reason } },
      now,
    )
    return score
  })
}
