import { endSession, requireUser, startSession } from '../auth.js'
import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { body, noBody } from '../schemas.js'
import { providersOf } from '../accounts/providers.js'
import { refusal } from '../accounts/refusals.js'
import { checkSmsCode, PHONE_PATTERN, sendSmsCode } from '../accounts/smsCodes.js'
import { findOrRegister, parseUserId } from '../accounts/users.js'

export const LoginType = { smsCode: 5, oneClick: 6 } as const

/** The answer of a successful login. */
export interface LoginInfo {
  token: string
  userId: number
}

/** SMS codes, the two ways of login, and logout. */
export const loginRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { mobilePhone: string } }>(
    '/user/sendCode',
    { schema: body({ mobilePhone: { type: 'string', maxLength: 20 } }, ['mobilePhone']) },
    async (req) => {
      await sendSmsCode(ctx, { phone: req.body.mobilePhone, purpose: 'login', clientIp: req.ip, log: req.log })
      return ok(null)
    },
  )

  app.post<{ Body: { loginType: number; loginName?: string; credential: string; inviterId?: string | number | null } }>(
    '/user/login',
    {
      schema: body(
        {
          loginType: { type: 'integer' },
          loginName: { type: 'string', maxLength: 20 },
          credential: { type: 'string', maxLength: 4096 },
          inviterId: { type: 'string', maxLength: 20 },
        },
        ['loginType', 'credential'],
      ),
    },
    async (req): Promise<ReturnType<typeof ok<LoginInfo>>> => {
      const { loginType, loginName = '', credential, inviterId } = req.body
      const now = ctx.now()
      let userId: number
      if (loginType === LoginType.smsCode) {
        if (!PHONE_PATTERN.test(loginName)) throw refusal('phoneInvalid')
        await checkSmsCode(ctx, { phone: loginName, purpose: 'login', code: credential })
        userId = await findOrRegister(ctx.db, loginName, parseUserId(inviterId), now)
      } else if (loginType === LoginType.oneClick) {
        const phone = await providersOf(ctx).oneClick.phoneOf(credential)
        if (!phone) throw refusal('oneClickFailed')
        userId = await findOrRegister(ctx.db, phone, null, now)
      } else {
        throw refusal('loginTypeUnknown')
      }
      return ok({ token: await startSession(ctx.db, userId, now), userId })
    },
  )

  app.post('/user/logout', { schema: noBody }, async (req) => {
    const session = await requireUser(ctx.db, req)
    await endSession(ctx.db, session.sessionId, ctx.now())
    return ok(null)
  })
}
