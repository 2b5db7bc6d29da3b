import type { Db } from '../../storage/db.js'
import { newId } from '../ids.js'
import type { ProviderName, RefundAccepted, RefundOutcome } from './provider.js'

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
  /** The operator's reason, for a refund a person asked for (null: the service's own). */
  reason: string | null
}

export async function loadOrder(db: Db, kind: OrderKind, orderId: string): Promise<PayableOrder | null> {
  if (kind === 'buy') {
    const o = await db.get<{
      id: string
      user_id: number
      amount_fen: number
      status: string
      expires_at: number
      name: string
    }>(
      'SELECT o.id, o.user_id, o.amount_fen, o.status, o.expires_at, c.name FROM buy_orders o JOIN collections c ON c.id = o.collection_id WHERE o.id = ?',
      orderId,
    )
    if (!o) return null
    const state = o.status === 'paid' ? 'paid' : o.status === 'expired' ? 'ended' : (o.status as 'open' | 'cancelled')
    return { kind, id: o.id, payerId: o.user_id, amountFen: o.amount_fen, state, name: o.name, expiresAt: o.expires_at }
  }
  const t = await db.get<{
    id: string
    from_user: number
    fee_fen: number
    status: string
    expires_at: number
    name: string
  }>(
    `SELECT t.id, t.from_user, t.fee_fen, t.status, t.expires_at, c.name FROM transfer_orders t
     JOIN copies k ON k.id = t.copy_id JOIN collections c ON c.id = k.collection_id WHERE t.id = ?`,
    orderId,
  )
  if (!t) return null
  const state = t.status === 'done' ? 'paid' : t.status === 'expired' ? 'ended' : 'open'
  return { kind, id: t.id, payerId: t.from_user, amountFen: t.fee_fen, state, name: t.name, expiresAt: t.expires_at }
}

/** A new pending attempt; checkAt is when its provider is first asked about it (null: never asked). */
export async function insertAttempt(
  db: Db,
  order: PayableOrder,
  payType: 0 | 1,
  provider: ProviderName,
  now: number,
  checkAt: number | null,
): Promise<string> {
  const paymentNo = newId('P')
  await db.run(
    `INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, provider, check_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    paymentNo,
    order.kind,
    order.id,
    payType,
    order.amountFen,
    provider,
    checkAt,
    now,
  )
  return paymentNo
}

/** The attempt; inside a transaction its row stays locked until the end (PostgreSQL), so reports of it apply once. */
export const paymentByNo = async (db: Db, paymentNo: string) =>
  await db.get<PaymentRow>(
    `SELECT * FROM payments WHERE payment_no = ?${db.inTransaction ? db.forUpdate : ''}`,
    paymentNo,
  )

export const latestAttempt = async (db: Db, orderId: string) =>
  // attempts of the same millisecond in the order they were made: SQLite's rowid, PostgreSQL's seq column
  await db.get<PaymentRow>(
    `SELECT * FROM payments WHERE order_id = ? ORDER BY created_at DESC, ${db.pick({ sqlite: 'rowid', postgres: 'seq' })} DESC LIMIT 1`,
    orderId,
  )

/** Keeps a verified notification (or query answer) for audit. */
export async function recordNotification(
  db: Db,
  paymentNo: string,
  result: string,
  record: object,
  now: number,
): Promise<void> {
  await db.run(
    'INSERT INTO payment_notifications (payment_no, result, body, received_at) VALUES (?, ?, ?, ?)',
    paymentNo,
    result,
    JSON.stringify(record),
    now,
  )
}

/** Settles the attempt; it is no longer asked of its provider. */
export async function settleAttempt(
  db: Db,
  paymentNo: string,
  status: PaymentRow['status'],
  tradeNo: string,
  now: number,
): Promise<void> {
  await db.run(
    'UPDATE payments SET status = ?, provider_trade_no = ?, settled_at = ?, check_at = NULL WHERE payment_no = ?',
    status,
    tradeNo,
    now,
    paymentNo,
  )
}

export const openBuyOrder = async (db: Db, orderId: string) =>
  await db.get<{ id: string; user_id: number; collection_id: number; amount_fen: number }>(
    `SELECT id, user_id, collection_id, amount_fen FROM buy_orders WHERE id = ? AND status = 'open'${db.forUpdate}`,
    orderId,
  )

export const openTransferOrder = async (db: Db, orderId: string) =>
  await db.get<{ id: string; copy_id: number; from_user: number; to_user: number }>(
    `SELECT id, copy_id, from_user, to_user FROM transfer_orders WHERE id = ? AND status = 'open'${db.forUpdate}`,
    orderId,
  )

export async function markTransferDone(db: Db, orderId: string, now: number): Promise<void> {
  await db.run("UPDATE transfer_orders SET status = 'done', closed_at = ? WHERE id = ?", now, orderId)
}

// Reconciliation. Work is claimed by moving its time forward by a lease in one statement, so two instances never
// take the same attempt or refund; work whose instance died is taken again once the lease has run out. On PostgreSQL
// the due rows are locked as they are picked, passing over rows another instance is claiming at that moment.

/** Claims open attempts whose provider is due to be asked. */
export async function claimDueChecks(db: Db, now: number, leaseUntil: number, limit: number): Promise<PaymentRow[]> {
  return await db.all<PaymentRow>(
    `UPDATE payments SET check_at = ?
     WHERE payment_no IN (SELECT payment_no FROM payments WHERE check_at <= ? ORDER BY check_at LIMIT ?${db.forUpdateSkipLocked})
       AND check_at <= ?
     RETURNING *`,
    leaseUntil,
    now,
    limit,
    now,
  )
}

/** When the open attempt is asked next. */
export async function scheduleCheck(db: Db, paymentNo: string, at: number, checks: number): Promise<void> {
  await db.run(
    "UPDATE payments SET check_at = ?, checks = ? WHERE payment_no = ? AND status = 'pending' AND check_at IS NOT NULL",
    at,
    checks,
    paymentNo,
  )
}

/** The provider has closed the unpaid attempt: it has failed, and no longer holds its order. */
export async function closeAttempt(db: Db, paymentNo: string, now: number): Promise<void> {
  await db.run(
    "UPDATE payments SET status = 'failed', settled_at = ?, check_at = NULL WHERE payment_no = ? AND status = 'pending'",
    now,
    paymentNo,
  )
}

/**
 * The attempt's refund, due at once; a second call for the same attempt changes nothing (false). `reason`: the
 * operator's, for a refund a person asked for.
 */
export async function insertRefund(
  db: Db,
  paymentNo: string,
  amountFen: number,
  now: number,
  reason: string | null = null,
): Promise<boolean> {
  const added = await db.run(
    `INSERT INTO refunds (refund_no, payment_no, amount_fen, state, next_try_at, created_at, reason)
     VALUES (?, ?, ?, 'pending', ?, ?, ?) ON CONFLICT (payment_no) WHERE reissued_as IS NULL DO NOTHING`,
    `R${paymentNo.slice(1)}`,
    paymentNo,
    amountFen,
    now,
    now,
    reason,
  )
  return added === 1
}

export async function claimDueRefunds(db: Db, now: number, leaseUntil: number, limit: number): Promise<RefundRow[]> {
  return await db.all<RefundRow>(
    `UPDATE refunds SET next_try_at = ?
     WHERE refund_no IN (
       SELECT refund_no FROM refunds WHERE state = 'pending' AND next_try_at <= ? ORDER BY next_try_at LIMIT ?${db.forUpdateSkipLocked}
     )
       AND state = 'pending' AND next_try_at <= ?
     RETURNING refund_no, payment_no, amount_fen, state, tries, next_try_at, reason`,
    leaseUntil,
    now,
    limit,
    now,
  )
}

/**
 * Records the provider's acceptance of a pending refund with how it stands: finished, or followed from `checkAt`.
 * `accepted` is false when another instance recorded it first; `first` is false when the refund had been accepted
 * before and was asked for again (the payer has been told already).
 */
export async function acceptRefund(
  db: Db,
  refundNo: string,
  accepted: RefundAccepted,
  now: number,
  checkAt: number,
): Promise<{ accepted: boolean; first: boolean }> {
  const before = await db.get<{ accepted_at: number | null; reissue_of: string | null }>(
    "SELECT accepted_at, reissue_of FROM refunds WHERE refund_no = ? AND state = 'pending'",
    refundNo,
  )
  if (!before) return { accepted: false, first: false }
  const o = accepted.outcome
  const succeeded = o.state === 'succeeded'
  const res = await db.run(
    `UPDATE refunds SET state = 'accepted', provider_refund_no = COALESCE(?, provider_refund_no),
       accepted_at = COALESCE(accepted_at, ?), next_try_at = NULL, tries = tries + 1,
       outcome = ?, outcome_check_at = ?, outcome_detail = NULL, finished_at = ?
     WHERE refund_no = ? AND state = 'pending'`,
    accepted.providerRefundNo,
    now,
    succeeded ? 'succeeded' : 'processing',
    o.state === 'processing' ? checkAt : null,
    succeeded ? now : null,
    refundNo,
  )
  if (res === 1 && o.state === 'failed') await flagRefundForOperator(db, refundNo, o.detail, now, 'processing')
  // a refund issued again after the provider closed the first: the payer was told when the first was accepted
  return { accepted: res === 1, first: res === 1 && before.accepted_at === null && before.reissue_of === null }
}

/**
 * Flags a refund for an operator: the provider refused it for good (`from` 'pending', while it is still asked for) or
 * ended it without paying back (`from` 'processing', while it is being followed). It is no longer tried nor asked
 * about; it is listed for finance (outcome 'failed', with the provider's code in `detail`) until a person has paid it
 * back another way and marks it handled, or asks for it again. False when it was no longer in that state.
 */
export async function flagRefundForOperator(
  db: Db,
  refundNo: string,
  detail: string,
  now: number,
  from: 'pending' | 'processing',
): Promise<boolean> {
  const where = from === 'pending' ? "state = 'pending'" : "outcome = 'processing'"
  return (
    (await db.run(
      `UPDATE refunds SET outcome = 'failed', outcome_detail = ?, finished_at = ?, next_try_at = NULL,
         outcome_check_at = NULL WHERE refund_no = ? AND ${where}`,
      detail.slice(0, 200),
      now,
      refundNo,
    )) === 1
  )
}

export interface RefundCheckRow {
  refund_no: string
  payment_no: string
  amount_fen: number
  outcome_checks: number
}

/** Claims accepted refunds whose outcome is due to be asked of their provider. */
export async function claimDueRefundChecks(
  db: Db,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<RefundCheckRow[]> {
  return await db.all<RefundCheckRow>(
    `UPDATE refunds SET outcome_check_at = ?
     WHERE refund_no IN (
       SELECT refund_no FROM refunds WHERE outcome = 'processing' AND outcome_check_at <= ?
       ORDER BY outcome_check_at LIMIT ?${db.forUpdateSkipLocked}
     )
       AND outcome = 'processing' AND outcome_check_at <= ?
     RETURNING refund_no, payment_no, amount_fen, outcome_checks`,
    leaseUntil,
    now,
    limit,
    now,
  )
}

/**
 * What the provider said about a refund being carried out: asked again at `nextCheckAt`, finished, or unknown to it
 * (back to pending, asked for again at once under the same number). False when it was no longer being followed.
 */
export async function recordRefundOutcome(
  db: Db,
  refundNo: string,
  outcome: RefundOutcome,
  now: number,
  nextCheckAt: number,
): Promise<boolean> {
  const where = "WHERE refund_no = ? AND outcome = 'processing'"
  if (outcome.state === 'failed') {
    await db.run(`UPDATE refunds SET outcome_checks = outcome_checks + 1 ${where}`, refundNo)
    return await flagRefundForOperator(db, refundNo, outcome.detail, now, 'processing')
  }
  const res =
    outcome.state === 'processing'
      ? await db.run(
          `UPDATE refunds SET outcome_check_at = ?, outcome_checks = outcome_checks + 1 ${where}`,
          nextCheckAt,
          refundNo,
        )
      : outcome.state === 'not_found'
        ? await db.run(
            `UPDATE refunds SET state = 'pending', outcome = NULL, outcome_check_at = NULL,
               outcome_checks = outcome_checks + 1, next_try_at = ?, last_error = 'not found at the provider' ${where}`,
            now,
            refundNo,
          )
        : await db.run(
            `UPDATE refunds SET outcome = 'succeeded', outcome_detail = NULL, finished_at = ?, outcome_check_at = NULL,
               outcome_checks = outcome_checks + 1 ${where}`,
            now,
            refundNo,
          )
  return res === 1
}

export async function retryRefund(db: Db, refundNo: string, at: number, error: string): Promise<void> {
  await db.run(
    "UPDATE refunds SET next_try_at = ?, tries = tries + 1, last_error = ? WHERE refund_no = ? AND state = 'pending'",
    at,
    error.slice(0, 200),
    refundNo,
  )
}

/** A refund whose outcome is being followed, by its number; null for another refund or one already ended. */
export const followedRefund = async (db: Db, refundNo: string) =>
  await db.get<RefundCheckRow>(
    "SELECT refund_no, payment_no, amount_fen, outcome_checks FROM refunds WHERE refund_no = ? AND outcome = 'processing'",
    refundNo,
  )

/** The attempt's refund (the last issued, when one was issued again). */
export const refundByPayment = async (db: Db, paymentNo: string) =>
  await db.get<RefundRow>('SELECT * FROM refunds WHERE payment_no = ? AND reissued_as IS NULL', paymentNo)

/** Marks a refund the provider keeps refusing (it is still tried); false when it was marked already. */
export async function markRefundStalled(db: Db, refundNo: string, reason: string, now: number): Promise<boolean> {
  const res = await db.run(
    'UPDATE refunds SET stalled_at = ?, stall_reason = ? WHERE refund_no = ? AND stalled_at IS NULL',
    now,
    reason.slice(0, 200),
    refundNo,
  )
  return res === 1
}
