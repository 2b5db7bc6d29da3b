import { withTx, type Db } from '../storage/db.js'
import { refusal } from './refusals.js'

/** Reasons of a points movement; the app names them. */
export const PointsType = {
  register: 0, // 注册成功
  invite: 1, // 邀请注册
  signIn: 2, // 签到成功
  purchase: 3, // 购买藏品
  grant: 4, // 官方派发
} as const

/** Points granted for each earning event. */
export const PointsAmount = {
  register: 10,
  invite: 100,
  signIn: 5,
} as const

/**
 * Records one points movement and moves users.score with it, in one transaction (joins the caller's, if any).
 * isAdd 0 spends: refused with "积分不足" when the user has fewer points.
 */
export async function addPoints(
  db: Db,
  userId: number,
  type: number,
  amount: number,
  isAdd = 1,
  now = Date.now(),
): Promise<number> {
  if (!Number.isInteger(amount) || amount < 0)
    throw new Error(`points amount must be a whole number >= 0, got ${amount}`)
  return withTx(db, async (tx) => {
    const delta = isAdd === 0 ? -amount : amount
    // one conditional update, so spending at once on several instances never takes the score below zero
    const changed = await tx.change(
      tx.query
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', delta) }))
        .where('id', '=', userId)
        .where((eb) => eb(eb('score', '+', delta), '>=', 0)),
    )
    if (changed !== 1) {
      const exists = await tx.row(tx.query.selectFrom('users').select('id').where('id', '=', userId))
      if (!exists) throw new Error(`no user ${userId}`)
      throw refusal('scoreShort')
    }
    const row = await tx.row(
      tx.query
        .insertInto('points_records')
        .values({ user_id: userId, type, amount, is_add: isAdd === 0 ? 0 : 1, created_at: now })
        .returning('id'),
    )
    return row!.id
  })
}

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/** The calendar day (YYYY-MM-DD) in Asia/Shanghai, which keeps UTC+8 all year. */
export const shanghaiDay = (ms: number) => new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10)
