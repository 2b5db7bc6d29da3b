import { count } from '../../metrics.js'
import { notifyUser } from '../../content/notify.js'
import type { Ctx } from '../../context.js'
import { logRoundFailure } from '../../logging.js'
import { withTx } from '../../storage/db.js'
import { ApiError } from '../../envelope.js'
import { expireDueOrders } from '../expiry.js'
import { settlePayment, type PaymentLog } from '../payments.js'
import {
  RefundRefused,
  type PaymentProvider,
  type RefundAccepted,
  type RefundNotice,
  type RefundOutcome,
} from './provider.js'
import { providerNamed } from './providers.js'
import { noteRefundStalled, REFUND_STALL_AFTER_TRIES } from './refundStalls.js'
import {
  acceptRefund,
  claimDueChecks,
  claimDueRefundChecks,
  claimDueRefunds,
  closeAttempt,
  flagRefundForOperator,
  followedRefund,
  loadOrder,
  paymentByNo,
  recordRefundOutcome,
  retryRefund,
  scheduleCheck,
  type PaymentRow,
  type RefundCheckRow,
  type RefundRow,
} from './store.js'

/** How long a claimed attempt or refund is left to the instance that claimed it before another may take it. */
const LEASE_MS = 120_000
/** Work taken in one round. */
const BATCH = 50
/** The longest wait between two tries while a provider cannot be reached. */
const MAX_RETRY_MS = 10 * 60_000

/** What the provider shows the payer of a refund: of an order that closed, or of one an operator refunded. */
const REFUND_REASON = '订单已关闭，款项原路退回'
const OPERATOR_REFUND_REASON = '订单已退款，款项原路退回'
/** A provider carrying out a refund is first asked about it this long after accepting it, then at doubling waits. */
const REFUND_FIRST_CHECK_MS = 60_000
const REFUND_MAX_CHECK_MS = 6 * 60 * 60_000

/** Doubling waits from the first delay: the first delay, then twice it, four times it... capped at `cap`. */
const backoff = (firstMs: number, tries: number, cap: number) => Math.min(firstMs * 2 ** Math.min(tries, 20), cap)

/**
 * Asks the provider about one open attempt and acts on the answer, exactly as a notification would: a paid attempt
 * is settled; an unpaid one is asked again later (waits doubling, never past its order's expiry), and once its order
 * has ended or run out of time it is closed at the provider, after which its order may expire. When the provider
 * cannot be reached nothing is concluded: the attempt is asked again, its order stays held.
 */
async function checkAttempt(ctx: Ctx, log: PaymentLog, p: PaymentRow): Promise<void> {
  const db = ctx.db
  const firstMs = ctx.config.payment.reconcileSeconds * 1000
  const checks = p.checks + 1
  const retry = async (reason: string) => {
    log.warn({ paymentNo: p.payment_no, provider: p.provider, reason }, 'payment check failed, retried later')
    await scheduleCheck(db, p.payment_no, ctx.now() + backoff(firstMs, checks - 1, MAX_RETRY_MS), checks)
  }
  const provider = providerNamed(ctx, p.provider)
  if (!provider) return retry('provider not configured')
  try {
    const answer = await provider.query(p.payment_no)
    if (answer.state === 'paid') {
      const outcome = await settlePayment(ctx, answer.payment)
      log.info({ paymentNo: p.payment_no, provider: p.provider, outcome }, 'payment settled by query')
      return
    }
    const now = ctx.now()
    const order = await loadOrder(db, p.order_kind, p.order_id)
    const orderOver = !order || order.state !== 'open' || order.expiresAt <= now
    if (answer.state === 'open' && !orderOver) {
      await scheduleCheck(
        db,
        p.payment_no,
        Math.max(now + 1000, Math.min(now + backoff(firstMs, checks, Infinity), order.expiresAt)),
        checks,
      )
      return
    }
    if (answer.state === 'open' && (await provider.close(p.payment_no)) === 'paid') {
      // Paid while it was being closed: the next round finds it paid.
      await scheduleCheck(db, p.payment_no, ctx.now(), checks)
      return
    }
    await withTx(db, async (tx) => {
      await closeAttempt(tx, p.payment_no, ctx.now())
      await expireDueOrders(tx, ctx.now())
    })
    log.info({ paymentNo: p.payment_no, provider: p.provider }, 'payment closed unpaid')
  } catch (err) {
    if (err instanceof ApiError) {
      // The provider reports a payment that does not match the attempt (another amount): kept for a person to see.
      log.error(
        { paymentNo: p.payment_no, provider: p.provider },
        'provider reports a payment that does not match the attempt',
      )
      await scheduleCheck(db, p.payment_no, ctx.now() + MAX_RETRY_MS, checks)
      return
    }
    await retry((err as Error).message)
  }
}

/** The last time each attempt was asked of its provider on demand, so a buyer's polling asks it at most this often. */
const ON_DEMAND_MS = 3000
const askedOnDemand = new Map<string, number>()

/**
 * Asks the provider about one open attempt now (a buyer back from a web cashier waits for it) and settles it when the
 * provider reports it paid, as reconciliation would; at most once every few seconds per attempt. Anything else is
 * left to reconciliation, whose schedule this does not touch.
 */
export async function confirmAttemptNow(ctx: Ctx, log: PaymentLog, paymentNo: string): Promise<void> {
  const now = ctx.now()
  const last = askedOnDemand.get(paymentNo)
  if (last !== undefined && now - last < ON_DEMAND_MS) return
  if (askedOnDemand.size > 10_000) askedOnDemand.clear()
  askedOnDemand.set(paymentNo, now)
  const p = await paymentByNo(ctx.db, paymentNo)
  const provider = p && p.status === 'pending' ? providerNamed(ctx, p.provider) : null
  if (!p || !provider || provider.name === 'sandbox') return
  try {
    const answer = await provider.query(p.payment_no)
    if (answer.state !== 'paid') return
    const outcome = await settlePayment(ctx, answer.payment)
    log.info({ paymentNo, provider: p.provider, outcome }, 'payment settled by query on return')
  } catch (err) {
    log.warn({ paymentNo, provider: p.provider, reason: (err as Error).message }, 'payment check on return failed')
  }
}

/** Asks the provider for one refund; once accepted the payer is told in the message centre (once). */
async function tryRefund(ctx: Ctx, log: PaymentLog, r: RefundRow): Promise<void> {
  const db = ctx.db
  const payment = (await paymentByNo(db, r.payment_no))!
  const firstMs = ctx.config.payment.reconcileSeconds * 1000
  const later = async (reason: string) => {
    log.warn(
      { refundNo: r.refund_no, paymentNo: r.payment_no, provider: payment.provider, reason },
      'refund not accepted, retried later',
    )
    await retryRefund(db, r.refund_no, ctx.now() + backoff(firstMs, r.tries, 60 * 60_000), reason)
    if (r.tries + 1 >= REFUND_STALL_AFTER_TRIES)
      await noteRefundStalled(db, { refundNo: r.refund_no, provider: payment.provider }, reason, ctx.now())
  }
  const provider: PaymentProvider | null = providerNamed(ctx, payment.provider)
  if (!provider) return later('provider not configured')
  let accepted: RefundAccepted
  try {
    accepted = await provider.refund({
      refundNo: r.refund_no,
      paymentNo: payment.payment_no,
      tradeNo: payment.provider_trade_no,
      amountFen: r.amount_fen,
      totalFen: payment.amount_fen,
      // the operator's own words stay inside the console
      reason: r.reason === null ? REFUND_REASON : OPERATOR_REFUND_REASON,
    })
  } catch (err) {
    if (err instanceof RefundRefused) return refusedForGood(ctx, log, r, payment, err.detail)
    return later((err as Error).message)
  }
  const recorded = await withTx(db, async (tx) => {
    const now = ctx.now()
    const done = await acceptRefund(tx, r.refund_no, accepted, now, now + REFUND_FIRST_CHECK_MS)
    if (!done.first) return done
    const order = await loadOrder(tx, payment.order_kind, payment.order_id)
    if (!order) return done
    await notifyUser(tx, order.payerId, {
      title: '订单已退款',
      message: `您的「${order.name}」订单已退款 ￥${(r.amount_fen / 100).toFixed(2)}，款项将按原支付方式退回`,
      now,
    })
    return done
  })
  if (!recorded.accepted) return
  const fields = refundLogFields(r, payment)
  if (recorded.first) count('refunds', { provider: payment.provider })
  log.info({ ...fields, outcome: accepted.outcome.state }, 'refund accepted')
  if (accepted.outcome.state === 'failed') refundFailed(log, fields, accepted.outcome.detail)
}

/** What the log says of a refund: its numbers, provider and amount (nothing of the payer). */
const refundLogFields = (r: { refund_no: string; amount_fen: number }, payment: PaymentRow) => ({
  refundNo: r.refund_no,
  paymentNo: payment.payment_no,
  provider: payment.provider,
  amountFen: r.amount_fen,
})

function refundFailed(log: PaymentLog, fields: ReturnType<typeof refundLogFields>, detail: string) {
  count('refundsFailed', { provider: fields.provider })
  log.error({ ...fields, detail }, 'refund failed at the provider: the payer has not been paid back')
}

/**
 * A refund the provider refuses for good is not asked for again (it would be refused the same way): it is flagged
 * for an operator, logged as an error and counted.
 */
async function refusedForGood(ctx: Ctx, log: PaymentLog, r: RefundRow, payment: PaymentRow, detail: string) {
  if (!(await flagRefundForOperator(ctx.db, r.refund_no, detail, ctx.now(), 'pending'))) return
  count('refundsRefused', { provider: payment.provider })
  log.error(
    { ...refundLogFields(r, payment), detail },
    'refund refused by the provider: the payer has not been paid back',
  )
}

/** Asks the provider how one accepted refund stands, until it has succeeded or failed. */
async function checkRefund(ctx: Ctx, log: PaymentLog, r: RefundCheckRow): Promise<void> {
  const payment = (await paymentByNo(ctx.db, r.payment_no))!
  const provider = providerNamed(ctx, payment.provider)
  let outcome: RefundOutcome
  try {
    if (!provider) throw new Error('provider not configured')
    outcome = await provider.refundOutcome({ refundNo: r.refund_no, paymentNo: r.payment_no })
  } catch (err) {
    const reason = (err as Error).message
    log.warn({ ...refundLogFields(r, payment), reason }, 'refund check failed, asked again later')
    outcome = { state: 'processing' }
  }
  await recordOutcome(ctx, log, r, payment, outcome)
}

/** Keeps how a followed refund stands, as its provider answered or reported it, and says so in the log. */
async function recordOutcome(
  ctx: Ctx,
  log: PaymentLog,
  r: RefundCheckRow,
  payment: PaymentRow,
  outcome: RefundOutcome,
): Promise<void> {
  const fields = refundLogFields(r, payment)
  const next = ctx.now() + backoff(REFUND_FIRST_CHECK_MS, r.outcome_checks + 1, REFUND_MAX_CHECK_MS)
  if (!(await recordRefundOutcome(ctx.db, r.refund_no, outcome, ctx.now(), next))) return
  if (outcome.state === 'succeeded') log.info(fields, 'refund paid back')
  else if (outcome.state === 'not_found') log.warn(fields, 'refund unknown to the provider, asked for again')
  else if (outcome.state === 'failed') refundFailed(log, fields, outcome.detail)
}

/**
 * A provider's report that a refund has ended, its signature already checked: kept as the refund's outcome when it
 * names one of our refunds still being followed, of that payment and amount. A repeat, or a report of a refund
 * already ended, changes nothing; a report that does not match our refund is logged and kept out.
 */
export async function takeRefundNotice(
  ctx: Ctx,
  log: PaymentLog,
  notice: RefundNotice,
): Promise<'recorded' | 'not followed' | 'mismatch'> {
  const r = await followedRefund(ctx.db, notice.refundNo)
  if (!r) return 'not followed'
  const payment = (await paymentByNo(ctx.db, r.payment_no))!
  if (r.payment_no !== notice.paymentNo || r.amount_fen !== notice.amountFen) {
    log.error(
      { ...refundLogFields(r, payment), reportedAmountFen: notice.amountFen },
      'refund notification does not match the refund',
    )
    return 'mismatch'
  }
  await recordOutcome(ctx, log, r, payment, notice.outcome)
  return 'recorded'
}

/** One round of payment work: the attempts due to be asked of their provider, the refunds due, their outcomes. */
export async function runPaymentWork(
  ctx: Ctx,
  log: PaymentLog,
): Promise<{ checked: number; refunds: number; refundChecks: number }> {
  const now = ctx.now()
  const checks = await claimDueChecks(ctx.db, now, now + LEASE_MS, BATCH)
  for (const p of checks) await checkAttempt(ctx, log, p)
  const later = ctx.now()
  const refunds = await claimDueRefunds(ctx.db, later, later + LEASE_MS, BATCH)
  for (const r of refunds) await tryRefund(ctx, log, r)
  const last = ctx.now()
  const refundChecks = await claimDueRefundChecks(ctx.db, last, last + LEASE_MS, BATCH)
  for (const r of refundChecks) await checkRefund(ctx, log, r)
  return { checked: checks.length, refunds: refunds.length, refundChecks: refundChecks.length }
}

export interface PaymentWorker {
  /** Runs a round soon (after a success that must be refunded). */
  kick(): void
  stop(): Promise<void>
}

/** Runs payment work every few seconds in the background, one round at a time. */
export function startPaymentWorker(ctx: Ctx, log: PaymentLog, everyMs = 5000): PaymentWorker {
  let running: Promise<unknown> | null = null
  let stopped = false
  const round = () => {
    if (running || stopped) return
    running = runPaymentWork(ctx, log)
      .catch((err) => logRoundFailure(log, err, 'payment work'))
      .finally(() => (running = null))
  }
  const timer = setInterval(round, everyMs)
  timer.unref()
  return {
    kick: () => setImmediate(round),
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}

const workers = new WeakMap<Ctx, PaymentWorker>()

/** Starts the service's payment worker (one per service). */
export function startPaymentWork(ctx: Ctx, log: PaymentLog): PaymentWorker {
  const worker = startPaymentWorker(ctx, log)
  workers.set(ctx, worker)
  return worker
}

/** Asks the service's payment worker, if it runs, for a round soon. */
export const kickPaymentWork = (ctx: Ctx) => workers.get(ctx)?.kick()
