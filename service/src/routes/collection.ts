import { count } from '../metrics.js'
import type { RouteModule } from '../context.js'
import { requireUser, sessionOf } from '../auth.js'
import { requestOrigin } from '../content/addresses.js'
import { ok } from '../envelope.js'
import { collectionInfo, listCollections, listSubscribed, setSubscribed } from '../market/catalog.js'
import { searchChain } from '../market/chain.js'
import { expireIfDue } from '../market/expiry.js'
import { placeBuyOrder } from '../market/orders.js'
import { listOwned, ownedDetail, ownsCopy } from '../market/owned.js'
import { kickPaymentWork } from '../market/payment/reconcile.js'
import { handlePaymentNotification, startPayment } from '../market/payments.js'
import { payState } from '../market/payState.js'
import { collectionPoster } from '../market/poster.js'
import { placeTransfer } from '../market/transfer.js'
import { Type } from '@sinclair/typebox'
import { answer } from '../wire/envelope.js'
import { StringEnum } from '../wire/fields.js'
import { NotificationOutcome } from '../wire/market.js'
import { refusals } from '../wire/refusals.js'
import { appSchema } from './schema.js'

const payRefusals = refusals(
  'loginEnded',
  'market.orderNotFound',
  'market.orderExpired',
  'market.orderCancelled',
  'market.alreadyPaid',
  'market.orderNotPayable',
  'market.paymentUnavailable',
  'market.badReturnAddress',
)

/** The market: collection lists and details, following, buying and paying, owned copies, transfers, chain search. */
export const collectionRoutes: RouteModule = (app, ctx) => {
  const db = ctx.db
  const viewerOf = async (req: Parameters<typeof sessionOf>[1]) => (await sessionOf(db, req))?.userId ?? null

  app.get(
    '/collection/list',
    {
      schema: appSchema('GET collection/list'),
    },
    async (req) => {
      await expireIfDue(db, ctx.now())
      return ok(await listCollections(ctx, requestOrigin(ctx, req), await viewerOf(req), req.query.type, req.query))
    },
  )

  app.get(
    '/collection/detail',
    {
      schema: appSchema('GET collection/detail'),
      config: { refusals: refusals('market.collectionNotFound') },
    },
    async (req) => {
      await expireIfDue(db, ctx.now())
      return ok(await collectionInfo(ctx, requestOrigin(ctx, req), Number(req.query.collectionId), await viewerOf(req)))
    },
  )

  app.get(
    '/collection/mySubscribe',
    {
      schema: appSchema('GET collection/mySubscribe'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await expireIfDue(db, ctx.now())
      return ok(await listSubscribed(ctx, requestOrigin(ctx, req), userId, req.query))
    },
  )

  app.get(
    '/collection/myList',
    {
      schema: appSchema('GET collection/myList'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await expireIfDue(db, ctx.now())
      return ok(await listOwned(ctx, requestOrigin(ctx, req), userId, req.query))
    },
  )

  app.get(
    '/collection/myDetail',
    {
      schema: appSchema('GET collection/myDetail'),
      config: { refusals: refusals('loginEnded', 'market.notOwner') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await expireIfDue(db, ctx.now())
      const q = req.query
      return ok(await ownedDetail(ctx, requestOrigin(ctx, req), userId, Number(q.collectionId), q.collectionIndex))
    },
  )

  app.get(
    '/collection/checkOwn',
    {
      schema: appSchema('GET collection/checkOwn'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      return ok(await ownsCopy(ctx, userId, Number(req.query.collectionId), req.query.collectionIndex))
    },
  )

  app.get(
    '/collection/getCollectionPost',
    {
      schema: appSchema('GET collection/getCollectionPost'),
      config: { refusals: refusals('market.collectionNotFound') },
    },
    async (req) => ok(await collectionPoster(ctx, requestOrigin(ctx, req), Number(req.query.collectionId))),
  )

  app.get(
    '/collection/chainInfo',
    {
      schema: appSchema('GET collection/chainInfo'),
      config: { refusals: refusals('market.chainNotFound') },
    },
    async (req) => ok(await searchChain(ctx, requestOrigin(ctx, req), req.query.query)),
  )

  for (const [route, follow] of [
    ['collection/subscribe', true],
    ['collection/cancelSubscribe', false],
  ] as const) {
    app.post(
      `/${route}`,
      {
        schema: appSchema(`POST ${route}`),
        config: { refusals: refusals('loginEnded', 'market.collectionNotFound') },
      },
      async (req) => {
        const { userId } = await requireUser(db, req)
        await setSubscribed(ctx, userId, Number(req.body.collectionId), follow)
        return ok(null)
      },
    )
  }

  app.post(
    '/collection/buyOrder',
    {
      schema: appSchema('POST collection/buyOrder'),
      config: {
        refusals: refusals(
          'loginEnded',
          'market.collectionNotFound',
          'market.offSale',
          'market.saleNotStarted',
          'market.soldOut',
          'market.notVerified',
          'market.underAge',
          'market.overBuyerCap',
        ),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const orderId = await placeBuyOrder(ctx, userId, Number(req.body.collectionId))
      count('ordersCreated', { kind: 'buy' })
      return ok(orderId)
    },
  )

  for (const [route, kind] of [
    ['collection/buyPay', 'buy'],
    ['collection/transPay', 'transfer'],
  ] as const) {
    app.post(`/${route}`, { schema: appSchema(`POST ${route}`), config: { refusals: payRefusals } }, async (req) => {
      const { userId } = await requireUser(db, req)
      const { orderId, payType, payKind = 'app', returnUrl } = req.body
      return ok(
        await startPayment(ctx, req.log, userId, kind, orderId, payType, { payKind, returnUrl, clientIp: req.ip }),
      )
    })
  }

  app.get(
    '/collection/payState',
    {
      schema: appSchema('GET collection/payState'),
      config: { refusals: refusals('loginEnded', 'market.orderNotFound') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      return ok(await payState(ctx, req.log, userId, req.query.orderId))
    },
  )

  app.post(
    '/collection/transOrder',
    {
      schema: appSchema('POST collection/transOrder'),
      config: {
        refusals: refusals(
          'loginEnded',
          'handlePasswordRefused',
          'account.handleNotSet',
          'account.handleLocked',
          'market.notVerified',
          'market.underAge',
          'market.notOwner',
          'market.transferLocked',
          'market.notOnChain',
          'market.transferPending',
          'market.receiverNotFound',
          'market.receiverIsSelf',
          'market.receiverNotVerified',
        ),
      },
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
  const text = (maxLength: number) => Type.String({ minLength: 1, maxLength })
  app.post(
    '/pay/notify',
    {
      schema: {
        body: Type.Object({
          paymentNo: text(64),
          orderId: text(64),
          amount: Type.Integer({ minimum: 0 }),
          result: StringEnum(['SUCCESS', 'FAIL']),
          tradeNo: text(64),
          time: Type.Integer({ minimum: 0 }),
          nonce: text(64),
          sign: text(128),
        }),
        response: answer(Type.Object({ outcome: NotificationOutcome })),
      },
      config: { refusals: refusals('market.badNotification') },
    },
    async (req) => {
      const outcome = await handlePaymentNotification(ctx, req.body)
      if (outcome === 'refund_due') kickPaymentWork(ctx)
      return ok({ outcome })
    },
  )
}
