import type { RouteModule } from '../context.js'
import { Type } from '@sinclair/typebox'
import { ok } from '../envelope.js'
import { refusal } from '../market/refuse.js'
import { makeOrdersDue } from '../market/expiry.js'
import { backdateCopy } from '../market/owned.js'
import { kickPaymentWork } from '../market/payment/reconcile.js'
import { sandboxSettle } from '../market/payments.js'
import { answer } from '../wire/envelope.js'
import { CollectionId, CollectionIndex, StringEnum } from '../wire/fields.js'
import { NotificationOutcome } from '../wire/market.js'
import { refusals } from '../wire/refusals.js'

/** Sandbox helpers of the market: settle a payment, age an owned copy. */
export const devMarketRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/pay',
    {
      schema: {
        body: Type.Object({
          orderId: Type.String({ minLength: 1, maxLength: 64 }),
          result: StringEnum(['success', 'fail']),
        }),
        response: answer(Type.Object({ outcome: NotificationOutcome })),
      },
      config: { refusals: refusals('market.orderNotFound', 'market.orderNotPayable', 'market.paymentUnavailable') },
    },
    async (req) => {
      const outcome = await sandboxSettle(ctx, req.body.orderId, req.body.result === 'success')
      if (outcome === 'refund_due') kickPaymentWork(ctx)
      return ok({ outcome })
    },
  )

  app.post(
    '/expireOrders',
    {
      schema: {
        body: Type.Object({ collectionId: CollectionId }),
        response: answer(Type.Object({ due: Type.Integer({ description: 'orders made due' }) })),
      },
    },
    async (req) => ok({ due: await makeOrdersDue(ctx.db, Number(req.body.collectionId), ctx.now()) }),
  )

  app.post(
    '/backdate',
    {
      schema: {
        body: Type.Object({
          collectionId: CollectionId,
          collectionIndex: CollectionIndex,
          hours: Type.Number({ minimum: 0, maximum: 100000 }),
        }),
        response: answer(Type.Object({ tradeTime: Type.Integer() })),
      },
      config: { refusals: refusals('market.copyNotFound') },
    },
    async (req) => {
      const { collectionId, collectionIndex, hours } = req.body
      const tradeTime = await backdateCopy(ctx.db, Number(collectionId), collectionIndex, Math.round(hours * 3_600_000))
      if (tradeTime === null) throw refusal('copyNotFound')
      return ok({ tradeTime })
    },
  )
}
