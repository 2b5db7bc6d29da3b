import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { addPoints, PointsAmount, PointsType, shanghaiDay } from './points.js'
import { refusal } from './refusals.js'

/** The daily sign-in: once per calendar day in Asia/Shanghai. Answers the points it earned. */
export function signInToday(ctx: Ctx, userId: number): Promise<number> {
  const now = ctx.now()
  return withTx(ctx.db, async (tx) => {
    const added = await tx.change(
      tx.query
        .insertInto('sign_ins')
        .values({ user_id: userId, day: shanghaiDay(now), created_at: now })
        .onConflict((oc) => oc.doNothing()),
    )
    if (added !== 1) throw refusal('alreadySigned')
    await addPoints(tx, userId, PointsType.signIn, PointsAmount.signIn, 1, now)
    return PointsAmount.signIn
  })
}
