import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { absoluteAddress, requestOrigin } from '../../content/addresses.js'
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
import { adminRefusal } from '../codes.js'
import { userIdByPhone } from '../storeUsers.js'
import { adminCollection } from '../storeCollections.js'
import { refusals } from '../../wire/refusals.js'
import { adminSchema } from '../routeSchema.js'

const content = { access: ['content'] } as const

/** Banners, official notices, message notifications and the announced release. */
export const adminContentRoutes: RouteModule = (app, ctx) => {
  const defaultRelease = prepareRelease(ctx)

  app.get('/banners', { config: content, schema: adminSchema('GET banners') }, async (req) => {
    const origin = requestOrigin(ctx, req)
    return ok(
      (await listAdminBanners(ctx.db)).map((b) => ({
        ...b,
        imageUrl: absoluteAddress(ctx, origin, b.image),
        referUrl: b.referType === 3 ? '' : absoluteAddress(ctx, origin, b.referTo),
      })),
    )
  })

  app.post(
    '/banners/save',
    {
      config: { ...content, refusals: refusals('admin.invalid', 'admin.notFound') },
      schema: adminSchema('POST banners/save'),
    },
    async (req) => {
      const { id: bannerId, ...f } = req.body
      if (f.referType !== 1 && !f.referTo) throw adminRefusal('invalid', '请填写跳转目标')
      const isId = /^\d+$/.test(f.referTo)
      if (f.referType === 3 && !(isId && (await adminCollection(ctx.db, Number(f.referTo), ctx.now()))))
        throw adminRefusal('invalid', '请选择要跳转的藏品')
      if ((f.referType === 0 || f.referType === 2) && isId) throw adminRefusal('invalid', '请填写跳转目标')
      return ok(await saveBanner(ctx.db, actorOf(req), bannerId ?? null, f, ctx.now()))
    },
  )

  app.post(
    '/banners/delete',
    {
      config: { ...content, refusals: refusals('admin.notFound') },
      schema: adminSchema('POST banners/delete'),
    },
    async (req) => {
      await deleteBanner(ctx.db, actorOf(req), req.body.id, ctx.now())
      return ok()
    },
  )

  app.get('/notices', { config: content, schema: adminSchema('GET notices') }, async (req) => {
    const origin = requestOrigin(ctx, req)
    const res = await listAdminNotices(ctx.db, req.query)
    return ok({ ...res, list: res.list.map((n) => ({ ...n, pictureUrl: absoluteAddress(ctx, origin, n.picture) })) })
  })

  app.post(
    '/notices/save',
    {
      config: { ...content, refusals: refusals('admin.notFound') },
      schema: adminSchema('POST notices/save'),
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
      schema: adminSchema('POST notices/delete'),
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
      schema: adminSchema('POST messages/send'),
    },
    async (req) => {
      const { phone, all, title, message } = req.body
      if (!all && !phone) throw adminRefusal('invalid', '请填写接收用户的手机号，或选择发送给全部用户')
      const userId = all ? null : await userIdByPhone(ctx.db, phone!)
      if (!all && userId === null) throw adminRefusal('userUnknown')
      return ok({ sent: await sendMessage(ctx.db, actorOf(req), userId, { title, message }, ctx.now()) })
    },
  )

  app.get('/release', { config: content, schema: adminSchema('GET release') }, async (req) => {
    const stored = await storedRelease(ctx)
    return ok({
      ...versionInfo(ctx, requestOrigin(ctx, req), stored ?? defaultRelease),
      fromConsole: stored !== null,
    })
  })

  app.post(
    '/release',
    {
      config: content,
      schema: adminSchema('POST release'),
    },
    async (req) => {
      await saveRelease(ctx.db, actorOf(req), { ...req.body, sha256: req.body.sha256.toLowerCase() }, ctx.now())
      return ok()
    },
  )
}
