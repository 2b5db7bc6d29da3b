import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { expireDueOrders } from './expiry.js'
import { newId } from './ids.js'
import { issueCopy, moveCopy } from './ownership.js'
import type { CopyRow } from './owned.js'
import type { PaymentNotification, SignedNotification } from './payment/provider.js'
import { paymentProvider, sandboxProvider } from './payment/providers.js'
import { hasValidSignature } from './payment/signature.js'
import { refusal } from './refuse.js'
import type { PayInfo } from './types.js'

export type OrderKind = 'buy' | 'transfer'

/** A buy or transfer order as far as paying it is concerned. */
interface PayableOrder {
  kind: OrderKind
  id: string
  payerId: number
  amountFen: number
  /** open: can be paid; paid: done; ended: expired; cancelled: replaced by a newer order. */
  state: 'open' | 'paid' | 'ended' | 'cancelled'
  subject: string
}

interface PaymentRow {
  payment_no: string
  order_kind: OrderKind
  order_id: string
  pay_type: 0 | 1
  amount_fen: number
  status: 'pending' | 'paid' | 'failed' | 'refund_due'
}

async function loadOrder(db: Db, kind: OrderKind, orderId: string): Promise<PayableOrder | null> {
  if (kind === 'buy') {
    const o = await db.get<{ id: string; user_id: number; amount_fen: number; status: string; name: string }>(
      'SELECT o.id, o.user_id, o.amount_fen, o.status, c.name FROM buy_orders o JOIN collections c ON c.id = o.collection_id WHERE o.id = ?',
      orderId,
    )
    if (!o) return null
    const state = o.status === 'paid' ? 'paid' : o.status === 'expired' ? 'ended' : (o.status as 'open' | 'cancelled')
    return { kind, id: o.id, payerId: o.user_id, amountFen: o.amount_fen, state, subject: `数字藏品「${o.name}」` }
  }
  const t = await db.get<{ id: string; from_user: number; fee_fen: number; status: string; name: string }>(
    `SELECT t.id, t.from_user, t.fee_fen, t.status, c.name FROM transfer_orders t
     JOIN copies k ON k.id = t.copy_id JOIN collections c ON c.id = k.collection_id WHERE t.id = ?`,
    orderId,
  )
  if (!t) return null
  const state = t.status === 'done' ? 'paid' : t.status === 'expired' ? 'ended' : 'open'
  return { kind, id: t.id, payerId: t.from_user, amountFen: t.fee_fen, state, subject: `转赠服务费「${t.name}」` }
}

/** Buy order numbers start with "B", transfer order numbers with "T". */
export const kindOfOrderId = (orderId: string): OrderKind | null =>
  orderId.startsWith('B') ? 'buy' : orderId.startsWith('T') ? 'transfer' : null

async function insertAttempt(db: Db, order: PayableOrder, payType: 0 | 1, now: number): Promise<string> {
  const paymentNo = newId('P')
  await db.run(
    `INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    paymentNo,
    order.kind,
    order.id,
    payType,
    order.amountFen,
    now,
  )
  return paymentNo
}

/** Starts a payment attempt of the user's own order and answers the parameters for the phone's payment service. */
export async function startPayment(ctx: Ctx, userId: number, kind: OrderKind, orderId: string, payType: 0 | 1): Promise<{ payInfo: PayInfo }> {
  const now = ctx.now()
  await expireDueOrders(ctx.db, now)
  return withTx(ctx.db, async (db) => {
    const order = await loadOrder(db, kind, orderId)
    if (!order || order.payerId !== userId) throw refusal('orderNotFound')
    if (order.state === 'paid') throw refusal('alreadyPaid')
    if (order.state === 'ended') throw refusal('orderExpired')
    if (order.state === 'cancelled') throw refusal('orderCancelled')
    const provider = paymentProvider(ctx)
    if (!provider) throw refusal('paymentUnavailable')
    const paymentNo = await insertAttempt(db, order, payType, now)
    return { payInfo: provider.payInfo({ paymentNo, amountFen: order.amountFen, payType, subject: order.subject, now }) }
  })
}

export type NotificationOutcome = 'paid' | 'failed' | 'refund_due' | 'unchanged'

/**
 * The one handler of payment notifications. Only a correctly signed notification of a known attempt with the
 * attempt's amount is taken; repeats change nothing. A success on an open order fulfils it (issues the copy, or
 * moves it to the receiver); a success on an order that can no longer be fulfilled leaves the attempt refund_due.
 * A failure leaves the order open until it runs out of time.
 */
export async function handlePaymentNotification(ctx: Ctx, n: SignedNotification): Promise<NotificationOutcome> {
  if (!hasValidSignature(ctx.config.paySecret, n)) throw refusal('badNotification')
  const now = ctx.now()
  await expireDueOrders(ctx.db, now)
  return withTx(ctx.db, async (db) => {
    // the attempt's row is locked until the end, so repeats of one notification on several instances apply once
    const p = await db.get<PaymentRow>(`SELECT * FROM payments WHERE payment_no = ?${db.forUpdate}`, n.paymentNo)
    if (!p || p.order_id !== n.orderId || p.amount_fen !== n.amount) throw refusal('badNotification')
    await db.run(
      'INSERT INTO payment_notifications (payment_no, result, body, received_at) VALUES (?, ?, ?, ?)',
      n.paymentNo,
      n.result,
      JSON.stringify(n),
      now,
    )
    if (p.status === 'paid' || p.status === 'refund_due') return 'unchanged'
    const settle = (status: PaymentRow['status']) =>
      db.run('UPDATE payments SET status = ?, provider_trade_no = ?, settled_at = ? WHERE payment_no = ?', status, n.tradeNo, now, p.payment_no)
    if (n.result !== 'SUCCESS') {
      if (p.status !== 'pending') return 'unchanged'
      await settle('failed')
      return 'failed'
    }
    const fulfilled = p.order_kind === 'buy' ? await fulfilBuy(db, p.order_id, now) : await fulfilTransfer(db, p.order_id, now)
    await settle(fulfilled ? 'paid' : 'refund_due')
    return fulfilled ? 'paid' : 'refund_due'
  })
}

/** The order's row is locked (and read again after a wait), so two attempts paid at once fulfil it once. */
async function fulfilBuy(db: Db, orderId: string, now: number): Promise<boolean> {
  const o = await db.get<{ id: string; user_id: number; collection_id: number; amount_fen: number }>(
    `SELECT id, user_id, collection_id, amount_fen FROM buy_orders WHERE id = ? AND status = 'open'${db.forUpdate}`,
    orderId,
  )
  if (!o) return false
  await issueCopy(db, o, now)
  return true
}

async function fulfilTransfer(db: Db, orderId: string, now: number): Promise<boolean> {
  const t = await db.get<{ id: string; copy_id: number; from_user: number; to_user: number }>(
    `SELECT id, copy_id, from_user, to_user FROM transfer_orders WHERE id = ? AND status = 'open'${db.forUpdate}`,
    orderId,
  )
  if (!t) return false
  const copy = (await db.get<CopyRow>(`SELECT * FROM copies WHERE id = ?${db.forUpdate}`, t.copy_id))!
  if (copy.owner_id !== t.from_user) return false
  await moveCopy(db, copy, t.from_user, t.to_user, t.id, now)
  await db.run("UPDATE transfer_orders SET status = 'done', closed_at = ? WHERE id = ?", now, t.id)
  return true
}

/**
 * Sandbox: the provider's signed notification for the order's latest payment attempt (one is started, as by
 * Alipay, when the app has not asked for payment parameters yet), fed through the real notification handler.
 */
export async function sandboxSettle(ctx: Ctx, orderId: string, success: boolean): Promise<NotificationOutcome> {
  const provider = sandboxProvider(ctx)
  const kind = kindOfOrderId(orderId)
  if (!provider || !kind) throw refusal('orderNotFound')
  await expireDueOrders(ctx.db, ctx.now())
  const attempt = await withTx(ctx.db, async (db) => {
    // one sandbox attempt is started for an order, however many settle calls arrive at once
    await db.lock(`sandbox-pay:${orderId}`)
    const order = await loadOrder(db, kind, orderId)
    if (!order) throw refusal('orderNotFound')
    // attempts of the same millisecond in the order they were made: SQLite's rowid, PostgreSQL's seq column
    const made = db.pick({ sqlite: 'rowid', postgres: 'seq' })
    const last = await db.get<PaymentRow>(`SELECT * FROM payments WHERE order_id = ? ORDER BY created_at DESC, ${made} DESC LIMIT 1`, orderId)
    if (last) return last
    if (order.state !== 'open') throw refusal('orderNotPayable')
    const paymentNo = await insertAttempt(db, order, 1, ctx.now())
    return (await db.get<PaymentRow>('SELECT * FROM payments WHERE payment_no = ?', paymentNo))!
  })
  const n: Omit<PaymentNotification, 'tradeNo' | 'nonce'> = {
    paymentNo: attempt.payment_no,
    orderId,
    amount: attempt.amount_fen,
    result: success ? 'SUCCESS' : 'FAIL',
    time: ctx.now(),
  }
  return handlePaymentNotification(ctx, provider.notification(n))
}
