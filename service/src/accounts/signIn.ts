import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'
import { refusal } from './refusals.js'

/** The daily sign-in: once per calendar day in Asia/Shanghai. Answers the points it earned. */
export function signInToday(ctx: Ctx, userId: number): Promise<number> {
  const now = ctx.now()
  return withTx(ctx.db, async (tx) => {
    const added = await tx.run(
      'INSERT INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      shanghaiDay(now),
      now,
    )
    if (added !== 1) throw refusal('alreadySigned')
    await addPoints(tx, userId, PointsType.signIn, PointsAmount.signIn, 1, now)
    return PointsAmount.signIn
  })
}
