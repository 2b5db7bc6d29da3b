import { sql, type Selectable } from 'kysely'
import type { Db } from '../../storage/db.js'
import type { Payments, Refunds } from '../../storage/schema.js'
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

/** What the payments table's checks let these columns hold, narrower than the schema's types. */
interface PaymentValues {
  order_kind: OrderKind
  pay_type: 0 | 1
  status: 'pending' | 'paid' | 'failed' | 'refund_due'
  provider: ProviderName
}

/** The columns of an attempt both engines have (PostgreSQL's seq stands for SQLite's rowid). */
const paymentColumns = [
  'payment_no',
  'order_kind',
  'order_id',
  'pay_type',
  'amount_fen',
  'status',
  'provider',
  'provider_trade_no',
  'check_at',
  'checks',
  'created_at',
  'settled_at',
] as const satisfies readonly (keyof Payments)[]

export type PaymentRow = Omit<Pick<Selectable<Payments>, (typeof paymentColumns)[number]>, keyof PaymentValues> &
  PaymentValues

const payments = (db: Db) => db.query.selectFrom('payments').select(paymentColumns).$narrowType<PaymentValues>()

/** The refund's state, as the refunds table's check allows it. */
interface RefundValues {
  state: 'pending' | 'accepted'
}

const refundColumns = [
  'refund_no',
  'payment_no',
  'amount_fen',
  'state',
  'tries',
  'next_try_at',
  // the operator's reason, for a refund a person asked for (null: the service's own)
  'reason',
] as const satisfies readonly (keyof Refunds)[]

export type RefundRow = Omit<Pick<Selectable<Refunds>, (typeof refundColumns)[number]>, keyof RefundValues> &
  RefundValues

const refundCheckColumns = ['refund_no', 'payment_no', 'amount_fen', 'outcome_checks'] as const

export type RefundCheckRow = Pick<Selectable<Refunds>, (typeof refundCheckColumns)[number]>

export async function loadOrder(db: Db, kind: OrderKind, orderId: string): Promise<PayableOrder | null> {
  if (kind === 'buy') {
    const o = await db.row(
      db.query
        .selectFrom('buy_orders as o')
        .innerJoin('collections as c', 'c.id', 'o.collection_id')
        .select(['o.id', 'o.user_id', 'o.amount_fen', 'o.status', 'o.expires_at', 'c.name'])
        .where('o.id', '=', orderId),
    )
    if (!o) return null
    const state = o.status === 'paid' ? 'paid' : o.status === 'expired' ? 'ended' : (o.status as 'open' | 'cancelled')
    return { kind, id: o.id, payerId: o.user_id, amountFen: o.amount_fen, state, name: o.name, expiresAt: o.expires_at }
  }
  const t = await db.row(
    db.query
      .selectFrom('transfer_orders as t')
      .innerJoin('copies as k', 'k.id', 't.copy_id')
      .innerJoin('collections as c', 'c.id', 'k.collection_id')
      .select(['t.id', 't.from_user', 't.fee_fen', 't.status', 't.expires_at', 'c.name'])
      .where('t.id', '=', orderId),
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
  await db.change(
    db.query.insertInto('payments').values({
      payment_no: paymentNo,
      order_kind: order.kind,
      order_id: order.id,
      pay_type: payType,
      amount_fen: order.amountFen,
      status: 'pending',
      provider,
      check_at: checkAt,
      created_at: now,
    }),
  )
  return paymentNo
}

/** The attempt; inside a transaction its row stays locked until the end (PostgreSQL), so reports of it apply once. */
export const paymentByNo = async (db: Db, paymentNo: string) =>
  await db.row(
    db.inTransaction
      ? db.locked(payments(db).where('payment_no', '=', paymentNo))
      : payments(db).where('payment_no', '=', paymentNo),
  )

export const latestAttempt = async (db: Db, orderId: string) =>
  // attempts of the same millisecond in the order they were made: SQLite's rowid, PostgreSQL's seq column
  await db.row(
    payments(db)
      .where('order_id', '=', orderId)
      .orderBy('created_at', 'desc')
      .orderBy(db.engine === 'postgres' ? sql.ref('seq') : sql.ref('rowid'), 'desc')
      .limit(1),
  )

/** Keeps a verified notification (or query answer) for audit. */
export async function recordNotification(
  db: Db,
  paymentNo: string,
  result: string,
  record: object,
  now: number,
): Promise<void> {
  await db.change(
    db.query
      .insertInto('payment_notifications')
      .values({ payment_no: paymentNo, result, body: JSON.stringify(record), received_at: now }),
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
  await db.change(
    db.query
      .updateTable('payments')
      .set({ status, provider_trade_no: tradeNo, settled_at: now, check_at: null })
      .where('payment_no', '=', paymentNo),
  )
}

export const openBuyOrder = async (db: Db, orderId: string) =>
  await db.row(
    db.locked(
      db.query
        .selectFrom('buy_orders')
        .select(['id', 'user_id', 'collection_id', 'amount_fen'])
        .where('id', '=', orderId)
        .where('status', '=', 'open'),
    ),
  )

export const openTransferOrder = async (db: Db, orderId: string) =>
  await db.row(
    db.locked(
      db.query
        .selectFrom('transfer_orders')
        .select(['id', 'copy_id', 'from_user', 'to_user'])
        .where('id', '=', orderId)
        .where('status', '=', 'open'),
    ),
  )

export async function markTransferDone(db: Db, orderId: string, now: number): Promise<void> {
  await db.change(
    db.query.updateTable('transfer_orders').set({ status: 'done', closed_at: now }).where('id', '=', orderId),
  )
}

// Reconciliation. Work is claimed by moving its time forward by a lease in one statement, so two instances never
// take the same attempt or refund; work whose instance died is taken again once the lease has run out. On PostgreSQL
// the due rows are locked as they are picked, passing over rows another instance is claiming at that moment.

/** Claims open attempts whose provider is due to be asked. */
export async function claimDueChecks(db: Db, now: number, leaseUntil: number, limit: number): Promise<PaymentRow[]> {
  return await db.rows(
    db.query
      .updateTable('payments')
      .set({ check_at: leaseUntil })
      .where(
        'payment_no',
        'in',
        db.locked(
          db.query
            .selectFrom('payments')
            .select('payment_no')
            .where('check_at', '<=', now)
            .orderBy('check_at')
            .limit(limit),
          'skipLocked',
        ),
      )
      .where('check_at', '<=', now)
      .returning(paymentColumns)
      .$narrowType<PaymentValues>(),
  )
}

/** When the open attempt is asked next. */
export async function scheduleCheck(db: Db, paymentNo: string, at: number, checks: number): Promise<void> {
  await db.change(
    db.query
      .updateTable('payments')
      .set({ check_at: at, checks })
      .where('payment_no', '=', paymentNo)
      .where('status', '=', 'pending')
      .where('check_at', 'is not', null),
  )
}

/** The provider has closed the unpaid attempt: it has failed, and no longer holds its order. */
export async function closeAttempt(db: Db, paymentNo: string, now: number): Promise<void> {
  await db.change(
    db.query
      .updateTable('payments')
      .set({ status: 'failed', settled_at: now, check_at: null })
      .where('payment_no', '=', paymentNo)
      .where('status', '=', 'pending'),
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
  const added = await db.change(
    db.query
      .insertInto('refunds')
      .values({
        refund_no: `R${paymentNo.slice(1)}`,
        payment_no: paymentNo,
        amount_fen: amountFen,
        state: 'pending',
        next_try_at: now,
        created_at: now,
        reason,
      })
      .onConflict((oc) => oc.column('payment_no').where('reissued_as', 'is', null).doNothing()),
  )
  return added === 1
}

export async function claimDueRefunds(db: Db, now: number, leaseUntil: number, limit: number): Promise<RefundRow[]> {
  return await db.rows(
    db.query
      .updateTable('refunds')
      .set({ next_try_at: leaseUntil })
      .where(
        'refund_no',
        'in',
        db.locked(
          db.query
            .selectFrom('refunds')
            .select('refund_no')
            .where('state', '=', 'pending')
            .where('next_try_at', '<=', now)
            .orderBy('next_try_at')
            .limit(limit),
          'skipLocked',
        ),
      )
      .where('state', '=', 'pending')
      .where('next_try_at', '<=', now)
      .returning(refundColumns)
      .$narrowType<RefundValues>(),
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
  const before = await db.row(
    db.query
      .selectFrom('refunds')
      .select(['accepted_at', 'reissue_of'])
      .where('refund_no', '=', refundNo)
      .where('state', '=', 'pending'),
  )
  if (!before) return { accepted: false, first: false }
  const o = accepted.outcome
  const succeeded = o.state === 'succeeded'
  const res = await db.change(
    db.query
      .updateTable('refunds')
      .set((eb) => ({
        state: 'accepted',
        provider_refund_no: eb.fn.coalesce(eb.val(accepted.providerRefundNo), 'provider_refund_no'),
        accepted_at: eb.fn.coalesce('accepted_at', eb.val(now)),
        next_try_at: null,
        tries: eb('tries', '+', 1),
        outcome: succeeded ? 'succeeded' : 'processing',
        outcome_check_at: o.state === 'processing' ? checkAt : null,
        outcome_detail: null,
        finished_at: succeeded ? now : null,
      }))
      .where('refund_no', '=', refundNo)
      .where('state', '=', 'pending'),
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
  const flag = db.query
    .updateTable('refunds')
    .set({
      outcome: 'failed',
      outcome_detail: detail.slice(0, 200),
      finished_at: now,
      next_try_at: null,
      outcome_check_at: null,
    })
    .where('refund_no', '=', refundNo)
  return (
    (await db.change(
      from === 'pending' ? flag.where('state', '=', 'pending') : flag.where('outcome', '=', 'processing'),
    )) === 1
  )
}

/** Claims accepted refunds whose outcome is due to be asked of their provider. */
export async function claimDueRefundChecks(
  db: Db,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<RefundCheckRow[]> {
  return await db.rows(
    db.query
      .updateTable('refunds')
      .set({ outcome_check_at: leaseUntil })
      .where(
        'refund_no',
        'in',
        db.locked(
          db.query
            .selectFrom('refunds')
            .select('refund_no')
            .where('outcome', '=', 'processing')
            .where('outcome_check_at', '<=', now)
            .orderBy('outcome_check_at')
            .limit(limit),
          'skipLocked',
        ),
      )
      .where('outcome', '=', 'processing')
      .where('outcome_check_at', '<=', now)
      .returning(refundCheckColumns),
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
  const followed = db.query.updateTable('refunds').where('refund_no', '=', refundNo).where('outcome', '=', 'processing')
  if (outcome.state === 'failed') {
    await db.change(followed.set((eb) => ({ outcome_checks: eb('outcome_checks', '+', 1) })))
    return await flagRefundForOperator(db, refundNo, outcome.detail, now, 'processing')
  }
  const res = await db.change(
    outcome.state === 'processing'
      ? followed.set((eb) => ({ outcome_check_at: nextCheckAt, outcome_checks: eb('outcome_checks', '+', 1) }))
      : outcome.state === 'not_found'
        ? followed.set((eb) => ({
            state: 'pending',
            outcome: null,
            outcome_check_at: null,
            outcome_checks: eb('outcome_checks', '+', 1),
            next_try_at: now,
            last_error: 'not found at the provider',
          }))
        : followed.set((eb) => ({
            outcome: 'succeeded',
            outcome_detail: null,
            finished_at: now,
            outcome_check_at: null,
            outcome_checks: eb('outcome_checks', '+', 1),
          })),
  )
  return res === 1
}

export async function retryRefund(db: Db, refundNo: string, at: number, error: string): Promise<void> {
  await db.change(
    db.query
      .updateTable('refunds')
      .set((eb) => ({ next_try_at: at, tries: eb('tries', '+', 1), last_error: error.slice(0, 200) }))
      .where('refund_no', '=', refundNo)
      .where('state', '=', 'pending'),
  )
}

/** A refund whose outcome is being followed, by its number; null for another refund or one already ended. */
export const followedRefund = async (db: Db, refundNo: string) =>
  await db.row(
    db.query
      .selectFrom('refunds')
      .select(refundCheckColumns)
      .where('refund_no', '=', refundNo)
      .where('outcome', '=', 'processing'),
  )

/** The attempt's refund (the last issued, when one was issued again). */
export const refundByPayment = async (db: Db, paymentNo: string) =>
  await db.row(
    db.query
      .selectFrom('refunds')
      .select(refundColumns)
      .$narrowType<RefundValues>()
      .where('payment_no', '=', paymentNo)
      .where('reissued_as', 'is', null),
  )

/** Marks a refund the provider keeps refusing (it is still tried); false when it was marked already. */
export async function markRefundStalled(db: Db, refundNo: string, reason: string, now: number): Promise<boolean> {
  const res = await db.change(
    db.query
      .updateTable('refunds')
      .set({ stalled_at: now, stall_reason: reason.slice(0, 200) })
      .where('refund_no', '=', refundNo)
      .where('stalled_at', 'is', null),
  )
  return res === 1
}
