import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { absoluteAddress, requestOrigin } from '../../content/addresses.js'
import { Type } from '@sinclair/typebox'
import { prepareRelease, storedRelease, versionInfo } from '../../content/version.js'
import { actorOf } from '../plugin.js'
import {
  deleteBanner,
  deleteNotice,
  listAdminBanners,
  listAdminNotices,
  saveBanner,
  saveNotice,
  saveRelease,
  sendMessage,
} from '../storeContent.js'
import { PICTURE_PATTERN } from '../uploads.js'
import { adminRefusal } from '../codes.js'
import { userIdByPhone } from '../storeUsers.js'
import { AdminBanner, AdminBannerView, AdminNotice, AdminNoticePage, AdminRelease } from '../../wire/admin.js'
import { answer, noData } from '../../wire/envelope.js'
import { IntegerEnum, noQuery, pageFields, RowId } from '../../wire/fields.js'
import { refusals } from '../../wire/refusals.js'

const picture = Type.String({ maxLength: 1000, pattern: PICTURE_PATTERN })
const requiredPicture = Type.String({ maxLength: 1000, pattern: PICTURE_PATTERN, minLength: 1 })
const id = RowId
const content = { access: ['content'] } as const

/** Banners, official notices, message notifications and the announced release. */
export const adminContentRoutes: RouteModule = (app, ctx) => {
  const defaultRelease = prepareRelease(ctx)

  app.get(
    '/banners',
    { config: content, schema: { querystring: noQuery, response: answer(Type.Array(AdminBannerView)) } },
    async (req) => {
      const origin = requestOrigin(ctx, req)
      return ok(
        (await listAdminBanners(ctx.db)).map((b) => ({
          ...b,
          imageUrl: absoluteAddress(ctx, origin, b.image),
          referUrl: absoluteAddress(ctx, origin, b.referTo),
        })),
      )
    },
  )

  app.post(
    '/banners/save',
    {
      config: { ...content, refusals: refusals('admin.invalid', 'admin.notFound') },
      schema: {
        body: Type.Object({
          id: Type.Optional(id),
          image: requiredPicture,
          referType: IntegerEnum([0, 1, 2]),
          referTo: picture,
          sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
          enabled: Type.Boolean(),
        }),
        response: answer(AdminBanner),
      },
    },
    async (req) => {
      const { id: bannerId, ...f } = req.body
      if (f.referType !== 1 && !f.referTo) throw adminRefusal('invalid', '请填写跳转目标')
      return ok(await saveBanner(ctx.db, actorOf(req), bannerId ?? null, f, ctx.now()))
    },
  )

  app.post(
    '/banners/delete',
    {
      config: { ...content, refusals: refusals('admin.notFound') },
      schema: { body: Type.Object({ id }), response: noData },
    },
    async (req) => {
      await deleteBanner(ctx.db, actorOf(req), req.body.id, ctx.now())
      return ok()
    },
  )

  app.get(
    '/notices',
    { config: content, schema: { querystring: Type.Object(pageFields), response: answer(AdminNoticePage) } },
    async (req) => {
      const origin = requestOrigin(ctx, req)
      const res = await listAdminNotices(ctx.db, req.query)
      return ok({ ...res, list: res.list.map((n) => ({ ...n, pictureUrl: absoluteAddress(ctx, origin, n.picture) })) })
    },
  )

  app.post(
    '/notices/save',
    {
      config: { ...content, refusals: refusals('admin.notFound') },
      schema: {
        body: Type.Object({
          id: Type.Optional(id),
          title: Type.String({ minLength: 1, maxLength: 60 }),
          description: Type.String({ maxLength: 200 }),
          picture: requiredPicture,
        }),
        response: answer(AdminNotice),
      },
    },
    async (req) => {
      const { id: noticeId, ...f } = req.body
      return ok(await saveNotice(ctx.db, actorOf(req), noticeId ?? null, { ...f, title: f.title.trim() }, ctx.now()))
    },
  )

  app.post(
    '/notices/delete',
    {
      config: { ...content, refusals: refusals('admin.notFound') },
      schema: { body: Type.Object({ id }), response: noData },
    },
    async (req) => {
      await deleteNotice(ctx.db, actorOf(req), req.body.id, ctx.now())
      return ok()
    },
  )

  app.post(
    '/messages/send',
    {
      config: { ...content, refusals: refusals('admin.invalid', 'admin.userUnknown') },
      schema: {
        body: Type.Object({
          phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
          all: Type.Optional(Type.Boolean()),
          title: Type.String({ minLength: 1, maxLength: 60 }),
          message: Type.String({ minLength: 1, maxLength: 500 }),
        }),
        response: answer(Type.Object({ sent: Type.Integer({ description: 'messages sent' }) })),
      },
    },
    async (req) => {
      const { phone, all, title, message } = req.body
      if (!all && !phone) throw adminRefusal('invalid', '请填写接收用户的手机号，或选择发送给全部用户')
      const userId = all ? null : await userIdByPhone(ctx.db, phone!)
      if (!all && userId === null) throw adminRefusal('userUnknown')
      return ok({ sent: await sendMessage(ctx.db, actorOf(req), userId, { title, message }, ctx.now()) })
    },
  )

  app.get(
    '/release',
    { config: content, schema: { querystring: noQuery, response: answer(AdminRelease) } },
    async (req) => {
      const stored = await storedRelease(ctx)
      return ok({
        ...versionInfo(ctx, requestOrigin(ctx, req), stored ?? defaultRelease),
        fromConsole: stored !== null,
      })
    },
  )

  app.post(
    '/release',
    {
      config: content,
      schema: {
        body: Type.Object({
          version: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){1,3}$' }),
          url: Type.String({ maxLength: 1000, pattern: '^https?://[^\\s]+$' }),
          sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$' }),
          forceUpdate: IntegerEnum([0, 1]),
        }),
        response: noData,
      },
    },
    async (req) => {
      await saveRelease(ctx.db, actorOf(req), { ...req.body, sha256: req.body.sha256.toLowerCase() }, ctx.now())
      return ok()
    },
  )
}
