import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { Type } from '@sinclair/typebox'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { checkLedger, dashboard, ownedCopiesCsv } from '../storeDashboard.js'
import { kickPaymentWork } from '../../market/payment/reconcile.js'
import {
  listRefunds,
  markRefundHandled,
  orderRoad,
  paymentsInState,
  retryRefundNow,
  searchOrders,
} from '../storeOrders.js'
import { adjustPoints, adminUserDetail, listAdminUsers, setUserDisabled } from '../storeUsers.js'
import {
  AdminOrderPage,
  AdminPaymentPage,
  AdminRefund,
  AdminRefundPage,
  AdminUser,
  AdminUserPage,
  Dashboard,
  OrderRoad,
  UserDetail,
} from '../../wire/admin.js'
import { answer, Envelope } from '../../wire/envelope.js'
import { noBody, noQuery, pageFields, StringEnum } from '../../wire/fields.js'
import { LedgerCheck } from '../../wire/market.js'
import { CheckpointInfo, TreeCheck } from '../../wire/ledger.js'
import { latestCheckpoint, verifyTree } from '../../provenance/checkpoints.js'
import { Nullable } from '../../wire/common.js'
import { refusals } from '../../wire/refusals.js'

const finance = { access: ['finance'] } as const
const id = Type.Integer({ minimum: 1 })
const reason = Type.String({ minLength: 1, maxLength: 200 })

/** Orders, payments and the refund queue; users; the ledger; the dashboard. */
export const adminFinanceRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/orders',
    {
      config: finance,
      schema: {
        querystring: Type.Object({
          ...pageFields,
          keyword: Type.Optional(Type.String({ maxLength: 64 })),
          status: Type.Optional(StringEnum(['open', 'paid', 'expired', 'cancelled', 'done'])),
          collectionId: Type.Optional(id),
        }),
        response: answer(AdminOrderPage),
      },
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
      schema: {
        querystring: Type.Object({ id: Type.String({ pattern: '^[BT][0-9A-F]{20}$' }) }),
        response: answer(OrderRoad),
      },
    },
    async (req) => {
      const road = await orderRoad(ctx.db, req.query.id)
      if (!road) throw adminRefusal('notFound')
      return ok(road)
    },
  )

  app.get(
    '/payments',
    {
      config: finance,
      schema: {
        querystring: Type.Object({ ...pageFields, status: StringEnum(['pending', 'refund_due']) }),
        response: answer(AdminPaymentPage),
      },
    },
    async (req) => {
      const { page, pageSize, status } = req.query
      return ok(await paymentsInState(ctx.db, status, { page, pageSize }))
    },
  )

  app.get(
    '/refunds',
    {
      config: finance,
      schema: {
        querystring: Type.Object({ ...pageFields, state: StringEnum(['pending', 'accepted', 'failed']) }),
        response: answer(AdminRefundPage),
      },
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
      schema: {
        body: Type.Object({ refundNo: Type.String({ pattern: '^R[0-9A-F]{20}$' }) }),
        response: answer(AdminRefund),
      },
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
      schema: {
        body: Type.Object({ refundNo: Type.String({ pattern: '^R[0-9A-F]{20}$' }), note: reason }),
        response: answer(AdminRefund),
      },
    },
    async (req) => ok(await markRefundHandled(ctx.db, actorOf(req), req.body.refundNo, req.body.note, ctx.now())),
  )

  app.get(
    '/users',
    {
      config: finance,
      schema: {
        querystring: Type.Object({
          ...pageFields,
          phone: Type.Optional(Type.String({ pattern: '^\\d{0,11}$' })),
          verified: Type.Optional(Type.Boolean()),
        }),
        response: answer(AdminUserPage),
      },
    },
    async (req) => {
      const { page, pageSize, phone, verified } = req.query
      return ok(await listAdminUsers(ctx.db, { phone, verified }, { page, pageSize }))
    },
  )

  app.get(
    '/users/detail',
    {
      config: { ...finance, refusals: refusals('admin.userUnknown') },
      schema: { querystring: Type.Object({ id }), response: answer(UserDetail) },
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
      schema: {
        body: Type.Object({
          id,
          disabled: Type.Boolean(),
          reason: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: answer(AdminUser),
      },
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
      schema: {
        body: Type.Object({
          id,
          delta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, not: { const: 0 } }),
          reason,
        }),
        response: answer(Type.Object({ score: Type.Integer({ description: "the user's points now" }) })),
      },
    },
    async (req) =>
      ok({
        score: await adjustPoints(ctx.db, actorOf(req), req.body.id, req.body.delta, req.body.reason.trim(), ctx.now()),
      }),
  )

  app.post('/ledger/verify', { config: finance, schema: { body: noBody, response: answer(LedgerCheck) } }, async () =>
    ok(await checkLedger(ctx.db)),
  )

  app.get(
    '/ledger/checkpoint',
    { config: finance, schema: { querystring: noQuery, response: answer(Nullable(CheckpointInfo)) } },
    async () => {
      const c = await latestCheckpoint(ctx.db)
      return ok(c && { ...c, publicKey: ctx.ledgerSigner.verifier.text })
    },
  )

  app.post(
    '/ledger/tree/verify',
    { config: finance, schema: { body: noBody, response: answer(TreeCheck) } },
    async () => ok(await verifyTree(ctx.db, ctx.ledgerSigner.verifier)),
  )

  app.get(
    '/ledger/export',
    {
      config: finance,
      schema: {
        querystring: noQuery,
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
      schema: { querystring: Type.Object({ dropId: Type.Optional(id) }), response: answer(Dashboard) },
    },
    async (req) => ok(await dashboard(ctx.db, ctx.now(), req.query.dropId ?? null)),
  )
}
