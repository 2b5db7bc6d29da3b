import { withTx, type Db } from '../storage/db.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { likeEscape, recordAudit } from './storeAudit.js'
import { addTimeRange, orderClause, type ListView } from './listQuery.js'
import { newId } from '../market/ids.js'
import { insertRefund } from '../market/payment/store.js'
import { maskPhone } from './masks.js'
import type { AdminOrder, AdminPayment, AdminRefund, OrderRoad } from '../wire/admin.js'

interface OrderRow {
  id: string
  kind: 'buy' | 'transfer'
  user_id: number
  phone: string
  collection_id: number
  name: string
  amount_fen: number
  status: string
  created_at: number
  expires_at: number
  closed_at: number | null
  collection_index: number | null
}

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

// Buy and transfer orders in one shape: the transfer's payer is its giver, its amount the fee.
const orders = `
  SELECT o.id, 'buy' AS kind, o.user_id, u.phone, o.collection_id, k.name, o.amount_fen, o.status, o.created_at, o.expires_at,
         o.closed_at, c.collection_index
  FROM buy_orders o JOIN users u ON u.id = o.user_id JOIN collections k ON k.id = o.collection_id
  LEFT JOIN copies c ON c.id = o.copy_id
  UNION ALL
  SELECT t.id, 'transfer', t.from_user, u.phone, c.collection_id, k.name, t.fee_fen, t.status, t.created_at, t.expires_at,
         t.closed_at, c.collection_index
  FROM transfer_orders t JOIN users u ON u.id = t.from_user JOIN copies c ON c.id = t.copy_id
  JOIN collections k ON k.id = c.collection_id`

export type OrderSort = 'createdAt' | 'amountFen' | 'status' | 'collectionName'
const orderColumns: Record<OrderSort, string> = {
  createdAt: 'o.created_at',
  amountFen: 'o.amount_fen',
  status: 'o.status',
  collectionName: 'o.name',
}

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
  const where: string[] = []
  const params: unknown[] = []
  const kw = f.keyword?.trim()
  if (kw && /^\d{4,10}$/.test(kw)) {
    where.push("o.phone LIKE ? ESCAPE '\\'")
    params.push(`%${likeEscape(kw)}`)
  } else if (kw) {
    where.push(
      '(o.id = ? OR o.id IN (SELECT order_id FROM payments WHERE payment_no = ? OR provider_trade_no = ?) OR o.phone = ?)',
    )
    params.push(kw, kw, kw, kw)
  }
  if (f.status) {
    where.push('o.status = ?')
    params.push(f.status)
  }
  if (f.kind) {
    where.push('o.kind = ?')
    params.push(f.kind)
  }
  if (f.collectionId) {
    where.push('o.collection_id = ?')
    params.push(f.collectionId)
  }
  if (f.collection?.trim()) {
    where.push("o.name LIKE ? ESCAPE '\\'")
    params.push(`%${likeEscape(f.collection.trim())}%`)
  }
  addTimeRange(f, 'o.created_at', where, params)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  return await selectPage(db, q, {
    rows: `SELECT * FROM (${orders}) o ${clause} ${orderClause(f, orderColumns, 'createdAt', 'o.id')}`,
    count: `SELECT COUNT(*) AS n FROM (${orders}) o ${clause}`,
    params,
    map: orderOf,
  })
}

interface PaymentRow {
  payment_no: string
  order_kind: string
  order_id: string
  pay_type: number
  provider: string
  amount_fen: number
  status: string
  provider_trade_no: string | null
  created_at: number
  settled_at: number | null
  check_at: number | null
  checks: number
}

async function paymentsWithNotifications(db: Db, rows: PaymentRow[]): Promise<AdminPayment[]> {
  const heard = (paymentNo: string) =>
    db.all<{ result: string; received_at: number }>(
      'SELECT result, received_at FROM payment_notifications WHERE payment_no = ? ORDER BY received_at DESC, id DESC LIMIT 20',
      paymentNo,
    )
  const refund = (paymentNo: string) =>
    db.get<RefundJoin>(`${refundSelect} WHERE r.payment_no = ? AND r.reissued_as IS NULL`, paymentNo)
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
      refund: ((r?: RefundJoin) => (r ? refundOf(r) : null))(await refund(p.payment_no)),
      notifications: (await heard(p.payment_no)).map((n) => ({ result: n.result, receivedAt: n.received_at })),
    })),
  )
}

/** An order's whole road: the order, every payment attempt with what the provider said, and the issued copy. */
export async function orderRoad(db: Db, id: string): Promise<OrderRoad | null> {
  const row = await db.get<OrderRow>(`SELECT * FROM (${orders}) o WHERE o.id = ?`, id)
  if (!row) return null
  const payments = await paymentsWithNotifications(
    db,
    await db.all<PaymentRow>('SELECT * FROM payments WHERE order_id = ? ORDER BY created_at, payment_no', id),
  )
  const copyRow = await db.get<{
    collection_index: number
    owner_id: number
    phone: string
    chain_tx_hash: string | null
    trade_time: number
  }>(
    row.kind === 'buy'
      ? 'SELECT c.*, u.phone FROM buy_orders o JOIN copies c ON c.id = o.copy_id JOIN users u ON u.id = c.owner_id WHERE o.id = ?'
      : 'SELECT c.*, u.phone FROM transfer_orders t JOIN copies c ON c.id = t.copy_id JOIN users u ON u.id = c.owner_id WHERE t.id = ?',
    id,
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
const paymentColumns: Record<PaymentSort, string> = {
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
  const where = ['status = ?']
  const params: unknown[] = [f.status]
  if (f.payType !== undefined) {
    where.push('pay_type = ?')
    params.push(f.payType)
  }
  addTimeRange(f, 'created_at', where, params)
  const clause = `WHERE ${where.join(' AND ')}`
  const page = await selectPage(db, q, {
    rows: `SELECT * FROM payments ${clause} ${orderClause({ order: 'asc', ...f }, paymentColumns, 'createdAt', 'payment_no')}`,
    count: `SELECT COUNT(*) AS n FROM payments ${clause}`,
    params,
    map: (r: PaymentRow) => r,
  })
  return { ...page, list: await paymentsWithNotifications(db, page.list) }
}

// Refunds ------------------------------------------------------------------------------------------------------------

interface RefundJoin {
  refund_no: string
  payment_no: string
  order_id: string
  provider: string
  pay_type: number
  amount_fen: number
  state: 'pending' | 'accepted'
  tries: number
  next_try_at: number | null
  last_error: string | null
  provider_refund_no: string | null
  created_at: number
  accepted_at: number | null
  outcome: AdminRefund['outcome']
  outcome_detail: string | null
  finished_at: number | null
  reason: string | null
  reissue_of: string | null
  reissued_as: string | null
  stalled_at: number | null
  stall_reason: string | null
}

const refundSelect = `SELECT r.refund_no, r.payment_no, p.order_id, p.provider, p.pay_type, r.amount_fen, r.state, r.tries, r.next_try_at,
  r.last_error, r.provider_refund_no, r.created_at, r.accepted_at, r.outcome, r.outcome_detail, r.finished_at,
  r.reason, r.reissue_of, r.reissued_as, r.stalled_at, r.stall_reason
  FROM refunds r JOIN payments p ON p.payment_no = r.payment_no`

const refundOf = (r: RefundJoin): AdminRefund => ({
  refundNo: r.refund_no,
  paymentNo: r.payment_no,
  orderId: r.order_id,
  provider: r.provider,
  payType: r.pay_type,
  amountFen: r.amount_fen,
  state: r.state,
  tries: r.tries,
  nextTryAt: r.next_try_at,
  lastError: r.last_error ?? '',
  providerRefundNo: r.provider_refund_no ?? '',
  createdAt: r.created_at,
  acceptedAt: r.accepted_at,
  outcome: r.outcome,
  outcomeDetail: r.outcome_detail ?? '',
  finishedAt: r.finished_at,
  reason: r.reason ?? '',
  reissueOf: r.reissue_of ?? '',
  reissuedAs: r.reissued_as ?? '',
  stalledAt: r.stalled_at,
  stallReason: r.stall_reason ?? '',
})

export type RefundList = 'pending' | 'accepted' | 'failed'

const refundLists: Record<RefundList, { where: string; order: string }> = {
  // a refund the provider refused for good stays pending (flagged, not tried) until a person handles or retries it
  pending: {
    where: "r.state = 'pending' AND COALESCE(r.outcome, '') <> 'handled'",
    order: 'r.created_at, r.refund_no',
  },
  // with those ended unpaid and issued again under a new number
  accepted: {
    where: "(r.state = 'accepted' AND (r.outcome <> 'failed' OR r.reissued_as IS NOT NULL)) OR r.outcome = 'handled'",
    order: 'COALESCE(r.accepted_at, r.finished_at) DESC, r.refund_no',
  },
  failed: { where: "r.outcome = 'failed' AND r.reissued_as IS NULL", order: 'r.finished_at, r.refund_no' },
}

/**
 * The refund queue (pending, oldest first), the refunds the providers accepted (newest first), or those they ended
 * without paying back and nobody has handled yet (oldest first).
 */
export async function listRefunds(db: Db, list: RefundList, q: PageQuery): Promise<ListPage<AdminRefund>> {
  const { where, order } = refundLists[list]
  return await selectPage(db, q, {
    rows: `${refundSelect} WHERE ${where} ORDER BY ${order}`,
    count: `SELECT COUNT(*) AS n FROM refunds r WHERE ${where}`,
    params: [],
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
    const before = await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?`, refundNo)
    if (!before) throw adminRefusal('notFound')
    if (before.outcome !== 'failed') throw adminRefusal('refundNotFailed')
    await db.run("UPDATE refunds SET outcome = 'handled' WHERE refund_no = ? AND outcome = 'failed'", refundNo)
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
    return refundOf((await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?`, refundNo))!)
  })
}

/** Moves a pending refund's next try to now (the payment worker takes it on its next round). */
export async function retryRefundNow(db: Db, actor: Actor, refundNo: string, now: number): Promise<AdminRefund> {
  return withTx(db, async (db) => {
    const before = await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?`, refundNo)
    if (!before) throw adminRefusal('notFound')
    if (before.state !== 'pending') throw adminRefusal('refundAccepted')
    await db.run("UPDATE refunds SET next_try_at = ? WHERE refund_no = ? AND state = 'pending'", now, refundNo)
    const after = await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?`, refundNo)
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

const refundByNo = async (db: Db, refundNo: string) =>
  await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?`, refundNo)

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
    if (!(await db.get(`SELECT 1 AS one FROM (${orders}) o WHERE o.id = ?`, orderId))) throw adminRefusal('notFound')
    const paid = await db.get<{ payment_no: string; amount_fen: number }>(
      `SELECT payment_no, amount_fen FROM payments WHERE order_id = ? AND status = 'paid'${db.forUpdate}`,
      orderId,
    )
    if (!paid) throw adminRefusal('orderNotPaid')
    if (!(await insertRefund(db, paid.payment_no, paid.amount_fen, now, reason))) throw adminRefusal('refundExists')
    const refund = (await db.get<RefundJoin>(
      `${refundSelect} WHERE r.payment_no = ? AND r.reissued_as IS NULL`,
      paid.payment_no,
    ))!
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
    const before = await db.get<RefundJoin>(`${refundSelect} WHERE r.refund_no = ?${db.forUpdate}`, refundNo)
    if (!before) throw adminRefusal('notFound')
    // a refund refused before the provider took it is asked for again under its own number (refunds/retry)
    if (before.state !== 'accepted' || before.outcome !== 'failed' || before.reissued_as)
      throw adminRefusal('refundNotFailed')
    const again = `R${newId('P').slice(1)}`
    await db.run('UPDATE refunds SET reissued_as = ? WHERE refund_no = ? AND reissued_as IS NULL', again, refundNo)
    await db.run(
      `INSERT INTO refunds (refund_no, payment_no, amount_fen, state, next_try_at, created_at, reason, reissue_of)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?)`,
      again,
      before.payment_no,
      before.amount_fen,
      now,
      now,
      before.reason,
      refundNo,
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
