import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { body, query } from '../schemas.js'
import { providersOf, SandboxFace, SandboxSms } from '../accounts/providers.js'
import { refusal } from '../accounts/refusals.js'

/** Sandbox only: read the codes the sandbox phone network received, and decide sandbox face checks. */
export const devAccountsRoutes: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { phone: string } }>(
    '/sms',
    { schema: query({ phone: { type: 'string', maxLength: 20 } }, ['phone']) },
    async (req) => {
      const sms = providersOf(ctx).sms
      const code = sms instanceof SandboxSms ? await sms.lastCode(req.query.phone) : null
      if (!code) throw refusal('smsNone')
      return ok(code)
    },
  )

  app.post<{ Body: { certifyId: string; pass: boolean } }>(
    '/face',
    {
      schema: body({ certifyId: { type: 'string', maxLength: 128 }, pass: { type: 'boolean' } }, ['certifyId', 'pass']),
    },
    async (req) => {
      const face = providersOf(ctx).face
      if (!(face instanceof SandboxFace) || !(await face.decide(req.body.certifyId, req.body.pass)))
        throw refusal('faceCheckUnknown')
      return ok(true)
    },
  )
}
