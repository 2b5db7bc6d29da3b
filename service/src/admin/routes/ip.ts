import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { pageFields, type PageQuery } from '../../content/paging.js'
import { body, query } from '../../schemas.js'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { ipApplication, listIpApplications, revealIdentityCode, reviewIpApplication } from '../storeIp.js'

const id = { type: 'integer', minimum: 1 }

/** IP cooperation applications: list, open, review; the full ID number for admins only. */
export const adminIpRoutes: RouteModule = (app, ctx) => {
  app.get<{ Querystring: PageQuery & { status?: number } }>(
    '/ip',
    { config: { access: ['content'] }, schema: query({ ...pageFields, status: { type: 'integer', enum: [0, 1, 2] } }) },
    async (req) => {
      const { page, pageSize, status } = req.query
      return ok(await listIpApplications(ctx.db, ctx.config.identityKey, status, { page, pageSize }))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/ip/detail',
    { config: { access: ['content'] }, schema: query({ id }, ['id']) },
    async (req) => {
      const a = await ipApplication(ctx.db, ctx.config.identityKey, req.query.id)
      if (!a) throw adminRefusal('notFound')
      return ok(a)
    },
  )

  // A read with an audit entry, so it is a POST (and carries the CSRF token).
  app.post<{ Body: { id: number } }>(
    '/ip/identity',
    { config: { access: [] }, schema: body({ id }, ['id']) },
    async (req) =>
      ok({
        identityCode: await revealIdentityCode(ctx.db, ctx.config.identityKey, actorOf(req), req.body.id, ctx.now()),
      }),
  )

  app.post<{ Body: { id: number; status: 1 | 2; reason?: string } }>(
    '/ip/review',
    {
      config: { access: ['content'] },
      schema: body({ id, status: { type: 'integer', enum: [1, 2] }, reason: { type: 'string', maxLength: 200 } }, [
        'id',
        'status',
      ]),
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
