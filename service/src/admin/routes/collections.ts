import multipart from '@fastify/multipart'
import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { requestOrigin, absoluteAddress } from '../../content/addresses.js'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import {
  adminCollection,
  insertCollection,
  listAdminCollections,
  setCollectionOnSale,
  updateCollection,
  upcomingDrops,
  type CollectionFields,
} from '../storeCollections.js'
import { storePicture, UPLOAD_MAX_BYTES } from '../uploads.js'
import type { CollectionBody } from '../../wire/admin.js'
import { multipartHeaders } from '../../wire/fields.js'
import { refusals } from '../../wire/refusals.js'
import { adminSchema } from '../routeSchema.js'

const DAY = 24 * 60 * 60 * 1000

function fieldsOf(b: CollectionBody): CollectionFields {
  const priceFen = Math.round(b.price * 100)
  const transFeeBp = Math.round(b.transFeePercent * 100)
  if (Math.abs(priceFen - b.price * 100) > 1e-6) throw adminRefusal('invalid', '价格最多两位小数')
  return {
    name: b.name.trim(),
    issuer: b.issuer.trim(),
    issuerPic: b.issuerPic,
    image: b.image,
    model: b.model,
    description: b.description,
    sourceFile: b.sourceFile,
    priceFen,
    totalCount: b.totalCount,
    sellTime: b.sellTime,
    transFeeBp,
    expireMinute: b.expireMinute,
    transferLock: b.transferLock,
    perBuyerLimit: b.perBuyerLimit ?? null,
  }
}

/**
 * Content operators, and admin, whom the hook admits to every role-restricted route.
 */
const access = { access: ['content'] } as const

/** Collections and drops, and the picture upload they (and banners and notices) use. */
export const adminCollectionRoutes: RouteModule = async (app, ctx) => {
  const withAddresses = <
    T extends { image: string; issuerPic: string; model: string; description: string; sourceFile: string },
  >(
    origin: string,
    c: T,
  ) => ({
    ...c,
    imageUrl: absoluteAddress(ctx, origin, c.image),
    issuerPicUrl: absoluteAddress(ctx, origin, c.issuerPic),
    modelUrl: absoluteAddress(ctx, origin, c.model),
    descriptionUrl: absoluteAddress(ctx, origin, c.description),
    sourceFileUrl: absoluteAddress(ctx, origin, c.sourceFile),
  })

  app.get(
    '/collections',
    {
      config: access,
      schema: adminSchema('GET collections'),
    },
    async (req) => {
      const { page, pageSize, keyword, ...view } = req.query
      const res = await listAdminCollections(
        ctx.db,
        { ...view, keyword: keyword?.trim() },
        { page, pageSize },
        ctx.now(),
      )
      const origin = requestOrigin(ctx, req)
      return ok({ ...res, list: res.list.map((c) => withAddresses(origin, c)) })
    },
  )

  app.get(
    '/collections/calendar',
    {
      config: access,
      schema: adminSchema('GET collections/calendar'),
    },
    async (req) => {
      const from = req.query.from ?? ctx.now()
      const list = await upcomingDrops(ctx.db, from, from + (req.query.days ?? 42) * DAY, ctx.now())
      const origin = requestOrigin(ctx, req)
      return ok(list.map((c) => withAddresses(origin, c)))
    },
  )

  app.get(
    '/collections/detail',
    {
      config: { ...access, refusals: refusals('admin.notFound') },
      schema: adminSchema('GET collections/detail'),
    },
    async (req) => {
      const c = await adminCollection(ctx.db, req.query.id, ctx.now())
      if (!c) throw adminRefusal('notFound')
      return ok(withAddresses(requestOrigin(ctx, req), c))
    },
  )

  app.post(
    '/collections/create',
    {
      config: { ...access, refusals: refusals('admin.invalid') },
      schema: adminSchema('POST collections/create'),
    },
    async (req) => {
      const newId = await insertCollection(ctx.db, actorOf(req), fieldsOf(req.body), req.body.onSale ?? true, ctx.now())
      return ok(withAddresses(requestOrigin(ctx, req), (await adminCollection(ctx.db, newId, ctx.now()))!))
    },
  )

  app.post(
    '/collections/update',
    {
      config: { ...access, refusals: refusals('admin.invalid', 'admin.notFound', 'admin.editionBelowIssued') },
      schema: adminSchema('POST collections/update'),
    },
    async (req) => {
      const c = await updateCollection(ctx.db, actorOf(req), req.body.id, fieldsOf(req.body), ctx.now())
      return ok(withAddresses(requestOrigin(ctx, req), c))
    },
  )

  app.post(
    '/collections/sale',
    {
      config: { ...access, refusals: refusals('admin.notFound') },
      schema: adminSchema('POST collections/sale'),
    },
    async (req) =>
      ok(
        withAddresses(
          requestOrigin(ctx, req),
          await setCollectionOnSale(ctx.db, actorOf(req), req.body.id, req.body.onSale, ctx.now()),
        ),
      ),
  )

  // multipart parsing exists only inside this scope
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
    })
    scope.post(
      '/upload',
      {
        config: {
          ...access,
          refusals: refusals(
            'admin.imageTooLarge',
            'admin.invalid',
            'admin.imageMissing',
            'admin.imageType',
            'account.imageUndecodable',
          ),
        },
        schema: { headers: multipartHeaders, response: adminSchema('POST upload').response },
      },
      async (req) => {
        let buf: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file' && part.fieldname === 'file' && !buf) buf = await part.toBuffer()
            else if (part.type === 'file') part.file.resume()
          }
        } catch (err) {
          const e = err as { code?: string; statusCode?: unknown } | null
          if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw adminRefusal('imageTooLarge')
          if (typeof e?.statusCode === 'number' && e.statusCode < 500) throw err
          throw adminRefusal('invalid', '上传内容有误，请重新选择图片')
        }
        if (!buf) throw adminRefusal('imageMissing')
        const name = await storePicture(ctx, buf)
        return ok({ name, url: ctx.fileUrl(requestOrigin(ctx, req), name) })
      },
    )
  })
}
