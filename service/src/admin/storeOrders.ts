import { sql, type InferResult, type Selectable } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { Payments } from '../storage/schema.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { recordAudit } from './storeAudit.js'
import { inTimeRange, likeEscape, likeEscaped, sortedBy, type ListView } from './listQuery.js'
import { newId } from '../market/ids.js'
import { insertRefund } from '../market/payment/store.js'
import { maskPhone } from './masks.js'
import type { AdminOrder, AdminPayment, AdminRefund, OrderRoad } from '../wire/admin.js'

type OrderKind = AdminOrder['kind']

// Buy and transfer orders in one shape: the transfer's payer is its giver, its amount the fee.
const ordersUnion = (db: Db) =>
  db.query
    .selectFrom('buy_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('collections as k', 'k.id', 'o.collection_id')
    .leftJoin('copies as c', 'c.id', 'o.copy_id')
    .select([
      'o.id',
      sql<OrderKind>`'buy'`.as('kind'),
      'o.user_id',
      'u.phone',
      'o.collection_id',
      'k.name',
      'o.amount_fen',
      'o.status',
      'o.created_at',
      'o.expires_at',
      'o.closed_at',
      'c.collection_index',
    ])
    .unionAll(
      db.query
        .selectFrom('transfer_orders as t')
        .innerJoin('users as u', 'u.id', 't.from_user')
        .innerJoin('copies as c', 'c.id', 't.copy_id')
        .innerJoin('collections as k', 'k.id', 'c.collection_id')
        .select([
          't.id',
          sql<OrderKind>`'transfer'`.as('kind'),
          't.from_user as user_id',
          'u.phone',
          'c.collection_id',
          'k.name',
          't.fee_fen as amount_fen',
          't.status',
          't.created_at',
          't.expires_at',
          't.closed_at',
          'c.collection_index',
        ]),
    )

/** The orders of both kinds, read as the table `o`. */
const orders = (db: Db) => db.query.selectFrom(ordersUnion(db).as('o'))

type OrderRow = InferResult<ReturnType<typeof ordersUnion>>[number]

const orderOf = (r: OrderRow): AdminOrder => ({
  id: r.id,
  kind: r.kind,
  userId: r.user_id,
  userPhone: maskPhone(r.phone),
  collectionId: r.collection_id,
  collectionName: r.name,
  amountFen: r.amount_fen,
  status: r.status,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  closedAt: r.closed_at,
  collectionIndex: r.collection_index,
})

export type OrderSort = 'createdAt' | 'amountFen' | 'status' | 'collectionName'
const orderColumns = {
  createdAt: 'o.created_at',
  amountFen: 'o.amount_fen',
  status: 'o.status',
  collectionName: 'o.name',
} as const satisfies Record<OrderSort, string>

export interface OrderFilter extends ListView<OrderSort> {
  /** An order number, a payment or provider trade number, a phone number, or the ending of one (4 digits or more). */
  keyword?: string
  status?: string
  kind?: 'buy' | 'transfer'
  collectionId?: number
  /** Part of the collection's name. */
  collection?: string
}

export async function searchOrders(db: Db, f: OrderFilter, q: PageQuery): Promise<ListPage<AdminOrder>> {
  const kw = f.keyword?.trim()
  const collection = f.collection?.trim()
  let found = orders(db)
  if (kw && /^\d{4,10}$/.test(kw)) found = found.where((eb) => likeEscaped(eb.ref('o.phone'), `%${likeEscape(kw)}`))
  else if (kw)
    found = found.where((eb) =>
      eb.or([
        eb('o.id', '=', kw),
        eb(
          'o.id',
          'in',
          eb
            .selectFrom('payments')
            .select('order_id')
            .where((eb) => eb.or([eb('payment_no', '=', kw), eb('provider_trade_no', '=', kw)])),
        ),
        eb('o.phone', '=', kw),
      ]),
    )
  if (f.status) found = found.where('o.status', '=', f.status)
  if (f.kind) found = found.where('o.kind', '=', f.kind)
  if (f.collectionId) found = found.where('o.collection_id', '=', f.collectionId)
  if (collection) found = found.where((eb) => likeEscaped(eb.ref('o.name'), `%${likeEscape(collection)}%`))
  found = inTimeRange(found, f, 'o.created_at')
  return await selectPage(db, q, {
    rows: sortedBy(found.selectAll(), f, orderColumns, 'createdAt', 'o.id'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: orderOf,
  })
}

type PaymentRow = Selectable<Payments>

async function paymentsWithNotifications(db: Db, rows: PaymentRow[]): Promise<AdminPayment[]> {
  const heard = (paymentNo: string) =>
    db.rows(
      db.query
        .selectFrom('payment_notifications')
        .select(['result', 'received_at'])
        .where('payment_no', '=', paymentNo)
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(20),
    )
  return Promise.all(
    rows.map(async (p) => ({
      paymentNo: p.payment_no,
      orderKind: p.order_kind,
      orderId: p.order_id,
      payType: p.pay_type,
      provider: p.provider,
      amountFen: p.amount_fen,
      status: p.status,
      providerTradeNo: p.provider_trade_no ?? '',
      createdAt: p.created_at,
      settledAt: p.settled_at,
      checkAt: p.check_at,
      checks: p.checks,
      refund: ((r?: RefundJoin) => (r ? refundOf(r) : null))(await refundOfPayment(db, p.payment_no)),
      notifications: (await heard(p.payment_no)).map((n) => ({ result: n.result, receivedAt: n.received_at })),
    })),
  )
}

/** An order's whole road: the order, every payment attempt with what the provider said, and the issued copy. */
export async function orderRoad(db: Db, id: string): Promise<OrderRoad | null> {
  const row = await db.row(orders(db).selectAll().where('o.id', '=', id))
  if (!row) return null
  const payments = await paymentsWithNotifications(
    db,
    await db.rows(
      db.query
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', id)
        .orderBy('created_at')
        .orderBy('payment_no'),
    ),
  )
  const copyRow = await db.row(
    row.kind === 'buy'
      ? db.query
          .selectFrom('buy_orders as o')
          .innerJoin('copies as c', 'c.id', 'o.copy_id')
          .innerJoin('users as u', 'u.id', 'c.owner_id')
          .selectAll('c')
          .select('u.phone')
          .where('o.id', '=', id)
      : db.query
          .selectFrom('transfer_orders as t')
          .innerJoin('copies as c', 'c.id', 't.copy_id')
          .innerJoin('users as u', 'u.id', 'c.owner_id')
          .selectAll('c')
          .select('u.phone')
          .where('t.id', '=', id),
  )
  return {
    order: orderOf(row),
    payments,
    copy: copyRow
      ? {
          collectionIndex: copyRow.collection_index,
          ownerId: copyRow.owner_id,
          ownerPhone: maskPhone(copyRow.phone),
          chainTxHash: copyRow.chain_tx_hash ?? '',
          tradeTime: copyRow.trade_time,
        }
      : null,
  }
}

export type PaymentSort = 'createdAt' | 'amountFen' | 'settledAt'
const paymentColumns: Record<PaymentSort, keyof PaymentRow> = {
  createdAt: 'created_at',
  amountFen: 'amount_fen',
  settledAt: 'settled_at',
}

export interface PaymentFilter extends ListView<PaymentSort> {
  /** pending: still open; paid; failed: closed unpaid; refund_due: paid for an order that could not be fulfilled. */
  status: 'pending' | 'paid' | 'failed' | 'refund_due'
  payType?: 0 | 1
}

/** Payment attempts in one state, oldest first unless sorted otherwise, over a range of their start times. */
export async function paymentsInState(db: Db, f: PaymentFilter, q: PageQuery): Promise<ListPage<AdminPayment>> {
  let found = db.query.selectFrom('payments').where('status', '=', f.status)
  if (f.payType !== undefined) found = found.where('pay_type', '=', f.payType)
  found = inTimeRange(found, f, 'created_at')
  const page = await selectPage(db, q, {
    rows: sortedBy(found.selectAll(), { order: 'asc', ...f }, paymentColumns, 'createdAt', 'payment_no'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => r,
  })
  return { ...page, list: await paymentsWithNotifications(db, page.list) }
}

// Refunds ------------------------------------------------------------------------------------------------------------

/** The refunds, read as `r`. */
const refunds = (db: Db) => db.query.selectFrom('refunds as r')

type Refunds = ReturnType<typeof refunds>

/** Refunds `r` with what their payments `p` say of them. */
const withPayments = (from: Refunds) =>
  from
    .innerJoin('payments as p', 'p.payment_no', 'r.payment_no')
    .select([
      'r.refund_no',
      'r.payment_no',
      'p.order_id',
      'p.provider',
      'p.pay_type',
      'r.amount_fen',
      'r.state',
      'r.tries',
      'r.next_try_at',
      'r.last_error',
      'r.provider_refund_no',
      'r.created_at',
      'r.accepted_at',
      'r.outcome',
      'r.outcome_detail',
      'r.finished_at',
      'r.reason',
      'r.reissue_of',
      'r.reissued_as',
      'r.stalled_at',
      'r.stall_reason',
    ])

const refundsJoined = (db: Db) => withPayments(refunds(db))

type RefundsJoined = ReturnType<typeof refundsJoined>

type RefundJoin = InferResult<RefundsJoined>[number]

const refundByNo = async (db: Db, refundNo: string) =>
  await db.row(refundsJoined(db).where('r.refund_no', '=', refundNo))

/** The payment's refund in force (not issued again under another number). */
const refundOfPayment = async (db: Db, paymentNo: string) =>
  await db.row(refundsJoined(db).where('r.payment_no', '=', paymentNo).where('r.reissued_as', 'is', null))

const refundOf = (r: RefundJoin): AdminRefund => ({
  refundNo: r.refund_no,
  paymentNo: r.payment_no,
  orderId: r.order_id,
  provider: r.provider,
  payType: r.pay_type,
  amountFen: r.amount_fen,
  state: r.state as AdminRefund['state'],
  tries: r.tries,
  nextTryAt: r.next_try_at,
  lastError: r.last_error ?? '',
  providerRefundNo: r.provider_refund_no ?? '',
  createdAt: r.created_at,
  acceptedAt: r.accepted_at,
  outcome: r.outcome as AdminRefund['outcome'],
  outcomeDetail: r.outcome_detail ?? '',
  finishedAt: r.finished_at,
  reason: r.reason ?? '',
  reissueOf: r.reissue_of ?? '',
  reissuedAs: r.reissued_as ?? '',
  stalledAt: r.stalled_at,
  stallReason: r.stall_reason ?? '',
})

export type RefundList = 'pending' | 'accepted' | 'failed'

// The lists' fixed values are written into their SQL, where the partial indexes on refunds can match them.
const refundLists: Record<RefundList, { where: (q: Refunds) => Refunds; order: (q: RefundsJoined) => RefundsJoined }> =
  {
    // a refund the provider refused for good stays pending (flagged, not tried) until a person handles or retries it
    pending: {
      where: (q) =>
        q
          .where('r.state', '=', sql.lit('pending'))
          .where((eb) => eb(eb.fn.coalesce('r.outcome', sql.lit('')), '<>', sql.lit('handled'))),
      order: (q) => q.orderBy('r.created_at').orderBy('r.refund_no'),
    },
    // with those ended unpaid and issued again under a new number
    accepted: {
      where: (q) =>
        q.where((eb) =>
          eb.or([
            eb.and([
              eb('r.state', '=', sql.lit('accepted')),
              eb.or([eb('r.outcome', '<>', sql.lit('failed')), eb('r.reissued_as', 'is not', null)]),
            ]),
            eb('r.outcome', '=', sql.lit('handled')),
          ]),
        ),
      order: (q) => q.orderBy((eb) => eb.fn.coalesce('r.accepted_at', 'r.finished_at'), 'desc').orderBy('r.refund_no'),
    },
    failed: {
      where: (q) => q.where('r.outcome', '=', sql.lit('failed')).where('r.reissued_as', 'is', null),
      order: (q) => q.orderBy('r.finished_at').orderBy('r.refund_no'),
    },
  }

/**
 * The refund queue (pending, oldest first), the refunds the providers accepted (newest first), or those they ended
 * without paying back and nobody has handled yet (oldest first).
 */
export async function listRefunds(db: Db, list: RefundList, q: PageQuery): Promise<ListPage<AdminRefund>> {
  const { where, order } = refundLists[list]
  const found = where(refunds(db))
  return await selectPage(db, q, {
    rows: order(withPayments(found)),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: refundOf,
  })
}

/**
 * A person has paid back a refund the provider ended without paying (through the provider's own console, or another
 * way): it leaves the list of failed refunds, and the audit keeps who did it and the note.
 */
export async function markRefundHandled(
  db: Db,
  actor: Actor,
  refundNo: string,
  note: string,
  now: number,
): Promise<AdminRefund> {
  return withTx(db, async (db) => {
    const before = await refundByNo(db, refundNo)
    if (!before) throw adminRefusal('notFound')
    if (before.outcome !== 'failed') throw adminRefusal('refundNotFailed')
    await db.change(
      db.query
        .updateTable('refunds')
        .set({ outcome: 'handled' })
        .where('refund_no', '=', refundNo)
        .where('outcome', '=', 'failed'),
    )
    await recordAudit(
      db,
      actor,
      {
        action: 'refund.handled',
        target: `refund:${refundNo}`,
        before: { outcome: 'failed', detail: before.outcome_detail },
        after: { outcome: 'handled', note },
      },
      now,
    )
    return refundOf((await refundByNo(db, refundNo))!)
  })
}

/** Moves a pending refund's next try to now (the payment worker takes it on its next round). */
export async function retryRefundNow(db: Db, actor: Actor, refundNo: string, now: number): Promise<AdminRefund> {
  return withTx(db, async (db) => {
    const before = await refundByNo(db, refundNo)
    if (!before) throw adminRefusal('notFound')
    if (before.state !== 'pending') throw adminRefusal('refundAccepted')
    await db.change(
      db.query
        .updateTable('refunds')
        .set({ next_try_at: now })
        .where('refund_no', '=', refundNo)
        .where('state', '=', 'pending'),
    )
    const after = await refundByNo(db, refundNo)
    await recordAudit(
      db,
      actor,
      {
        action: 'refund.retry',
        target: `refund:${refundNo}`,
        before: { nextTryAt: before.next_try_at, tries: before.tries },
        after: { nextTryAt: now },
      },
      now,
    )
    return refundOf(after!)
  })
}

/**
 * A refund of a paid order that an operator asks for, with the reason: queued like the service's own refunds, so the
 * payment worker asks the provider for it and the payer is told once the provider has accepted it. The copy stays
 * with its owner. One refund per payment.
 */
export async function refundPaidOrder(
  db: Db,
  actor: Actor,
  orderId: string,
  reason: string,
  now: number,
): Promise<AdminRefund> {
  return withTx(db, async (db) => {
    if (!(await db.row(orders(db).select('o.id').where('o.id', '=', orderId)))) throw adminRefusal('notFound')
    const paid = await db.row(
      db.locked(
        db.query
          .selectFrom('payments')
          .select(['payment_no', 'amount_fen'])
          .where('order_id', '=', orderId)
          .where('status', '=', 'paid'),
      ),
    )
    if (!paid) throw adminRefusal('orderNotPaid')
    if (!(await insertRefund(db, paid.payment_no, paid.amount_fen, now, reason))) throw adminRefusal('refundExists')
    const refund = (await refundOfPayment(db, paid.payment_no))!
    await recordAudit(
      db,
      actor,
      {
        action: 'order.refund',
        target: `order:${orderId}`,
        after: { refundNo: refund.refund_no, paymentNo: paid.payment_no, amountFen: paid.amount_fen, reason },
      },
      now,
    )
    return refundOf(refund)
  })
}

/**
 * Issues a refund the provider ended without paying back (WeChat Pay's CLOSED) again, under a new number: the
 * provider refunds a number at most once, so the same number can never be asked for again. The old refund leaves
 * the list of failed refunds and names the new one.
 */
export async function reissueRefund(db: Db, actor: Actor, refundNo: string, now: number): Promise<AdminRefund> {
  return withTx(db, async (db) => {
    const before = await db.row(db.locked(refundsJoined(db).where('r.refund_no', '=', refundNo)))
    if (!before) throw adminRefusal('notFound')
    // a refund refused before the provider took it is asked for again under its own number (refunds/retry)
    if (before.state !== 'accepted' || before.outcome !== 'failed' || before.reissued_as)
      throw adminRefusal('refundNotFailed')
    const again = `R${newId('P').slice(1)}`
    await db.change(
      db.query
        .updateTable('refunds')
        .set({ reissued_as: again })
        .where('refund_no', '=', refundNo)
        .where('reissued_as', 'is', null),
    )
    await db.change(
      db.query.insertInto('refunds').values({
        refund_no: again,
        payment_no: before.payment_no,
        amount_fen: before.amount_fen,
        state: 'pending',
        next_try_at: now,
        created_at: now,
        reason: before.reason,
        reissue_of: refundNo,
      }),
    )
    await recordAudit(
      db,
      actor,
      {
        action: 'refund.reissue',
        target: `refund:${refundNo}`,
        before: { outcome: 'failed', detail: before.outcome_detail },
        after: { refundNo: again },
      },
      now,
    )
    return refundOf((await refundByNo(db, again))!)
  })
}
