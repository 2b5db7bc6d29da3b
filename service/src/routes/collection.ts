import { count } from '../metrics.js'
import type { RouteModule } from '../context.js'
import { requireUser, sessionOf } from '../auth.js'
import { requestOrigin } from '../content/addresses.js'
import { pageFields, type PageQuery } from '../content/paging.js'
import { ok } from '../envelope.js'
import { findCollection, listCollections, listSubscribed, setSubscribed, toInfo } from '../market/catalog.js'
import { searchChain } from '../market/chain.js'
import { expireIfDue } from '../market/expiry.js'
import { placeBuyOrder } from '../market/orders.js'
import { listOwned, ownedDetail, ownsCopy } from '../market/owned.js'
import type { SignedNotification } from '../market/payment/provider.js'
import { kickPaymentWork } from '../market/payment/reconcile.js'
import { handlePaymentNotification, startPayment } from '../market/payments.js'
import { collectionPoster } from '../market/poster.js'
import { placeTransfer, type TransferRequest } from '../market/transfer.js'
import { body, query } from '../schemas.js'

const collectionId = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const collectionIndex = { type: 'integer', minimum: 1, maximum: 1_000_000_000 } as const
const orderId = { type: 'string', minLength: 1, maxLength: 64 } as const
const payType = { type: 'integer', enum: [0, 1] } as const

const pageQuery = query(pageFields)
const collectionQuery = query({ collectionId }, ['collectionId'])
const collectionBody = body({ collectionId }, ['collectionId'])
const copyQuery = query({ collectionId, collectionIndex }, ['collectionId', 'collectionIndex'])
const payBody = body({ orderId, payType }, ['orderId', 'payType'])

interface IdFields {
  collectionId: string
}
interface CopyFields extends IdFields {
  collectionIndex: number
}
interface PayFields {
  orderId: string
  payType: 0 | 1
}

/** The market: collection lists and details, following, buying and paying, owned copies, transfers, chain search. */
export const collectionRoutes: RouteModule = (app, ctx) => {
  const db = ctx.db
  const viewerOf = async (req: Parameters<typeof sessionOf>[1]) => (await sessionOf(db, req))?.userId ?? null

  app.get<{ Querystring: PageQuery & { type: 0 | 1 } }>(
    '/collection/list',
    { schema: query({ ...pageFields, type: { type: 'integer', enum: [0, 1], default: 0 } }) },
    async (req) => {
      await expireIfDue(db, ctx.now())
      return ok(await listCollections(ctx, requestOrigin(ctx, req), await viewerOf(req), req.query.type, req.query))
    },
  )

  app.get<{ Querystring: IdFields }>('/collection/detail', { schema: collectionQuery }, async (req) => {
    await expireIfDue(db, ctx.now())
    return ok(
      toInfo(
        ctx,
        requestOrigin(ctx, req),
        await findCollection(ctx, Number(req.query.collectionId), await viewerOf(req)),
      ),
    )
  })

  app.get<{ Querystring: PageQuery }>('/collection/mySubscribe', { schema: pageQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    await expireIfDue(db, ctx.now())
    return ok(await listSubscribed(ctx, requestOrigin(ctx, req), userId, req.query))
  })

  app.get<{ Querystring: PageQuery }>('/collection/myList', { schema: pageQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    await expireIfDue(db, ctx.now())
    return ok(await listOwned(ctx, requestOrigin(ctx, req), userId, req.query))
  })

  app.get<{ Querystring: CopyFields }>('/collection/myDetail', { schema: copyQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    await expireIfDue(db, ctx.now())
    const q = req.query
    return ok(await ownedDetail(ctx, requestOrigin(ctx, req), userId, Number(q.collectionId), q.collectionIndex))
  })

  app.get<{ Querystring: CopyFields }>('/collection/checkOwn', { schema: copyQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(await ownsCopy(ctx, userId, Number(req.query.collectionId), req.query.collectionIndex))
  })

  app.get<{ Querystring: IdFields }>('/collection/getCollectionPost', { schema: collectionQuery }, async (req) =>
    ok(await collectionPoster(ctx, requestOrigin(ctx, req), Number(req.query.collectionId))),
  )

  app.get<{ Querystring: { query: string } }>(
    '/collection/chainInfo',
    { schema: query({ query: { type: 'string', maxLength: 200, default: '' } }) },
    async (req) => ok(await searchChain(ctx, requestOrigin(ctx, req), req.query.query)),
  )

  for (const [route, follow] of [
    ['/collection/subscribe', true],
    ['/collection/cancelSubscribe', false],
  ] as const) {
    app.post<{ Body: IdFields }>(route, { schema: collectionBody }, async (req) => {
      const { userId } = await requireUser(db, req)
      await setSubscribed(ctx, userId, Number(req.body.collectionId), follow)
      return ok(null)
    })
  }

  app.post<{ Body: IdFields }>('/collection/buyOrder', { schema: collectionBody }, async (req) => {
    const { userId } = await requireUser(db, req)
    const orderId = await placeBuyOrder(ctx, userId, Number(req.body.collectionId))
    count('ordersCreated', { kind: 'buy' })
    return ok(orderId)
  })

  app.post<{ Body: PayFields }>('/collection/buyPay', { schema: payBody }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(await startPayment(ctx, req.log, userId, 'buy', req.body.orderId, req.body.payType))
  })

  app.post<{ Body: PayFields }>('/collection/transPay', { schema: payBody }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(await startPayment(ctx, req.log, userId, 'transfer', req.body.orderId, req.body.payType))
  })

  app.post<{ Body: TransferRequest & { collectionId: string } }>(
    '/collection/transOrder',
    {
      schema: body(
        {
          collectionId,
          collectionIndex,
          handlePassword: { type: 'string', maxLength: 64 },
          phone: { type: 'string', pattern: '^1[0-9]{10}$' },
        },
        ['collectionId', 'collectionIndex', 'handlePassword', 'phone'],
      ),
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const b = req.body
      const placed = await placeTransfer(ctx, userId, {
        collectionId: Number(b.collectionId),
        collectionIndex: b.collectionIndex,
        handlePassword: b.handlePassword,
        phone: b.phone,
      })
      count('ordersCreated', { kind: 'transfer' })
      return ok(placed)
    },
  )
}

/** Signed notifications of the sandbox payment provider. */
export const paymentNotifyRoutes: RouteModule = (app, ctx) => {
  const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength })
  app.post<{ Body: SignedNotification }>(
    '/pay/notify',
    {
      schema: body(
        {
          paymentNo: text(64),
          orderId: text(64),
          amount: { type: 'integer', minimum: 0 },
          result: { type: 'string', enum: ['SUCCESS', 'FAIL'] },
          tradeNo: text(64),
          time: { type: 'integer', minimum: 0 },
          nonce: text(64),
          sign: text(128),
        },
        ['paymentNo', 'orderId', 'amount', 'result', 'tradeNo', 'time', 'nonce', 'sign'],
      ),
    },
    async (req) => {
      const outcome = await handlePaymentNotification(ctx, req.body)
      if (outcome === 'refund_due') kickPaymentWork(ctx)
      return ok({ outcome })
    },
  )
}
