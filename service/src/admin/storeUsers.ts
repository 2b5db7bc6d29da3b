/*
 * Looks up, lists and changes user accounts for operators, each account carrying the number of
 * copies it holds. Filters are applied to the bare users query first and the copy count is added
 * afterwards, so one filtered query serves both the page of rows and the total. Disabling an
 * account and adjusting points each run in one transaction: read the old row, refuse if it is
 * missing, write, then record old and new values in the audit. Phone numbers leave here masked
 * except in the single-user detail.
 */
import type { InferResult } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { PointsType } from '../accounts/points.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { recordAudit } from './storeAudit.js'
import { maskPhone } from './masks.js'
import { inTimeRange, likeEscape, likeEscaped, sortedBy, type ListView } from './listQuery.js'
import type { AdminUser, UserDetail } from '../wire/admin.js'

/**
 * Matches the stored number exactly, unlike the list filter, which also accepts an ending. No
 * match gives null.
 */
export async function userIdByPhone(db: Db, phone: string): Promise<number | null> {
  const r = await db.row(db.query.selectFrom('users').select('id').where('phone', '=', phone))
  return r?.id ?? null
}

/** The users, read as `u`. */
const users = (db: Db) => db.query.selectFrom('users as u')

/** Users `u` with the number of copies each holds. */
const withCopies = (from: ReturnType<typeof users>) =>
  from
    .selectAll('u')
    .select((eb) =>
      eb
        .selectFrom('copies as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.owner_id', '=', 'u.id')
        .$asScalar()
        .as('copies'),
    )

const usersWithCopies = (db: Db) => withCopies(users(db))

type UserRow = InferResult<ReturnType<typeof usersWithCopies>>[number]

/**
 * Derived flags: any kyc_level above 0 counts as verified, and a set disabled_at means disabled,
 * so that one column holds both the fact and the time.
 */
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

export type UserSort = 'createdAt' | 'score' | 'copies' | 'id'
/**
 * 'copies' has no table prefix because it is the alias of the counting subquery, not a column of
 * users.
 */
const userColumns = {
  createdAt: 'u.created_at',
  score: 'u.score',
  copies: 'copies',
  id: 'u.id',
} as const satisfies Record<UserSort, string>

export interface UserFilter extends ListView<UserSort> {
  /** The whole number or its ending. */
  phone?: string
  /** The payer of this order (the giver of a transfer). */
  orderId?: string
  /** Owners of a copy of a collection, by part of its name. */
  collection?: string
  /**
   * Left undefined, this and the next filter let everyone through; false is a filter of its own
   * and picks the unverified, or the enabled.
   */
  verified?: boolean
  disabled?: boolean
}

/** Users, newest first unless sorted otherwise; phone numbers masked. */
export async function listAdminUsers(db: Db, f: UserFilter, q: PageQuery): Promise<ListPage<AdminUser>> {
  const { phone, orderId, verified, disabled } = f
  const collection = f.collection?.trim()
  let found = users(db)
  // The wildcard stands only in front, so 5678 finds numbers ending in 5678 but not those merely
  // containing it.
  if (phone) found = found.where((eb) => likeEscaped(eb.ref('u.phone'), `%${likeEscape(phone)}`))
  // The number may belong to either kind of order, so both tables are asked and the union gives
  // the payer's id.
  if (orderId)
    found = found.where('u.id', 'in', (eb) =>
      eb
        .selectFrom('buy_orders')
        .select('user_id')
        .where('id', '=', orderId)
        .union(eb.selectFrom('transfer_orders').select('from_user as user_id').where('id', '=', orderId)),
    )
  // A subquery rather than a join: an owner of three matching copies stays one row and counts once
  // in the total.
  if (collection)
    found = found.where('u.id', 'in', (eb) =>
      eb
        .selectFrom('copies as c')
        .innerJoin('collections as k', 'k.id', 'c.collection_id')
        .select('c.owner_id')
        .where((eb) => likeEscaped(eb.ref('k.name'), `%${likeEscape(collection)}%`)),
    )
  if (verified !== undefined) found = found.where('u.kyc_level', verified ? '>' : '=', 0)
  if (disabled !== undefined) found = found.where('u.disabled_at', disabled ? 'is not' : 'is', null)
  found = inTimeRange(found, f, 'u.created_at')
  return await selectPage(db, q, {
    rows: sortedBy(withCopies(found), f, userColumns, 'createdAt', 'u.id'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => userOf(r, false),
  })
}

const userRow = async (db: Db, id: number) => await db.row(usersWithCopies(db).where('u.id', '=', id))

/** One user with copies and the latest points history; the phone is shown whole on this page only. */
export async function adminUserDetail(db: Db, id: number): Promise<UserDetail | null> {
  const r = await userRow(db, id)
  if (!r) return null
  // Capped at the 500 latest trades, while the copies number from userOf is not: an owner of 620
  // shows 620 with 500 entries listed.
  const ownedCopies = (
    await db.rows(
      db.query
        .selectFrom('copies as c')
        .innerJoin('collections as k', 'k.id', 'c.collection_id')
        .select(['c.collection_id', 'c.collection_index', 'k.name', 'c.trade_time', 'c.chain_tx_hash', 'c.on_chain'])
        .where('c.owner_id', '=', id)
        .orderBy('c.trade_time', 'desc')
        .orderBy('c.id', 'desc')
        .limit(500),
    )
  ).map((c) => ({
    collectionId: c.collection_id,
    collectionIndex: c.collection_index,
    name: c.name,
    tradeTime: c.trade_time,
    chainTxHash: c.chain_tx_hash ?? '',
    onChain: c.on_chain === 1,
  }))
  // Amounts carry no sign; isAdd tells whether the points were given or taken.
  const points = (
    await db.rows(
      db.query
        .selectFrom('points_records')
        .selectAll()
        .where('user_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(200),
    )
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
  // The inner db shadows the outer one, so every statement below, the audit included, belongs to
  // the transaction.
  return await withTx(db, async (db) => {
    const before = await userRow(db, id)
    if (!before) throw adminRefusal('userUnknown')
    // Enabling clears both the time and the reason; the old reason then survives only in the audit
    // entry, taken from the row read before this update.
    await db.change(
      db.query
        .updateTable('users')
        .set({ disabled_at: disabled ? now : null, disabled_reason: disabled ? reason : '' })
        .where('id', '=', id),
    )
    // Only open sessions are touched, so those that ended earlier keep their own time. Enabling
    // the account does not reopen them.
    if (disabled)
      await db.change(
        db.query.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', id).where('ended_at', 'is', null),
      )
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
    // Read again so that the answer shows the new state; the row was found above and nothing here
    // deletes it.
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
    // The balance check sits in the update itself, so the score cannot drop below zero: with 30
    // points, -30 leaves 0, while -50 would give -20 and matches no row.
    const res = await db.change(
      db.query
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', delta) }))
        .where('id', '=', id)
        .where((eb) => eb(eb('score', '+', delta), '>=', 0)),
    )
    // The user was found above, so an update that changed no row is reported as too few points.
    if (res !== 1) throw adminRefusal('scoreShort')
    // The record splits the change into size and direction: -50 is stored as amount 50 with is_add
    // 0.
    await db.change(
      db.query.insertInto('points_records').values({
        user_id: id,
        type: PointsType.grant,
        amount: Math.abs(delta),
        is_add: delta >= 0 ? 1 : 0,
        note: reason,
        created_at: now,
      }),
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
