import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { Type } from '@sinclair/typebox'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { ipApplication, listIpApplications, revealIdentityCode, reviewIpApplication } from '../storeIp.js'
import { AdminIpApplication, AdminIpPage } from '../../wire/admin.js'
import { answer } from '../../wire/envelope.js'
import { IntegerEnum, pageFields, RowId } from '../../wire/fields.js'
import { refusals } from '../../wire/refusals.js'

const id = RowId

/** IP cooperation applications: list, open, review; the full ID number for admins only. */
export const adminIpRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/ip',
    {
      config: { access: ['content'] },
      schema: {
        querystring: Type.Object({ ...pageFields, status: Type.Optional(IntegerEnum([0, 1, 2])) }),
        response: answer(AdminIpPage),
      },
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
      schema: { querystring: Type.Object({ id }), response: answer(AdminIpApplication) },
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
      schema: { body: Type.Object({ id }), response: answer(Type.Object({ identityCode: Type.String() })) },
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
      schema: {
        body: Type.Object({
          id,
          status: IntegerEnum([1, 2]),
          reason: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: answer(AdminIpApplication),
      },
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
