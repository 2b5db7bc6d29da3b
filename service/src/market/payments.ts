import { count } from '../metrics.js'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { expireDueOrders } from './expiry.js'
import { issueCopy, moveCopy } from './ownership.js'
import type {
  PaymentKind,
  PaymentNotification,
  PaymentProvider,
  ProviderPayment,
  SignedNotification,
} from './payment/provider.js'
import { paymentProvider, sandboxPayType, sandboxProvider } from './payment/providers.js'
import { hasValidSignature } from './payment/signature.js'
import {
  insertAttempt,
  insertRefund,
  latestAttempt,
  loadOrder,
  markTransferDone,
  openBuyOrder,
  openTransferOrder,
  paymentByNo,
  recordNotification,
  settleAttempt,
  type OrderKind,
  type PaymentRow,
} from './payment/store.js'
import { refusal } from './refuse.js'
import type { NotificationOutcome, PayInfo } from '../wire/market.js'

export type { OrderKind } from './payment/store.js'

/** What the payment code writes to the log (the service's logger). */
export interface PaymentLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** Buy order numbers start with "B", transfer order numbers with "T". */
export const kindOfOrderId = (orderId: string): OrderKind | null =>
  orderId.startsWith('B') ? 'buy' : orderId.startsWith('T') ? 'transfer' : null

const subjectOf = (kind: OrderKind, name: string) => (kind === 'buy' ? `数字藏品「${name}」` : `转赠服务费「${name}」`)

/** How the client pays: the phone app's payment, or the web edition's with its return address and the payer's address. */
export interface PayingClient {
  payKind: PaymentKind
  /** Web payments: the web edition's address the provider's cashier sends the payer back to. */
  returnUrl?: string
  /** The payer's address as the service sees it (through TRUST_PROXY). */
  clientIp: string
}

/**
 * The return address of a web payment through a real provider: only an address of the service's own origin
 * (PUBLIC_URL), so the cashier can never send the payer elsewhere; PUBLIC_URL itself when none is given. The sandbox
 * sends nobody anywhere: it takes none.
 */
function returnAddressOf(ctx: Ctx, provider: PaymentProvider, client: PayingClient): string | null {
  if (client.payKind !== 'web' || provider.name === 'sandbox') return null
  const publicUrl = ctx.config.payment.publicUrl
  if (!publicUrl) throw refusal('paymentUnavailable')
  if (client.returnUrl === undefined) return `${publicUrl}/`
  let url: URL
  try {
    url = new URL(client.returnUrl)
  } catch {
    throw refusal('badReturnAddress')
  }
  if (url.origin !== new URL(publicUrl).origin || url.username || url.password) throw refusal('badReturnAddress')
  return url.href
}

/** The address as WeChat Pay takes it: IPv4 without the IPv4-mapped IPv6 prefix Node may give it. */
const plainIp = (ip: string) => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

/**
 * Starts a payment attempt of the user's own order and answers the parameters for the phone's payment service (or,
 * for a web payment, the address of the provider's web cashier).
 * The attempt is written before its provider is called, so one the provider took but whose answer was lost is
 * still asked about (and closed) by reconciliation.
 */
export async function startPayment(
  ctx: Ctx,
  log: PaymentLog,
  userId: number,
  kind: OrderKind,
  orderId: string,
  payType: 0 | 1,
  client: PayingClient,
): Promise<{ payInfo: PayInfo }> {
  const now = ctx.now()
  const provider = paymentProvider(ctx, payType)
  const returnUrl = provider ? returnAddressOf(ctx, provider, client) : null
  await expireDueOrders(ctx.db, now)
  const attempt = await withTx(ctx.db, async (db) => {
    const order = await loadOrder(db, kind, orderId)
    if (!order || order.payerId !== userId) throw refusal('orderNotFound')
    if (order.state === 'paid') throw refusal('alreadyPaid')
    if (order.state === 'ended') throw refusal('orderExpired')
    if (order.state === 'cancelled') throw refusal('orderCancelled')
    if (!provider) throw refusal('paymentUnavailable')
    const checkAt =
      provider.name === 'sandbox' ? null : Math.min(now + ctx.config.payment.reconcileSeconds * 1000, order.expiresAt)
    return { order, paymentNo: await insertAttempt(db, order, payType, provider.name, now, checkAt) }
  })
  try {
    const { order, paymentNo } = attempt
    const payInfo = await provider!.payInfo({
      kind: client.payKind,
      returnUrl,
      clientIp: client.payKind === 'web' ? plainIp(client.clientIp) : null,
      paymentNo,
      amountFen: order.amountFen,
      payType,
      subject: subjectOf(kind, order.name),
      now,
      expiresAt: order.expiresAt,
    })
    log.info(
      { paymentNo, orderId, provider: provider!.name, kind: client.payKind, amountFen: order.amountFen },
      'payment started',
    )
    return { payInfo }
  } catch (err) {
    log.warn(
      { paymentNo: attempt.paymentNo, provider: provider!.name, reason: (err as Error).message },
      'payment could not be started',
    )
    throw refusal('paymentUnavailable')
  }
}

/**
 * The one handler of what providers report (notifications and query answers alike), after the provider has checked
 * their signature. Only a report of a known attempt of that provider with the attempt's amount is taken; repeats
 * change nothing. A success on an open order fulfils it (issues the copy, or moves it to the receiver); a success
 * on an order that can no longer be fulfilled leaves the attempt refund_due, with its refund queued.
 * A failure leaves the order open until it runs out of time.
 */
export async function settlePayment(ctx: Ctx, p: ProviderPayment): Promise<NotificationOutcome> {
  const now = ctx.now()
  await expireDueOrders(ctx.db, now)
  const outcome = await withTx(ctx.db, async (db): Promise<NotificationOutcome> => {
    // the attempt's row is locked until the end, so repeats of one report on several instances apply once
    const row = await paymentByNo(db, p.paymentNo)
    if (!row || row.provider !== p.provider || row.amount_fen !== p.amountFen) throw refusal('badNotification')
    await recordNotification(db, row.payment_no, p.result, p.record, now)
    if (row.status === 'paid' || row.status === 'refund_due') return 'unchanged'
    if (p.result !== 'SUCCESS') {
      if (row.status !== 'pending') return 'unchanged'
      await settleAttempt(db, row.payment_no, 'failed', p.tradeNo, now)
      return 'failed'
    }
    const fulfilled =
      row.order_kind === 'buy' ? await fulfilBuy(db, row.order_id, now) : await fulfilTransfer(db, row.order_id, now)
    await settleAttempt(db, row.payment_no, fulfilled ? 'paid' : 'refund_due', p.tradeNo, now)
    if (!fulfilled) await insertRefund(db, row.payment_no, row.amount_fen, now)
    return fulfilled ? 'paid' : 'refund_due'
  })
  // counted once committed: a transaction that is retried runs its body more than once
  if (outcome === 'paid' || outcome === 'refund_due') count('paymentsSettled', { provider: p.provider })
  return outcome
}

/** The order's row is locked (and read again after a wait), so two attempts paid at once fulfil it once. */
async function fulfilBuy(db: Db, orderId: string, now: number): Promise<boolean> {
  const o = await openBuyOrder(db, orderId)
  if (!o) return false
  await issueCopy(db, o, now)
  return true
}

async function fulfilTransfer(db: Db, orderId: string, now: number): Promise<boolean> {
  const t = await openTransferOrder(db, orderId)
  if (!t) return false
  const copy = (await db.row(db.locked(db.query.selectFrom('copies').selectAll().where('id', '=', t.copy_id))))!
  if (copy.owner_id !== t.from_user) return false
  await moveCopy(db, copy, t.from_user, t.to_user, t.id, now)
  await markTransferDone(db, t.id, now)
  return true
}

/** A sandbox notification (signed with the sandbox secret); it settles attempts of the sandbox provider only. */
export async function handlePaymentNotification(ctx: Ctx, n: SignedNotification): Promise<NotificationOutcome> {
  // Outside sandbox mode no attempt may be settled by the sandbox secret, not even one left from a sandbox run.
  if (!sandboxProvider(ctx)) throw refusal('badNotification')
  if (!hasValidSignature(ctx.config.paySecret, n)) throw refusal('badNotification')
  const row = await paymentByNo(ctx.db, n.paymentNo)
  if (!row || row.provider !== 'sandbox' || row.order_id !== n.orderId) throw refusal('badNotification')
  const { sign: _sign, ...record } = n
  return settlePayment(ctx, {
    provider: 'sandbox',
    paymentNo: n.paymentNo,
    amountFen: n.amount,
    result: n.result,
    tradeNo: n.tradeNo,
    record,
  })
}

/**
 * Sandbox: the provider's signed notification for the order's latest payment attempt when that is a sandbox one (one is
 * started, as by Alipay, when the app has not asked for payment parameters yet), fed through the real notification
 * handler.
 */
export async function sandboxSettle(ctx: Ctx, orderId: string, success: boolean): Promise<NotificationOutcome> {
  const provider = sandboxProvider(ctx)
  const kind = kindOfOrderId(orderId)
  if (!provider || !kind) throw refusal('orderNotFound')
  await expireDueOrders(ctx.db, ctx.now())
  const attempt = await withTx(ctx.db, async (db): Promise<PaymentRow> => {
    // one sandbox attempt is started for an order, however many settle calls arrive at once
    await db.lock(`sandbox-pay:${orderId}`)
    const order = await loadOrder(db, kind, orderId)
    if (!order) throw refusal('orderNotFound')
    // The sandbox cashier serves the type without a real provider only: an order last sent to a real one is not its to settle.
    const last = await latestAttempt(db, orderId)
    if (last?.provider === 'sandbox') return last
    if (last) throw refusal('orderNotPayable')
    if (order.state !== 'open') throw refusal('orderNotPayable')
    const payType = sandboxPayType(ctx)
    if (payType === null) throw refusal('paymentUnavailable')
    return (await paymentByNo(db, await insertAttempt(db, order, payType, 'sandbox', ctx.now(), null)))!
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
