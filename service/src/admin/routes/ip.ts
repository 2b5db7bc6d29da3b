import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { ipApplication, listIpApplications, revealIdentityCode, reviewIpApplication } from '../storeIp.js'
import { refusals } from '../../wire/refusals.js'
import { adminSchema } from '../routeSchema.js'

/** IP cooperation applications: list, open, review; the full ID number for admins only. */
export const adminIpRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/ip',
    {
      config: { access: ['content'] },
      schema: adminSchema('GET ip'),
    },
    async (req) => {
      const { page, pageSize, status } = req.query
      return ok(await listIpApplications(ctx.db, ctx.config.identityKey, status, { page, pageSize }))
    },
  )

  app.get(
    '/ip/detail',
    {
      config: { access: ['content'], refusals: refusals('admin.notFound') },
      schema: adminSchema('GET ip/detail'),
    },
    async (req) => {
      const a = await ipApplication(ctx.db, ctx.config.identityKey, req.query.id)
      if (!a) throw adminRefusal('notFound')
      return ok(a)
    },
  )

  // A read with an audit entry, so it is a POST (and carries the CSRF token).
  app.post(
    '/ip/identity',
    {
      config: { access: [], refusals: refusals('admin.notFound') },
      schema: adminSchema('POST ip/identity'),
    },
    async (req) =>
      ok({
        identityCode: await revealIdentityCode(ctx.db, ctx.config.identityKey, actorOf(req), req.body.id, ctx.now()),
      }),
  )

  app.post(
    '/ip/review',
    {
      config: {
        access: ['content'],
        refusals: refusals('admin.reasonMissing', 'admin.notFound', 'admin.alreadyReviewed'),
      },
      schema: adminSchema('POST ip/review'),
    },
    async (req) => {
      const reason = (req.body.reason ?? '').trim()
      if (req.body.status === 2 && !reason) throw adminRefusal('reasonMissing')
      return ok(
        await reviewIpApplication(
          ctx.db,
          ctx.config.identityKey,
          actorOf(req),
          req.body.id,
          req.body.status,
          reason,
          ctx.now(),
        ),
      )
    },
  )
}
