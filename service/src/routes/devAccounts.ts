import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { Type } from '@sinclair/typebox'
import { providersOf, SandboxFace, SandboxSms } from '../accounts/providers.js'
import { refusal } from '../accounts/refusals.js'
import { answer } from '../wire/envelope.js'
import { refusals } from '../wire/refusals.js'

/** Sandbox only: read the codes the sandbox phone network received, and decide sandbox face checks. */
export const devAccountsRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/sms',
    {
      schema: {
        querystring: Type.Object({ phone: Type.String({ maxLength: 20 }) }),
        response: answer(Type.String({ description: 'the last code sent to the number' })),
      },
      config: { refusals: refusals('account.smsNone') },
    },
    async (req) => {
      const sms = providersOf(ctx).sms
      const code = sms instanceof SandboxSms ? await sms.lastCode(req.query.phone) : null
      if (!code) throw refusal('smsNone')
      return ok(code)
    },
  )

  app.post(
    '/face',
    {
      schema: {
        body: Type.Object({ certifyId: Type.String({ maxLength: 128 }), pass: Type.Boolean() }),
        response: answer(Type.Boolean()),
      },
      config: { refusals: refusals('account.faceCheckUnknown') },
    },
    async (req) => {
      const face = providersOf(ctx).face
      if (!(face instanceof SandboxFace) || !(await face.decide(req.body.certifyId, req.body.pass)))
        throw refusal('faceCheckUnknown')
      return ok(true)
    },
  )
}
