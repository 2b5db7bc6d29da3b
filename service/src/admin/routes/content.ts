import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { absoluteAddress, requestOrigin } from '../../content/addresses.js'
import { pageFields, type PageQuery } from '../../content/paging.js'
import { prepareRelease, storedRelease, versionInfo } from '../../content/version.js'
import { body, noQuery, query } from '../../schemas.js'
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
  type BannerFields,
  type NoticeFields,
  type ReleaseFields,
} from '../storeContent.js'
import { PICTURE_PATTERN } from '../uploads.js'
import { adminRefusal } from '../codes.js'
import { userIdByPhone } from '../storeUsers.js'

const picture = { type: 'string', maxLength: 1000, pattern: PICTURE_PATTERN }
const id = { type: 'integer', minimum: 1 }
const content = { access: ['content'] } as const

/** Banners, official notices, message notifications and the announced release. */
export const adminContentRoutes: RouteModule = (app, ctx) => {
  const defaultRelease = prepareRelease(ctx)

  app.get('/banners', { config: content, schema: noQuery }, async (req) => {
    const origin = requestOrigin(ctx, req)
    return ok(
      (await listAdminBanners(ctx.db)).map((b) => ({
        ...b,
        imageUrl: absoluteAddress(ctx, origin, b.image),
        referUrl: absoluteAddress(ctx, origin, b.referTo),
      })),
    )
  })

  app.post<{ Body: BannerFields & { id?: number } }>(
    '/banners/save',
    {
      config: content,
      schema: body(
        {
          id,
          image: { ...picture, minLength: 1 },
          referType: { type: 'integer', enum: [0, 1, 2] },
          referTo: picture,
          sort: { type: 'integer', minimum: -100000, maximum: 100000 },
          enabled: { type: 'boolean' },
        },
        ['image', 'referType', 'referTo', 'sort', 'enabled'],
      ),
    },
    async (req) => {
      const { id: bannerId, ...f } = req.body
      if (f.referType !== 1 && !f.referTo) throw adminRefusal('invalid', '请填写跳转目标')
      return ok(await saveBanner(ctx.db, actorOf(req), bannerId ?? null, f, ctx.now()))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/banners/delete',
    { config: content, schema: body({ id }, ['id']) },
    async (req) => {
      await deleteBanner(ctx.db, actorOf(req), req.body.id, ctx.now())
      return ok()
    },
  )

  app.get<{ Querystring: PageQuery }>('/notices', { config: content, schema: query(pageFields) }, async (req) => {
    const origin = requestOrigin(ctx, req)
    const res = await listAdminNotices(ctx.db, req.query)
    return ok({ ...res, list: res.list.map((n) => ({ ...n, pictureUrl: absoluteAddress(ctx, origin, n.picture) })) })
  })

  app.post<{ Body: NoticeFields & { id?: number } }>(
    '/notices/save',
    {
      config: content,
      schema: body(
        {
          id,
          title: { type: 'string', minLength: 1, maxLength: 60 },
          description: { type: 'string', maxLength: 200 },
          picture: { ...picture, minLength: 1 },
        },
        ['title', 'description', 'picture'],
      ),
    },
    async (req) => {
      const { id: noticeId, ...f } = req.body
      return ok(await saveNotice(ctx.db, actorOf(req), noticeId ?? null, { ...f, title: f.title.trim() }, ctx.now()))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/notices/delete',
    { config: content, schema: body({ id }, ['id']) },
    async (req) => {
      await deleteNotice(ctx.db, actorOf(req), req.body.id, ctx.now())
      return ok()
    },
  )

  app.post<{ Body: { phone?: string; all?: boolean; title: string; message: string } }>(
    '/messages/send',
    {
      config: content,
      schema: body(
        {
          phone: { type: 'string', pattern: '^1\\d{10}$' },
          all: { type: 'boolean' },
          title: { type: 'string', minLength: 1, maxLength: 60 },
          message: { type: 'string', minLength: 1, maxLength: 500 },
        },
        ['title', 'message'],
      ),
    },
    async (req) => {
      const { phone, all, title, message } = req.body
      if (!all && !phone) throw adminRefusal('invalid', '请填写接收用户的手机号，或选择发送给全部用户')
      const userId = all ? null : await userIdByPhone(ctx.db, phone!)
      if (!all && userId === null) throw adminRefusal('userUnknown')
      return ok({ sent: await sendMessage(ctx.db, actorOf(req), userId, { title, message }, ctx.now()) })
    },
  )

  app.get('/release', { config: content, schema: noQuery }, async (req) => {
    const stored = await storedRelease(ctx)
    return ok({ ...versionInfo(ctx, requestOrigin(ctx, req), stored ?? defaultRelease), fromConsole: stored !== null })
  })

  app.post<{ Body: ReleaseFields }>(
    '/release',
    {
      config: content,
      schema: body(
        {
          version: { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,4}){1,3}$' },
          url: { type: 'string', maxLength: 1000, pattern: '^https?://[^\\s]+$' },
          sha256: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
          forceUpdate: { type: 'integer', enum: [0, 1] },
        },
        ['version', 'url', 'sha256', 'forceUpdate'],
      ),
    },
    async (req) => {
      await saveRelease(ctx.db, actorOf(req), { ...req.body, sha256: req.body.sha256.toLowerCase() }, ctx.now())
      return ok()
    },
  )
}
