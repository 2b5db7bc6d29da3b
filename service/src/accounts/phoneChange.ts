import type { FastifyBaseLogger } from 'fastify'
import { endOtherSessions } from '../auth.js'
import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { refusal } from './refusals.js'
import { checkSmsCode, PHONE_PATTERN, sendSmsCode } from './smsCodes.js'
import { userById, userByPhone } from './users.js'

/** How long each step of a phone change stays open for the next one. */
export const PHONE_CHANGE_TTL_MS = 10 * 60 * 1000

type Stage = 'originChecked' | 'newSent'

const stageOf = (ctx: Ctx, userId: number) =>
  ctx.db.row(
    ctx.db.query
      .selectFrom('phone_changes')
      .select(['stage', 'new_phone'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', ctx.now()),
  )

async function setStage(ctx: Ctx, userId: number, stage: Stage, newPhone: string | null) {
  const db = ctx.db
  await db.change(
    db.query
      .insertInto('phone_changes')
      .values({ user_id: userId, stage, new_phone: newPhone, expires_at: ctx.now() + PHONE_CHANGE_TTL_MS })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          stage: eb.ref('excluded.stage'),
          new_phone: eb.ref('excluded.new_phone'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      ),
  )
}

export async function sendOriginCode(ctx: Ctx, userId: number, clientIp: string, log: FastifyBaseLogger) {
  const user = (await userById(ctx.db, userId))!
  await sendSmsCode(ctx, { phone: user.phone, purpose: 'phoneOrigin', clientIp, log })
}

export async function checkOriginCode(ctx: Ctx, userId: number, code: string) {
  const user = (await userById(ctx.db, userId))!
  await checkSmsCode(ctx, { phone: user.phone, purpose: 'phoneOrigin', code })
  await setStage(ctx, userId, 'originChecked', null)
}

/** The new number may be used: a proven old number, the right shape, not the current one and nobody else's. */
export async function assertNewPhoneUsable(ctx: Ctx, userId: number, newPhone: string) {
  if (!(await stageOf(ctx, userId))) throw refusal('phoneOriginFirst')
  if (!PHONE_PATTERN.test(newPhone)) throw refusal('phoneInvalid')
  const owner = await userByPhone(ctx.db, newPhone)
  if (owner?.id === userId) throw refusal('phoneSame')
  if (owner) throw refusal('phoneTaken')
}

export async function sendNewCode(
  ctx: Ctx,
  userId: number,
  newPhone: string,
  clientIp: string,
  log: FastifyBaseLogger,
) {
  await assertNewPhoneUsable(ctx, userId, newPhone)
  await sendSmsCode(ctx, { phone: newPhone, purpose: 'phoneNew', clientIp, log })
  await setStage(ctx, userId, 'newSent', newPhone)
}

/**
 * Checks the code of the new number and binds it; the whole change starts over afterwards. The user's other
 * sessions end: whoever held one knew the account by its old number.
 */
export async function checkNewCodeAndBind(ctx: Ctx, userId: number, sessionId: number, code: string) {
  const stage = await stageOf(ctx, userId)
  if (!stage) throw refusal('phoneOriginFirst')
  if (stage.stage !== 'newSent' || !stage.new_phone) throw refusal('phoneNewCodeFirst')
  const newPhone = stage.new_phone
  await checkSmsCode(ctx, { phone: newPhone, purpose: 'phoneNew', code })
  await withTx(ctx.db, async (tx) => {
    if (await userByPhone(tx, newPhone)) throw refusal('phoneTaken')
    await tx.change(tx.query.updateTable('users').set({ phone: newPhone }).where('id', '=', userId))
    await tx.change(tx.query.deleteFrom('phone_changes').where('user_id', '=', userId))
    await endOtherSessions(tx, userId, sessionId, ctx.now())
  })
}
