import type { Ctx } from '../context.js'
import { immediate } from '../db.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'
import { refusal } from './refusals.js'

/** The daily sign-in: once per calendar day in Asia/Shanghai. Answers the points it earned. */
export function signInToday(ctx: Ctx, userId: number): number {
  const now = ctx.now()
  return immediate(ctx.db, () => {
    const res = ctx.db
      .prepare('INSERT OR IGNORE INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)')
      .run(userId, shanghaiDay(now), now)
    if (res.changes !== 1) throw refusal('alreadySigned')
    addPoints(ctx.db, userId, PointsType.signIn, PointsAmount.signIn, 1, now)
    return PointsAmount.signIn
  })
}
