import type { DB } from '../../db.js'
import { newId } from '../ids.js'
import { stmt } from '../sql.js'
import type { ProviderName } from './provider.js'

export type OrderKind = 'buy' | 'transfer'

/** A buy or transfer order as far as paying it is concerned. */
export interface PayableOrder {
  kind: OrderKind
  id: string
  payerId: number
  amountFen: number
  /** open: can be paid; paid: done; ended: expired; cancelled: replaced by a newer order. */
  state: 'open' | 'paid' | 'ended' | 'cancelled'
  /** The collection's name. */
  name: string
  expiresAt: number
}

export interface PaymentRow {
  payment_no: string
  order_kind: OrderKind
  order_id: string
  pay_type: 0 | 1
  amount_fen: number
  status: 'pending' | 'paid' | 'failed' | 'refund_due'
  provider: ProviderName
  provider_trade_no: string | null
  check_at: number | null
  checks: number
  created_at: number
  settled_at: number | null
}

export interface RefundRow {
  refund_no: string
  payment_no: string
  amount_fen: number
  state: 'pending' | 'accepted'
  tries: number
  next_try_at: number | null
}

export function loadOrder(db: DB, kind: OrderKind, orderId: string): PayableOrder | null {
  if (kind === 'buy') {
    const o = stmt(
      db,
      'SELECT o.id, o.user_id, o.amount_fen, o.status, o.expires_at, c.name FROM buy_orders o JOIN collections c ON c.id = o.collection_id WHERE o.id = ?',
    ).get(orderId) as
      { id: string; user_id: number; amount_fen: number; status: string; expires_at: number; name: string } | undefined
    if (!o) return null
    const state = o.status === 'paid' ? 'paid' : o.status === 'expired' ? 'ended' : (o.status as 'open' | 'cancelled')
    return { kind, id: o.id, payerId: o.user_id, amountFen: o.amount_fen, state, name: o.name, expiresAt: o.expires_at }
  }
  const t = stmt(
    db,
    `SELECT t.id, t.from_user, t.fee_fen, t.status, t.expires_at, c.name FROM transfer_orders t
     JOIN copies k ON k.id = t.copy_id JOIN collections c ON c.id = k.collection_id WHERE t.id = ?`,
  ).get(orderId) as
    { id: string; from_user: number; fee_fen: number; status: string; expires_at: number; name: string } | undefined
  if (!t) return null
  const state = t.status === 'done' ? 'paid' : t.status === 'expired' ? 'ended' : 'open'
  return { kind, id: t.id, payerId: t.from_user, amountFen: t.fee_fen, state, name: t.name, expiresAt: t.expires_at }
}

/** A new pending attempt; checkAt is when its provider is first asked about it (null: never asked). */
export function insertAttempt(
  db: DB,
  order: PayableOrder,
  payType: 0 | 1,
  provider: ProviderName,
  now: number,
  checkAt: number | null,
): string {
  const paymentNo = newId('P')
  stmt(
    db,
    `INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, provider, check_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
  ).run(paymentNo, order.kind, order.id, payType, order.amountFen, provider, checkAt, now)
  return paymentNo
}

export const paymentByNo = (db: DB, paymentNo: string) =>
  stmt(db, 'SELECT * FROM payments WHERE payment_no = ?').get(paymentNo) as PaymentRow | undefined

export const latestAttempt = (db: DB, orderId: string) =>
  stmt(db, 'SELECT * FROM payments WHERE order_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(orderId) as
    PaymentRow | undefined

/** Keeps a verified notification (or query answer) for audit. */
export function recordNotification(db: DB, paymentNo: string, result: string, record: object, now: number): void {
  stmt(db, 'INSERT INTO payment_notifications (payment_no, result, body, received_at) VALUES (?, ?, ?, ?)').run(
    paymentNo,
    result,
    JSON.stringify(record),
    now,
  )
}

/** Settles the attempt; it is no longer asked of its provider. */
export function settleAttempt(
  db: DB,
  paymentNo: string,
  status: PaymentRow['status'],
  tradeNo: string,
  now: number,
): void {
  stmt(
    db,
    'UPDATE payments SET status = ?, provider_trade_no = ?, settled_at = ?, check_at = NULL WHERE payment_no = ?',
  ).run(status, tradeNo, now, paymentNo)
}

export const openBuyOrder = (db: DB, orderId: string) =>
  stmt(db, "SELECT id, user_id, collection_id, amount_fen FROM buy_orders WHERE id = ? AND status = 'open'").get(
    orderId,
  ) as { id: string; user_id: number; collection_id: number; amount_fen: number } | undefined

export const openTransferOrder = (db: DB, orderId: string) =>
  stmt(db, "SELECT id, copy_id, from_user, to_user FROM transfer_orders WHERE id = ? AND status = 'open'").get(
    orderId,
  ) as { id: string; copy_id: number; from_user: number; to_user: number } | undefined

export function markTransferDone(db: DB, orderId: string, now: number): void {
  stmt(db, "UPDATE transfer_orders SET status = 'done', closed_at = ? WHERE id = ?").run(now, orderId)
}

// Reconciliation. Work is claimed by moving its time forward by a lease in one statement, so two instances never
// take the same attempt or refund; work whose instance died is taken again once the lease has run out.

/** Claims open attempts whose provider is due to be asked. */
export function claimDueChecks(db: DB, now: number, leaseUntil: number, limit: number): PaymentRow[] {
  return stmt(
    db,
    `UPDATE payments SET check_at = ?
     WHERE payment_no IN (SELECT payment_no FROM payments WHERE check_at <= ? ORDER BY check_at LIMIT ?) AND check_at <= ?
     RETURNING *`,
  ).all(leaseUntil, now, limit, now) as PaymentRow[]
}

/** When the open attempt is asked next. */
export function scheduleCheck(db: DB, paymentNo: string, at: number, checks: number): void {
  stmt(
    db,
    "UPDATE payments SET check_at = ?, checks = ? WHERE payment_no = ? AND status = 'pending' AND check_at IS NOT NULL",
  ).run(at, checks, paymentNo)
}

/** The provider has closed the unpaid attempt: it has failed, and no longer holds its order. */
export function closeAttempt(db: DB, paymentNo: string, now: number): void {
  stmt(
    db,
    "UPDATE payments SET status = 'failed', settled_at = ?, check_at = NULL WHERE payment_no = ? AND status = 'pending'",
  ).run(now, paymentNo)
}

/** The attempt's refund, due at once; a second call for the same attempt changes nothing. */
export function insertRefund(db: DB, paymentNo: string, amountFen: number, now: number): void {
  stmt(
    db,
    `INSERT INTO refunds (refund_no, payment_no, amount_fen, state, next_try_at, created_at)
     VALUES (?, ?, ?, 'pending', ?, ?) ON CONFLICT (payment_no) DO NOTHING`,
  ).run(`R${paymentNo.slice(1)}`, paymentNo, amountFen, now, now)
}

export function claimDueRefunds(db: DB, now: number, leaseUntil: number, limit: number): RefundRow[] {
  return stmt(
    db,
    `UPDATE refunds SET next_try_at = ?
     WHERE refund_no IN (SELECT refund_no FROM refunds WHERE state = 'pending' AND next_try_at <= ? ORDER BY next_try_at LIMIT ?)
       AND state = 'pending' AND next_try_at <= ?
     RETURNING refund_no, payment_no, amount_fen, state, tries, next_try_at`,
  ).all(leaseUntil, now, limit, now) as RefundRow[]
}

/** True when this call accepted the refund (false when it was accepted before). */
export function acceptRefund(db: DB, refundNo: string, providerRefundNo: string | null, now: number): boolean {
  const res = stmt(
    db,
    "UPDATE refunds SET state = 'accepted', provider_refund_no = ?, accepted_at = ?, next_try_at = NULL, tries = tries + 1 WHERE refund_no = ? AND state = 'pending'",
  ).run(providerRefundNo, now, refundNo)
  return res.changes === 1
}

export function retryRefund(db: DB, refundNo: string, at: number, error: string): void {
  stmt(
    db,
    "UPDATE refunds SET next_try_at = ?, tries = tries + 1, last_error = ? WHERE refund_no = ? AND state = 'pending'",
  ).run(at, error.slice(0, 200), refundNo)
}

export const refundByPayment = (db: DB, paymentNo: string) =>
  stmt(db, 'SELECT * FROM refunds WHERE payment_no = ?').get(paymentNo) as RefundRow | undefined
