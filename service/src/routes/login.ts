import { endSession, requireUser, startSession } from '../auth.js'
import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { providersOf } from '../accounts/providers.js'
import { refusal } from '../accounts/refusals.js'
import { checkSmsCode, PHONE_PATTERN, sendSmsCode } from '../accounts/smsCodes.js'
import { findOrRegister, parseUserId } from '../accounts/users.js'
import { refusals } from '../wire/refusals.js'
import { appSchema } from './schema.js'

export const LoginType = { smsCode: 5, oneClick: 6 } as const

/** SMS codes, the two ways of login, and logout. */
export const loginRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/user/sendCode',
    {
      schema: appSchema('POST user/sendCode'),
      config: {
        refusals: refusals(
          'account.phoneInvalid',
          'account.smsTooSoon',
          'account.smsDailyLimit',
          'account.smsUnavailable',
        ),
      },
    },
    async (req) => {
      await sendSmsCode(ctx, { phone: req.body.mobilePhone, purpose: 'login', clientIp: req.ip, log: req.log })
      return ok(null)
    },
  )

  app.post(
    '/user/login',
    {
      schema: appSchema('POST user/login'),
      config: {
        refusals: refusals(
          'account.phoneInvalid',
          'account.smsWrong',
          'account.smsExpired',
          'account.oneClickUnavailable',
          'account.oneClickFailed',
          'account.loginTypeUnknown',
          'account.accountDisabled',
        ),
      },
    },
    async (req) => {
      const { loginType, loginName = '', credential, inviterId } = req.body
      const now = ctx.now()
      let userId: number
      if (loginType === LoginType.smsCode) {
        if (!PHONE_PATTERN.test(loginName)) throw refusal('phoneInvalid')
        await checkSmsCode(ctx, { phone: loginName, purpose: 'login', code: credential })
        userId = await findOrRegister(ctx.db, loginName, parseUserId(inviterId), now)
      } else if (loginType === LoginType.oneClick) {
        const phone = await providersOf(ctx).oneClick.phoneOf(credential, req.log)
        if (!phone) throw refusal('oneClickFailed')
        userId = await findOrRegister(ctx.db, phone, null, now)
      } else {
        throw refusal('loginTypeUnknown')
      }
      return ok({ token: await startSession(ctx.db, userId, now), userId })
    },
  )

  app.post(
    '/user/logout',
    { schema: appSchema('POST user/logout'), config: { refusals: refusals('loginEnded') } },
    async (req) => {
      const session = await requireUser(ctx.db, req)
      await endSession(ctx.db, session.sessionId, ctx.now())
      return ok(null)
    },
  )
}
