import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { pageFields, type PageQuery } from '../../content/paging.js'
import { body, query } from '../../schemas.js'
import { adminRefusal } from '../codes.js'
import { actorOf } from '../plugin.js'
import { checkLedger, dashboard, ownedCopiesCsv } from '../storeDashboard.js'
import { kickPaymentWork } from '../../market/payment/reconcile.js'
import {
  listRefunds,
  orderRoad,
  paymentsInState,
  retryRefundNow,
  searchOrders,
  type OrderFilter,
} from '../storeOrders.js'
import { adjustPoints, adminUserDetail, listAdminUsers, setUserDisabled } from '../storeUsers.js'

const finance = { access: ['finance'] } as const
const id = { type: 'integer', minimum: 1 }
const reason = { type: 'string', minLength: 1, maxLength: 200 }

/** Orders, payments and the refund queue; users; the ledger; the dashboard. */
export const adminFinanceRoutes: RouteModule = (app, ctx) => {
  app.get<{ Querystring: PageQuery & OrderFilter }>(
    '/orders',
    {
      config: finance,
      schema: query({
        ...pageFields,
        keyword: { type: 'string', maxLength: 64 },
        status: { type: 'string', enum: ['open', 'paid', 'expired', 'cancelled', 'done'] },
        collectionId: id,
      }),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await searchOrders(ctx.db, filter, { page, pageSize }))
    },
  )

  app.get<{ Querystring: { id: string } }>(
    '/orders/detail',
    { config: finance, schema: query({ id: { type: 'string', pattern: '^[BT][0-9A-F]{20}$' } }, ['id']) },
    async (req) => {
      const road = await orderRoad(ctx.db, req.query.id)
      if (!road) throw adminRefusal('notFound')
      return ok(road)
    },
  )

  app.get<{ Querystring: PageQuery & { status: 'pending' | 'refund_due' } }>(
    '/payments',
    {
      config: finance,
      schema: query({ ...pageFields, status: { type: 'string', enum: ['pending', 'refund_due'] } }, ['status']),
    },
    async (req) => {
      const { page, pageSize, status } = req.query
      return ok(await paymentsInState(ctx.db, status, { page, pageSize }))
    },
  )

  app.get<{ Querystring: PageQuery & { state: 'pending' | 'accepted' } }>(
    '/refunds',
    {
      config: finance,
      schema: query({ ...pageFields, state: { type: 'string', enum: ['pending', 'accepted'] } }, ['state']),
    },
    async (req) => {
      const { page, pageSize, state } = req.query
      return ok(await listRefunds(ctx.db, state, { page, pageSize }))
    },
  )

  app.post<{ Body: { refundNo: string } }>(
    '/refunds/retry',
    { config: finance, schema: body({ refundNo: { type: 'string', pattern: '^R[0-9A-F]{20}$' } }, ['refundNo']) },
    async (req) => {
      const refund = await retryRefundNow(ctx.db, actorOf(req), req.body.refundNo, ctx.now())
      kickPaymentWork(ctx)
      return ok(refund)
    },
  )

  app.get<{ Querystring: PageQuery & { phone?: string; verified?: boolean } }>(
    '/users',
    {
      config: finance,
      schema: query({
        ...pageFields,
        phone: { type: 'string', pattern: '^\\d{0,11}$' },
        verified: { type: 'boolean' },
      }),
    },
    async (req) => {
      const { page, pageSize, phone, verified } = req.query
      return ok(await listAdminUsers(ctx.db, { phone, verified }, { page, pageSize }))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/users/detail',
    { config: finance, schema: query({ id }, ['id']) },
    async (req) => {
      const u = await adminUserDetail(ctx.db, req.query.id)
      if (!u) throw adminRefusal('userUnknown')
      return ok(u)
    },
  )

  app.post<{ Body: { id: number; disabled: boolean; reason?: string } }>(
    '/users/disable',
    {
      config: { access: [] },
      schema: body({ id, disabled: { type: 'boolean' }, reason: { type: 'string', maxLength: 200 } }, [
        'id',
        'disabled',
      ]),
    },
    async (req) => {
      const why = (req.body.reason ?? '').trim()
      if (req.body.disabled && !why) throw adminRefusal('reasonMissing')
      return ok(await setUserDisabled(ctx.db, actorOf(req), req.body.id, req.body.disabled, why, ctx.now()))
    },
  )

  app.post<{ Body: { id: number; delta: number; reason: string } }>(
    '/users/points',
    {
      config: { access: [] },
      schema: body(
        { id, delta: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000, not: { const: 0 } }, reason },
        ['id', 'delta', 'reason'],
      ),
    },
    async (req) =>
      ok({
        score: await adjustPoints(ctx.db, actorOf(req), req.body.id, req.body.delta, req.body.reason.trim(), ctx.now()),
      }),
  )

  app.post('/ledger/verify', { config: finance, schema: { body: { type: ['object', 'null'] } } }, async () =>
    ok(await checkLedger(ctx.db)),
  )

  app.get('/ledger/export', { config: finance, schema: query({}) }, async (_req, reply) => {
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="owned-copies.csv"')
    let csv = '\ufeff'
    for await (const line of ownedCopiesCsv(ctx.db)) csv += line
    return reply.send(csv)
  })

  app.get<{ Querystring: { dropId?: number } }>(
    '/dashboard',
    { config: finance, schema: query({ dropId: id }) },
    async (req) => ok(await dashboard(ctx.db, ctx.now(), req.query.dropId ?? null)),
  )
}
