import type { RouteModule } from '../context.js'
import { requireUser, sessionOf } from '../auth.js'
import { requestOrigin } from '../content/addresses.js'
import { pageFields, type PageQuery } from '../content/paging.js'
import { ok } from '../envelope.js'
import { findCollection, listCollections, listSubscribed, setSubscribed, toInfo } from '../market/catalog.js'
import { searchChain } from '../market/chain.js'
import { expireDueOrders } from '../market/expiry.js'
import { placeBuyOrder } from '../market/orders.js'
import { listOwned, ownedDetail, ownsCopy } from '../market/owned.js'
import type { SignedNotification } from '../market/payment/provider.js'
import { handlePaymentNotification, startPayment } from '../market/payments.js'
import { collectionPoster } from '../market/poster.js'
import { placeTransfer, type TransferRequest } from '../market/transfer.js'

const collectionId = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const collectionIndex = { type: 'integer', minimum: 1, maximum: 1_000_000_000 } as const
const orderId = { type: 'string', minLength: 1, maxLength: 64 } as const
const payType = { type: 'integer', enum: [0, 1] } as const

const object = (properties: Record<string, object>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
})
const pageQuery = object(pageFields, [])
const byCollection = object({ collectionId })
const byCopy = object({ collectionId, collectionIndex })
const payBody = object({ orderId, payType })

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
  const viewerOf = (req: Parameters<typeof sessionOf>[1]) => sessionOf(db, req)?.userId ?? null

  app.get<{ Querystring: PageQuery & { type: 0 | 1 } }>(
    '/collection/list',
    { schema: { querystring: object({ ...pageFields, type: { type: 'integer', enum: [0, 1], default: 0 } }, []) } },
    async (req) => {
      expireDueOrders(db, ctx.now())
      return ok(listCollections(ctx, requestOrigin(ctx, req), viewerOf(req), req.query.type, req.query))
    },
  )

  app.get<{ Querystring: IdFields }>('/collection/detail', { schema: { querystring: byCollection } }, async (req) => {
    expireDueOrders(db, ctx.now())
    return ok(toInfo(ctx, requestOrigin(ctx, req), findCollection(ctx, Number(req.query.collectionId), viewerOf(req))))
  })

  app.get<{ Querystring: PageQuery }>('/collection/mySubscribe', { schema: { querystring: pageQuery } }, async (req) => {
    const { userId } = requireUser(db, req)
    expireDueOrders(db, ctx.now())
    return ok(listSubscribed(ctx, requestOrigin(ctx, req), userId, req.query))
  })

  app.get<{ Querystring: PageQuery }>('/collection/myList', { schema: { querystring: pageQuery } }, async (req) => {
    const { userId } = requireUser(db, req)
    expireDueOrders(db, ctx.now())
    return ok(listOwned(ctx, requestOrigin(ctx, req), userId, req.query))
  })

  app.get<{ Querystring: CopyFields }>('/collection/myDetail', { schema: { querystring: byCopy } }, async (req) => {
    const { userId } = requireUser(db, req)
    expireDueOrders(db, ctx.now())
    const q = req.query
    return ok(ownedDetail(ctx, requestOrigin(ctx, req), userId, Number(q.collectionId), q.collectionIndex))
  })

  app.get<{ Querystring: CopyFields }>('/collection/checkOwn', { schema: { querystring: byCopy } }, async (req) => {
    const { userId } = requireUser(db, req)
    return ok(ownsCopy(ctx, userId, Number(req.query.collectionId), req.query.collectionIndex))
  })

  app.get<{ Querystring: IdFields }>('/collection/getCollectionPost', { schema: { querystring: byCollection } }, async (req) =>
    ok(await collectionPoster(ctx, requestOrigin(ctx, req), Number(req.query.collectionId))),
  )

  app.get<{ Querystring: { query: string } }>(
    '/collection/chainInfo',
    { schema: { querystring: object({ query: { type: 'string', maxLength: 200, default: '' } }, []) } },
    async (req) => ok(searchChain(ctx, requestOrigin(ctx, req), req.query.query)),
  )

  for (const [route, follow] of [
    ['/collection/subscribe', true],
    ['/collection/cancelSubscribe', false],
  ] as const) {
    app.post<{ Body: IdFields }>(route, { schema: { body: byCollection } }, async (req) => {
      const { userId } = requireUser(db, req)
      setSubscribed(ctx, userId, Number(req.body.collectionId), follow)
      return ok(null)
    })
  }

  app.post<{ Body: IdFields }>('/collection/buyOrder', { schema: { body: byCollection } }, async (req) => {
    const { userId } = requireUser(db, req)
    return ok(placeBuyOrder(ctx, userId, Number(req.body.collectionId)))
  })

  app.post<{ Body: PayFields }>('/collection/buyPay', { schema: { body: payBody } }, async (req) => {
    const { userId } = requireUser(db, req)
    return ok(startPayment(ctx, userId, 'buy', req.body.orderId, req.body.payType))
  })

  app.post<{ Body: PayFields }>('/collection/transPay', { schema: { body: payBody } }, async (req) => {
    const { userId } = requireUser(db, req)
    return ok(startPayment(ctx, userId, 'transfer', req.body.orderId, req.body.payType))
  })

  app.post<{ Body: TransferRequest & { collectionId: string } }>(
    '/collection/transOrder',
    {
      schema: {
        body: object({
          collectionId,
          collectionIndex,
          handlePassword: { type: 'string', maxLength: 64 },
          phone: { type: 'string', pattern: '^1[0-9]{10}$' },
        }),
      },
    },
    async (req) => {
      const { userId } = requireUser(db, req)
      const b = req.body
      return ok(
        await placeTransfer(ctx, userId, {
          collectionId: Number(b.collectionId),
          collectionIndex: b.collectionIndex,
          handlePassword: b.handlePassword,
          phone: b.phone,
        }),
      )
    },
  )
}

/** Signed payment notifications of the payment provider. */
export const paymentNotifyRoutes: RouteModule = (app, ctx) => {
  const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength })
  app.post<{ Body: SignedNotification }>(
    '/pay/notify',
    {
      schema: {
        body: object({
          paymentNo: text(64),
          orderId: text(64),
          amount: { type: 'integer', minimum: 0 },
          result: { type: 'string', enum: ['SUCCESS', 'FAIL'] },
          tradeNo: text(64),
          time: { type: 'integer', minimum: 0 },
          nonce: text(64),
          sign: text(128),
        }),
      },
    },
    async (req) => ok({ outcome: handlePaymentNotification(ctx, req.body) }),
  )
}
