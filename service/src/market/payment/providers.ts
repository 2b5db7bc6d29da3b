import type { Ctx } from '../../context.js'
import type { PaymentProvider } from './provider.js'
import { SandboxPaymentProvider } from './sandbox.js'

const sandboxes = new WeakMap<Ctx, SandboxPaymentProvider>()

/** The sandbox provider of this service (sandbox mode only). */
export function sandboxProvider(ctx: Ctx): SandboxPaymentProvider | null {
  if (!ctx.config.sandbox) return null
  let p = sandboxes.get(ctx)
  if (!p) sandboxes.set(ctx, (p = new SandboxPaymentProvider(ctx.config.paySecret)))
  return p
}

/**
 * The provider payments go through. Only the sandbox provider exists so far; outside sandbox mode payments are
 * refused until a real provider is plugged in here.
 */
export const paymentProvider = (ctx: Ctx): PaymentProvider | null => sandboxProvider(ctx)
