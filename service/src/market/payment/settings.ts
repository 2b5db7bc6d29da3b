import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'

export interface AlipaySettings {
  appId: string
  /** The merchant's PID (2088 and 12 digits): the seller every notification of ours names. */
  sellerId: string
  /** The app's private key (signs requests and order strings). */
  privateKey: KeyObject
  /** Alipay's public key (checks notifications and answers). */
  alipayPublicKey: KeyObject
  gateway: string
}

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request's authorization. */
  mchSerial: string
  privateKey: KeyObject
  /** The APIv3 key: 32 characters, the AES-256-GCM key of notification resources. */
  apiV3Key: Buffer
  /**
   * WeChat Pay's public key and its id (the Wechatpay-Serial of its signatures); null for a merchant verified by
   * platform certificates alone (downloaded from /v3/certificates). With it, platform certificates are still taken.
   */
  publicKey: { key: KeyObject; id: string } | null
  baseUrl: string
}

export interface PaymentSettings {
  /** The service's public origin; the providers' notify addresses are made from it. */
  publicUrl: string | null
  alipay: AlipaySettings | null
  wechat: WechatPaySettings | null
  /** Seconds after the pay parameters are handed out before an open payment is first asked of its provider. */
  reconcileSeconds: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'

const ALIPAY_VARS = ['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const
const WECHAT_VARS = [
  'WECHATPAY_APP_ID',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_MCH_SERIAL',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_API_V3_KEY',
] as const
const WECHAT_PUBLIC_KEY_VARS = ['WECHATPAY_PUBLIC_KEY', 'WECHATPAY_PUBLIC_KEY_ID'] as const

/**
 * The PEM text of a key setting: PEM text (its line breaks may be written as "\n") or the path of a PEM file.
 * The error names the setting only: a key's text never reaches a message.
 */
function pemOf(env: NodeJS.ProcessEnv, name: string): string {
  const value = (env[name] ?? '').trim()
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  try {
    return fs.readFileSync(value, 'utf8')
  } catch {
    throw new Error(`${name} must be a PEM key or the path of a readable PEM file`)
  }
}

function privateKeyOf(env: NodeJS.ProcessEnv, name: string): KeyObject {
  const pem = pemOf(env, name)
  try {
    const key = crypto.createPrivateKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key
  } catch {
    throw new Error(`${name} is not a PEM RSA private key`)
  }
}

function publicKeyOf(env: NodeJS.ProcessEnv, name: string): KeyObject {
  const pem = pemOf(env, name)
  try {
    const key = crypto.createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key
  } catch {
    throw new Error(`${name} is not a PEM RSA public key`)
  }
}

/** The set of settings of one provider: absent when none of them is given, an error naming the first one missing. */
function present(env: NodeJS.ProcessEnv, names: readonly string[]): boolean {
  const given = names.filter((n) => (env[n] ?? '').trim() !== '')
  if (given.length === 0) return false
  const missing = names.find((n) => !given.includes(n))
  if (missing) throw new Error(`${missing} must be set together with ${given[0]}`)
  return true
}

function alipaySellerId(env: NodeJS.ProcessEnv): string {
  const id = env.ALIPAY_SELLER_ID!.trim()
  if (!/^2088\d{12}$/.test(id)) throw new Error('ALIPAY_SELLER_ID must be the merchant PID (2088 and 12 digits)')
  return id
}

function httpAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = (env[name] ?? '').trim() || fallback
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`)
  return text.replace(/\/+$/, '')
}

/**
 * Reads the providers' settings; throws, naming the setting, when a provider's settings are incomplete or malformed.
 * `publicUrl` is the PUBLIC_URL setting (an origin, checked with the other settings), `null` when it is not given.
 */
export function paymentSettings(
  env: NodeJS.ProcessEnv,
  opts: { sandbox: boolean; publicUrl: string | null; reconcileSeconds: number },
): PaymentSettings {
  const { publicUrl, reconcileSeconds } = opts
  const alipay: AlipaySettings | null = present(env, ALIPAY_VARS)
    ? {
        appId: env.ALIPAY_APP_ID!.trim(),
        sellerId: alipaySellerId(env),
        privateKey: privateKeyOf(env, 'ALIPAY_PRIVATE_KEY'),
        alipayPublicKey: publicKeyOf(env, 'ALIPAY_PUBLIC_KEY'),
        gateway: httpAddress(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
      }
    : null
  let wechat: WechatPaySettings | null = null
  const wechatPublicKey = present(env, WECHAT_PUBLIC_KEY_VARS)
  if (wechatPublicKey && !present(env, WECHAT_VARS))
    throw new Error(`${WECHAT_VARS[0]} must be set together with WECHATPAY_PUBLIC_KEY`)
  if (present(env, WECHAT_VARS)) {
    const apiV3Key = env.WECHATPAY_API_V3_KEY!.trim()
    if (Buffer.byteLength(apiV3Key) !== 32 || apiV3Key.length !== 32)
      throw new Error('WECHATPAY_API_V3_KEY must be 32 characters')
    wechat = {
      appId: env.WECHATPAY_APP_ID!.trim(),
      mchId: env.WECHATPAY_MCH_ID!.trim(),
      mchSerial: env.WECHATPAY_MCH_SERIAL!.trim(),
      privateKey: privateKeyOf(env, 'WECHATPAY_PRIVATE_KEY'),
      apiV3Key: Buffer.from(apiV3Key, 'utf8'),
      publicKey: wechatPublicKey
        ? { key: publicKeyOf(env, 'WECHATPAY_PUBLIC_KEY'), id: env.WECHATPAY_PUBLIC_KEY_ID!.trim() }
        : null,
      baseUrl: httpAddress(env, 'WECHATPAY_BASE_URL', WECHATPAY_BASE_URL),
    }
  }
  if (alipay || wechat) {
    if (!publicUrl)
      throw new Error(
        'PUBLIC_URL must be set when a payment provider is configured (its notify addresses are made from it)',
      )
    if (!opts.sandbox && !publicUrl.startsWith('https:'))
      throw new Error('PUBLIC_URL must be an https address outside sandbox mode when a payment provider is configured')
  }
  return { publicUrl, alipay, wechat, reconcileSeconds }
}

/** Where a provider sends its notifications: of payments, and (WeChat Pay) of refunds that have ended. */
export const notifyUrl = (
  settings: PaymentSettings,
  provider: 'alipay' | 'wechat',
  of: 'payment' | 'refund' = 'payment',
) => `${settings.publicUrl ?? ''}/api/pay/${provider}/${of === 'refund' ? 'refund-notify' : 'notify'}`
