import type { Ctx } from '../../context.js'
import { AlipayProvider } from './alipay.js'
import type { PaymentProvider, ProviderName } from './provider.js'
import { SandboxPaymentProvider } from './sandbox.js'
import { notifyUrl } from './settings.js'
import { WechatPayProvider } from './wechat.js'

interface Providers {
  sandbox: SandboxPaymentProvider | null
  alipay: AlipayProvider | null
  wechat: WechatPayProvider | null
}

const built = new WeakMap<Ctx, Providers>()

/** The providers this service has settings for, made once per service. */
function providersOf(ctx: Ctx): Providers {
  let p = built.get(ctx)
  if (!p) {
    const s = ctx.config.payment
    p = {
      sandbox: ctx.config.sandbox ? new SandboxPaymentProvider(ctx.config.paySecret) : null,
      alipay: s.alipay ? new AlipayProvider(s.alipay, notifyUrl(s, 'alipay'), ctx.now) : null,
      wechat: s.wechat
        ? new WechatPayProvider(
            s.wechat,
            { payment: notifyUrl(s, 'wechat'), refund: notifyUrl(s, 'wechat', 'refund') },
            ctx.now,
          )
        : null,
    }
    built.set(ctx, p)
  }
  return p
}

/** The sandbox provider of this service (sandbox mode only). */
export const sandboxProvider = (ctx: Ctx): SandboxPaymentProvider | null => providersOf(ctx).sandbox

export const alipayProvider = (ctx: Ctx): AlipayProvider | null => providersOf(ctx).alipay
export const wechatPayProvider = (ctx: Ctx): WechatPayProvider | null => providersOf(ctx).wechat

/**
 * The provider a payment of the type goes through: the real one whenever its settings are present, else the
 * sandbox provider in sandbox mode; null when the type cannot be paid here.
 */
export function paymentProvider(ctx: Ctx, payType: 0 | 1): PaymentProvider | null {
  const p = providersOf(ctx)
  return (payType === 1 ? p.alipay : p.wechat) ?? p.sandbox
}

/** The provider an attempt was made through (to ask, close or refund it); null when its settings are gone. */
export const providerNamed = (ctx: Ctx, name: ProviderName): PaymentProvider | null => providersOf(ctx)[name]

/** The pay type the sandbox may settle: one without a real provider (the sandbox cashier serves only that one). */
export function sandboxPayType(ctx: Ctx): 0 | 1 | null {
  const p = providersOf(ctx)
  if (!p.sandbox) return null
  return !p.alipay ? 1 : !p.wechat ? 0 : null
}
