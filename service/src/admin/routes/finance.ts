import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { adminSchema } from '../routeSchema.js'
import { checkLedger, dashboard, ownedCopiesCsv } from '../storeDashboard.js'
import { kickPaymentWork } from '../../market/payment/reconcile.js'
import {
  listRefunds,
  markRefundHandled,
  orderRoad,
  paymentsInState,
  refundPaidOrder,
  reissueRefund,
  retryRefundNow,
  searchOrders,
} from '../storeOrders.js'
import { adjustPoints, adminUserDetail, listAdminUsers, setUserDisabled } from '../storeUsers.js'
import { latestCheckpoint, verifyTree } from '../../provenance/checkpoints.js'
import { AdminRoutes } from '../../wire/admin.js'
import { Envelope } from '../../wire/envelope.js'
import { refusals } from '../../wire/refusals.js'
import { Type } from '@sinclair/typebox'

const finance = { access: ['finance'] } as const

/** Orders, payments and the refund queue; users; the ledger; the dashboard. */
export const adminFinanceRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/orders',
    {
      config: finance,
      schema: adminSchema('GET orders'),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await searchOrders(ctx.db, filter, { page, pageSize }))
    },
  )

  app.get(
    '/orders/detail',
    {
      config: { ...finance, refusals: refusals('admin.notFound') },
      schema: adminSchema('GET orders/detail'),
    },
    async (req) => {
      const road = await orderRoad(ctx.db, req.query.id)
      if (!road) throw adminRefusal('notFound')
      return ok(road)
    },
  )

  app.post(
    '/orders/refund',
    {
      config: {
        ...finance,
        refusals: refusals('admin.notFound', 'admin.orderNotPaid', 'admin.refundExists', 'admin.reasonMissing'),
      },
      schema: adminSchema('POST orders/refund'),
    },
    async (req) => {
      const reasonText = req.body.reason.trim()
      if (!reasonText) throw adminRefusal('reasonMissing')
      const refund = await refundPaidOrder(ctx.db, actorOf(req), req.body.orderId, reasonText, ctx.now())
      kickPaymentWork(ctx)
      return ok(refund)
    },
  )

  app.get(
    '/payments',
    {
      config: finance,
      schema: adminSchema('GET payments'),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await paymentsInState(ctx.db, filter, { page, pageSize }))
    },
  )

  app.get(
    '/refunds',
    {
      config: finance,
      schema: adminSchema('GET refunds'),
    },
    async (req) => {
      const { page, pageSize, state } = req.query
      return ok(await listRefunds(ctx.db, state, { page, pageSize }))
    },
  )

  app.post(
    '/refunds/retry',
    {
      config: { ...finance, refusals: refusals('admin.notFound', 'admin.refundAccepted') },
      schema: adminSchema('POST refunds/retry'),
    },
    async (req) => {
      const refund = await retryRefundNow(ctx.db, actorOf(req), req.body.refundNo, ctx.now())
      kickPaymentWork(ctx)
      return ok(refund)
    },
  )

  app.post(
    '/refunds/handled',
    {
      config: { ...finance, refusals: refusals('admin.notFound', 'admin.refundNotFailed') },
      schema: adminSchema('POST refunds/handled'),
    },
    async (req) => ok(await markRefundHandled(ctx.db, actorOf(req), req.body.refundNo, req.body.note, ctx.now())),
  )

  app.post(
    '/refunds/reissue',
    {
      config: { ...finance, refusals: refusals('admin.notFound', 'admin.refundNotFailed') },
      schema: adminSchema('POST refunds/reissue'),
    },
    async (req) => {
      const refund = await reissueRefund(ctx.db, actorOf(req), req.body.refundNo, ctx.now())
      kickPaymentWork(ctx)
      return ok(refund)
    },
  )

  app.get(
    '/users',
    {
      config: finance,
      schema: adminSchema('GET users'),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await listAdminUsers(ctx.db, filter, { page, pageSize }))
    },
  )

  app.get(
    '/users/detail',
    {
      config: { ...finance, refusals: refusals('admin.userUnknown') },
      schema: adminSchema('GET users/detail'),
    },
    async (req) => {
      const u = await adminUserDetail(ctx.db, req.query.id)
      if (!u) throw adminRefusal('userUnknown')
      return ok(u)
    },
  )

  app.post(
    '/users/disable',
    {
      config: { access: [], refusals: refusals('admin.reasonMissing', 'admin.userUnknown') },
      schema: adminSchema('POST users/disable'),
    },
    async (req) => {
      const why = (req.body.reason ?? '').trim()
      if (req.body.disabled && !why) throw adminRefusal('reasonMissing')
      return ok(await setUserDisabled(ctx.db, actorOf(req), req.body.id, req.body.disabled, why, ctx.now()))
    },
  )

  app.post(
    '/users/points',
    {
      config: { access: [], refusals: refusals('admin.userUnknown', 'admin.scoreShort') },
      schema: adminSchema('POST users/points'),
    },
    async (req) =>
      ok({
        score: await adjustPoints(ctx.db, actorOf(req), req.body.id, req.body.delta, req.body.reason.trim(), ctx.now()),
      }),
  )

  app.post('/ledger/verify', { config: finance, schema: adminSchema('POST ledger/verify') }, async () =>
    ok(await checkLedger(ctx.db)),
  )

  app.get('/ledger/checkpoint', { config: finance, schema: adminSchema('GET ledger/checkpoint') }, async () => {
    const c = await latestCheckpoint(ctx.db)
    return ok(c && { ...c, publicKey: ctx.ledgerSigner.verifier.text })
  })

  app.post('/ledger/tree/verify', { config: finance, schema: adminSchema('POST ledger/tree/verify') }, async () =>
    ok(await verifyTree(ctx.db, ctx.ledgerSigner.verifier)),
  )

  app.get(
    '/ledger/export',
    {
      config: finance,
      schema: {
        querystring: AdminRoutes['GET ledger/export'].fields,
        // a CSV file; refusals are envelopes
        response: {
          200: {
            description: 'owned-copies.csv: one line per owned copy, or a refusal envelope',
            content: { 'text/csv': { schema: Type.String() }, 'application/json': { schema: Envelope } },
          },
        },
      },
    },
    async (_req, reply) => {
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="owned-copies.csv"')
      let csv = '\ufeff'
      for await (const line of ownedCopiesCsv(ctx.db)) csv += line
      return reply.send(csv)
    },
  )

  app.get(
    '/dashboard',
    {
      config: finance,
      schema: adminSchema('GET dashboard'),
    },
    async (req) => ok(await dashboard(ctx.db, ctx.now(), req.query.dropId ?? null)),
  )
}
