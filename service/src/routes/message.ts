import type { RouteModule } from '../context.js'
import { requireUser } from '../auth.js'
import { ok } from '../envelope.js'
import { requestOrigin } from '../content/addresses.js'
import { listBanners } from '../content/banners.js'
import { applicationOf, submitApplication } from '../content/cooperation.js'
import { listMessages, markAllRead, markRead } from '../content/messages.js'
import { unreadCounts } from '../content/notify.js'
import { prepareRelease, storedRelease, versionInfo } from '../content/version.js'
import { refusals } from '../wire/refusals.js'
import { appSchema } from './schema.js'

/** Message centre, home banners, latest app release and IP cooperation. */
export const messageRoutes: RouteModule = (app, ctx) => {
  const release = prepareRelease(ctx)

  app.get(
    '/message/newCount',
    { schema: appSchema('GET message/newCount'), config: { refusals: refusals('loginEnded') } },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      return ok(await unreadCounts(ctx.db, userId))
    },
  )

  app.get(
    '/message/list',
    {
      schema: appSchema('GET message/list'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      const { page, pageSize, type } = req.query
      return ok(await listMessages(ctx, requestOrigin(ctx, req), userId, type, { page, pageSize }))
    },
  )

  app.post(
    '/message/read',
    {
      schema: appSchema('POST message/read'),
      config: { refusals: refusals('loginEnded', 'content.messageNotFound') },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await markRead(ctx, userId, req.body.type, Number(req.body.id))
      return ok()
    },
  )

  app.post(
    '/message/allRead',
    {
      schema: appSchema('POST message/allRead'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await markAllRead(ctx, userId, req.body.type)
      return ok()
    },
  )

  app.get('/message/banner', { schema: appSchema('GET message/banner') }, async (req) =>
    ok(await listBanners(ctx, requestOrigin(ctx, req))),
  )

  app.get('/message/latestVersion', { schema: appSchema('GET message/latestVersion') }, async (req) =>
    ok(versionInfo(ctx, requestOrigin(ctx, req), (await storedRelease(ctx)) ?? release)),
  )

  // The application page itself shows the state of an application already made, so every logged-in user may open it.
  app.get(
    '/message/checkCooperation',
    {
      schema: appSchema('GET message/checkCooperation'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      await requireUser(ctx.db, req)
      return ok(true)
    },
  )

  app.get(
    '/message/cooperationInfo',
    {
      schema: appSchema('GET message/cooperationInfo'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      return ok(await applicationOf(ctx, userId))
    },
  )

  app.post(
    '/message/cooperation',
    {
      schema: appSchema('POST message/cooperation'),
      config: {
        refusals: refusals(
          'loginEnded',
          'content.applicationUnderReview',
          'content.applicationAccepted',
          'content.applicationInvalid',
        ),
      },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await submitApplication(ctx, userId, { ...req.body, productUrl: req.body.productUrl ?? '' })
      return ok()
    },
  )
}
