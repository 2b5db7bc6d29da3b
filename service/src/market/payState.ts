import type { Ctx } from '../context.js'
import type { PayState } from '../wire/market.js'
import { confirmAttemptNow } from './payment/reconcile.js'
import { latestAttempt, loadOrder, type PayableOrder, type PaymentRow } from './payment/store.js'
import { kindOfOrderId, type PaymentLog } from './payments.js'
import { refusal } from './refuse.js'

/**
 * Where the user's own order's payment stands, for a buyer back from a provider's web cashier (or coming back
 * without it): an open attempt of a real provider is asked of it first, as reconciliation would ask it.
 */
export async function payState(ctx: Ctx, log: PaymentLog, userId: number, orderId: string): Promise<PayState> {
  const kind = kindOfOrderId(orderId)
  const order = kind ? await loadOrder(ctx.db, kind, orderId) : null
  if (!order || order.payerId !== userId) throw refusal('orderNotFound')
  // a paid, expired or replaced order is where it stays: no attempt changes how it stands
  if (order.state !== 'open') return stateOf(order, undefined, ctx.now())
  const attempt = await latestAttempt(ctx.db, orderId)
  if (attempt?.status !== 'pending') return stateOf(order, attempt, ctx.now())
  await confirmAttemptNow(ctx, log, attempt.payment_no)
  return stateOf((await loadOrder(ctx.db, order.kind, orderId))!, await latestAttempt(ctx.db, orderId), ctx.now())
}

function stateOf(order: PayableOrder, attempt: PaymentRow | undefined, now: number): PayState {
  const state =
    order.state === 'paid'
      ? 'paid'
      : order.state === 'open' && order.expiresAt > now && attempt?.status === 'pending'
        ? 'waiting'
        : 'failed'
  return { state, kind: order.kind, name: order.name, amount: order.amountFen / 100 }
}
