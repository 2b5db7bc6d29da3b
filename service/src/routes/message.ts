import type { RouteModule } from '../context.js'
import { requireUser } from '../auth.js'
import { ok } from '../envelope.js'
import { Type } from '@sinclair/typebox'
import { requestOrigin } from '../content/addresses.js'
import { listBanners } from '../content/banners.js'
import { applicationFieldNames, applicationOf, submitApplication } from '../content/cooperation.js'
import { listMessages, markAllRead, markRead } from '../content/messages.js'
import { unreadCounts } from '../content/notify.js'
import { prepareRelease, storedRelease, versionInfo } from '../content/version.js'
import { BannerItem, IpApplication, MessageCounts, MessagePage, VersionInfo } from '../wire/content.js'
import { answer, noData } from '../wire/envelope.js'
import { Defaulted, IntegerEnum, noQuery, pageFields, RowIdEither } from '../wire/fields.js'
import { refusals } from '../wire/refusals.js'

const messageKind = IntegerEnum([0, 1])
const messageId = RowIdEither

/** An application's fields: texts of at most 2000 characters, productUrl the only one that may be left out. */
const applicationField = Type.String({ maxLength: 2000 })
const applicationBody = Type.Object({
  ...(Object.fromEntries(applicationFieldNames.map((k) => [k, applicationField])) as Record<
    Exclude<(typeof applicationFieldNames)[number], 'productUrl'>,
    typeof applicationField
  >),
  productUrl: Type.Optional(applicationField),
})

/** Message centre, home banners, latest app release and IP cooperation. */
export const messageRoutes: RouteModule = (app, ctx) => {
  const release = prepareRelease(ctx)

  app.get(
    '/message/newCount',
    { schema: { querystring: noQuery, response: answer(MessageCounts) }, config: { refusals: refusals('loginEnded') } },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      return ok(await unreadCounts(ctx.db, userId))
    },
  )

  app.get(
    '/message/list',
    {
      schema: {
        querystring: Type.Object({ ...pageFields, type: Defaulted(IntegerEnum([0, 1, 2], { default: 2 })) }),
        response: answer(MessagePage),
      },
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
      schema: { body: Type.Object({ id: messageId, type: messageKind }), response: noData },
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
      schema: { body: Type.Object({ type: messageKind }), response: noData },
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(ctx.db, req)
      await markAllRead(ctx, userId, req.body.type)
      return ok()
    },
  )

  app.get(
    '/message/banner',
    { schema: { querystring: noQuery, response: answer(Type.Array(BannerItem)) } },
    async (req) => ok(await listBanners(ctx, requestOrigin(ctx, req))),
  )

  app.get('/message/latestVersion', { schema: { querystring: noQuery, response: answer(VersionInfo) } }, async (req) =>
    ok(versionInfo(ctx, requestOrigin(ctx, req), (await storedRelease(ctx)) ?? release)),
  )

  // The application page itself shows the state of an application already made, so every logged-in user may open it.
  app.get(
    '/message/checkCooperation',
    {
      schema: { querystring: noQuery, response: answer(Type.Boolean()) },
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
      schema: { querystring: noQuery, response: answer(IpApplication) },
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
      schema: { body: applicationBody, response: noData },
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
