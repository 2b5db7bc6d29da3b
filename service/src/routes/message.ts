import type { RouteModule } from '../context.js'
import { requireUser } from '../auth.js'
import { ok } from '../envelope.js'
import { body, noQuery, query } from '../schemas.js'
import { requestOrigin } from '../content/addresses.js'
import { listBanners } from '../content/banners.js'
import { applicationFieldNames, applicationOf, submitApplication } from '../content/cooperation.js'
import { listMessages, markAllRead, markRead, type ListKind, type MessageKind } from '../content/messages.js'
import { unreadCounts } from '../content/notify.js'
import { pageFields, type PageQuery } from '../content/paging.js'
import type { IpApplicationFields } from '../content/types.js'
import { prepareRelease, storedRelease, versionInfo } from '../content/version.js'

const messageKind = { type: 'integer', enum: [0, 1] } as const
const messageId = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const

const applicationBody = body(
  Object.fromEntries(applicationFieldNames.map((k) => [k, { type: 'string', maxLength: 2000 }])),
  applicationFieldNames.filter((k) => k !== 'productUrl'),
)

/** Message centre, home banners, latest app release and IP cooperation. */
export const messageRoutes: RouteModule = (app, ctx) => {
  const release = prepareRelease(ctx)

  app.get('/message/newCount', { schema: noQuery }, async (req) => {
    const { userId } = await requireUser(ctx.db, req)
    return ok(await unreadCounts(ctx.db, userId))
  })

  app.get<{ Querystring: PageQuery & { type: ListKind } }>(
    '/message/list',
    { schema: query({ ...pageFields, type: { type: 'integer', enum: [0, 1, 2], default: 2 } }) },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      const { page, pageSize, type } = req.query
      return ok(await listMessages(ctx, requestOrigin(ctx, req), userId, type, { page, pageSize }))
    },
  )

  app.post<{ Body: { id: number | string; type: MessageKind } }>(
    '/message/read',
    { schema: body({ id: messageId, type: messageKind }, ['id', 'type']) },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await markRead(ctx, userId, req.body.type, Number(req.body.id))
      return ok()
    },
  )

  app.post<{ Body: { type: MessageKind } }>(
    '/message/allRead',
    { schema: body({ type: messageKind }, ['type']) },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await markAllRead(ctx, userId, req.body.type)
      return ok()
    },
  )

  app.get('/message/banner', { schema: noQuery }, async (req) => ok(await listBanners(ctx, requestOrigin(ctx, req))))

  app.get('/message/latestVersion', { schema: noQuery }, async (req) =>
    ok(versionInfo(ctx, requestOrigin(ctx, req), (await storedRelease(ctx)) ?? release)),
  )

  // The application page itself shows the state of an application already made, so every logged-in user may open it.
  app.get('/message/checkCooperation', { schema: noQuery }, async (req) => {
    await requireUser(ctx.db, req)
    return ok(true)
  })

  app.get('/message/cooperationInfo', { schema: noQuery }, async (req) => {
    const { userId } = await requireUser(ctx.db, req)
    return ok(await applicationOf(ctx, userId))
  })

  app.post<{ Body: IpApplicationFields }>('/message/cooperation', { schema: applicationBody }, async (req) => {
    const { userId } = await requireUser(ctx.db, req)
    await submitApplication(ctx, userId, { ...req.body, productUrl: req.body.productUrl ?? '' })
    return ok()
  })
}
