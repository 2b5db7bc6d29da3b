import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { refusal } from '../market/refuse.js'
import { makeOrdersDue } from '../market/expiry.js'
import { backdateCopy } from '../market/owned.js'
import { kickPaymentWork } from '../market/payment/reconcile.js'
import { sandboxSettle } from '../market/payments.js'

/** Sandbox helpers of the market: settle a payment, age an owned copy. */
export const devMarketRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { orderId: string; result: 'success' | 'fail' } }>(
    '/pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderId', 'result'],
          properties: {
            orderId: { type: 'string', minLength: 1, maxLength: 64 },
            result: { type: 'string', enum: ['success', 'fail'] },
          },
        },
      },
    },
    async (req) => {
      const outcome = await sandboxSettle(ctx, req.body.orderId, req.body.result === 'success')
      if (outcome === 'refund_due') kickPaymentWork(ctx)
      return ok({ outcome })
    },
  )

  app.post<{ Body: { collectionId: string } }>(
    '/expireOrders',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collectionId'],
          properties: { collectionId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
      },
    },
    async (req) => ok({ due: await makeOrdersDue(ctx.db, Number(req.body.collectionId), ctx.now()) }),
  )

  app.post<{ Body: { collectionId: string; collectionIndex: number; hours: number } }>(
    '/backdate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collectionId', 'collectionIndex', 'hours'],
          properties: {
            collectionId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
            collectionIndex: { type: 'integer', minimum: 1 },
            hours: { type: 'number', minimum: 0, maximum: 100000 },
          },
        },
      },
    },
    async (req) => {
      const { collectionId, collectionIndex, hours } = req.body
      const tradeTime = await backdateCopy(ctx.db, Number(collectionId), collectionIndex, Math.round(hours * 3_600_000))
      if (tradeTime === null) throw refusal('copyNotFound')
      return ok({ tradeTime })
    },
  )
}
