/**
 * Payment through the phone's Alipay or WeChat Pay; in the web edition, through the providers' web cashiers (Alipay's
 * mobile-website payment, WeChat Pay's H5 payment), or the sandbox cashier when the service has no keys.
 */
import type { PayFields, PayInfo, WxPayInfo } from '@/api/types'
import { baseH5, baseURL } from '@/platform/serviceAddress'
import { log } from '@/lib/log'
import { payResultPage } from '@/lib/pageAddress'
import { isWebAddress } from '@/platform/webAddress'
import { rememberWebPayment } from '@/platform/webPayReturn'
import { holdLayer } from './dialogFocus'

export type PayProvider = 'wxpay' | 'alipay'

/** Alipay takes the order text as it comes; WeChat Pay the service's payment parameters. */
export type OrderInfo = string | WxPayInfo

/** 'left': the browser is on its way to the provider's web cashier, which sends the buyer back to the order. */
export type PayOutcome = 'success' | 'fail' | 'left'

/** One way to pay: what the service calls it (`payType`), the phone's provider, and its row in the payment panel. */
export interface PayMethod {
  payType: 0 | 1
  provider: PayProvider
  /** The row's text in the payment panel. */
  label: string
  icon: string
  /** The provider's name (the sandbox cashier's title). */
  name: string
  /** What the provider takes, from the service's payment parameters. */
  orderInfo(payInfo: PayInfo | undefined): OrderInfo
}

/** WeChat Pay's parameters, every field present. */
function wxOrderInfo(p: PayInfo | undefined): WxPayInfo {
  const w = p as Partial<WxPayInfo> | undefined
  return {
    appid: w?.appid ?? '',
    partnerid: w?.partnerid ?? '',
    prepayid: w?.prepayid ?? '',
    package: w?.package ?? '',
    noncestr: w?.noncestr ?? '',
    timestamp: w?.timestamp ?? '',
    sign: w?.sign ?? '',
  }
}

/** The payment methods, in the panel's order; the first is chosen until the user picks another. */
export const PAY_METHODS: readonly PayMethod[] = [
  {
    payType: 1,
    provider: 'alipay',
    label: '支付宝支付',
    icon: '/static/detail/alipay.png',
    name: '支付宝',
    orderInfo: (p) => (p as { body?: string } | undefined)?.body ?? '',
  },
  {
    payType: 0,
    provider: 'wxpay',
    label: '微信支付',
    icon: '/static/detail/wechat.png',
    name: '微信支付',
    orderInfo: wxOrderInfo,
  },
]

/** The method of a `payType` (the first method for an unknown one). */
export function payMethod(payType: number): PayMethod {
  return PAY_METHODS.find((m) => m.payType === payType) ?? PAY_METHODS[0]
}

/** Phone: hands the order to the payment app; cancelling there counts as a failure. */
export function requestPaymentApp(provider: PayProvider, orderInfo: OrderInfo): Promise<PayOutcome> {
  return new Promise((resolve) => {
    uni.requestPayment({
      provider,
      orderInfo,
      success: () => resolve('success'),
      fail: (err) => {
        log('payment failed', err)
        resolve('fail')
      },
    } as UniApp.RequestPaymentOptions)
  })
}

/** The order a payment is for; the web edition's cashier shows the amount and settles the order by its id. */
export interface PayOrder {
  orderId: string | number
  /** Yuan, as shown. */
  amount?: string | number
  /** The provider's web cashier, when the service answered with one (web edition with the provider's keys). */
  payUrl?: string
}

/**
 * What the pay calls add for this client: the web edition asks for the providers' web payments and names the page
 * their cashiers send the buyer back to; the phone build adds nothing (the service's default, app payments).
 */
export function payKindFields(orderId: string | number): Pick<PayFields, 'payKind' | 'returnUrl'> {
  // #ifdef APP-PLUS
  void orderId
  return {}
  // #endif
  // #ifdef H5
  return { payKind: 'web', returnUrl: `${baseH5}${payResultPage(orderId)}` }
  // #endif
}

/** The web cashier's address in the service's answer, if it gave one. */
export function webCashierAddress(payInfo: PayInfo | undefined): string | undefined {
  const url = (payInfo as { payUrl?: unknown } | undefined)?.payUrl
  return isWebAddress(url) ? url : undefined
}

/** True in WeChat's own browser, where WeChat refuses H5 payments (its pages would need JSAPI payment). */
export function insideWechatBrowser(): boolean {
  // #ifdef H5
  return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
  // #endif
  // #ifdef APP-PLUS
  return false
  // #endif
}

export const WECHAT_IN_WECHAT = '微信内无法使用微信支付，请改用支付宝支付'

/** Why a method cannot be used here (its row says so, and a tap on it picks the first usable method), or ''. */
export function methodUnavailable(payType: 0 | 1): string {
  return payType === 0 && insideWechatBrowser() ? WECHAT_IN_WECHAT : ''
}

let openPage = (url: string) => window.location.assign(url)

/** Tests: what opening the provider's cashier does instead of leaving the page. */
export function setCashierOpener(open: (url: string) => void): void {
  openPage = open
}

/** Leaves for the provider's web cashier; the order is remembered for a buyer who comes back without its return. */
function openWebCashier(order: PayOrder & { payUrl: string }): PayOutcome {
  rememberWebPayment(String(order.orderId))
  openPage(order.payUrl)
  return 'left'
}

/** The web edition's payment. */
export type WebPayment = (provider: PayProvider, orderInfo: OrderInfo, order?: PayOrder) => Promise<PayOutcome>

/** Where the reference service's sandbox settles a payment: /api/dev/pay on the service's origin. */
export function sandboxPayAddress(): string {
  return new URL(baseURL).origin + '/api/dev/pay'
}

/**
 * Asks the reference service's sandbox to notify the payment's outcome, the way a payment provider would.
 * Resolves whether the sandbox took it; the app itself never marks anything paid.
 */
export function notifySandbox(orderId: string | number, result: PayOutcome): Promise<boolean> {
  return new Promise((resolve) => {
    uni.request({
      url: sandboxPayAddress(),
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: { orderId: String(orderId), result },
      success: (res) => resolve((res.data as { code?: string } | undefined)?.code === '0'),
      fail: (err) => {
        log('sandbox payment notification failed', err)
        resolve(false)
      },
    })
  })
}

const providerName = (provider: PayProvider) => PAY_METHODS.find((m) => m.provider === provider)?.name ?? provider

/**
 * The sandbox cashier's sheet: amount, "确认支付" and "取消"; resolves with the button chosen. Leaving the page
 * (back, or any change of route) takes the sheet away as a cancel, as leaving a payment app does.
 */
function askCashier(provider: PayProvider, amount: string): Promise<PayOutcome> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'sandbox-cashier'
    // Inside the app's column on a desktop screen, as the app's own sheets are.
    layer.style.cssText =
      'position:fixed;top:0;bottom:0;left:var(--window-left,0);right:var(--window-right,0);z-index:5000;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.6);font-family:inherit'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'padding:24px 20px calc(20px + env(safe-area-inset-bottom));border-radius:20px 20px 0 0;background:#1d1d2b;color:#fff;text-align:center;box-shadow:0 -10px 40px rgba(0,0,0,.5)'
    const title = document.createElement('div')
    title.className = 'sandbox-cashier__title'
    title.textContent = `${providerName(provider)} · 沙箱收银台`
    title.style.cssText = 'font-size:14px;color:#a6a6b8'
    const price = document.createElement('div')
    price.className = 'sandbox-cashier__amount'
    price.textContent = `￥${amount}`
    price.style.cssText = 'margin:14px 0 22px;font-size:36px;font-weight:800;color:#f5c46b'
    const confirm = button(
      '确认支付',
      'sandbox-cashier__confirm',
      'background:linear-gradient(90deg,#4f7cff,#8a5cff);color:#fff',
    )
    const cancel = button('取消', 'sandbox-cashier__cancel', 'margin-top:10px;background:#2a2a3c;color:#fff')
    sheet.append(title, price, confirm, cancel)
    layer.append(sheet)
    const leave = () => finish('fail')
    let release = () => {}
    const finish = (outcome: PayOutcome) => {
      window.removeEventListener('hashchange', leave)
      window.removeEventListener('popstate', leave)
      release()
      layer.remove()
      resolve(outcome)
    }
    confirm.addEventListener('click', () => finish('success'))
    cancel.addEventListener('click', () => finish('fail'))
    window.addEventListener('hashchange', leave)
    window.addEventListener('popstate', leave)
    document.body.append(layer)
    release = holdLayer(layer, '沙箱收银台', leave)
  })
}

function button(text: string, className: string, look: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = className
  b.textContent = text
  b.style.cssText = `display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;font-weight:700;${look}`
  return b
}

/**
 * The web edition's payment against the reference service's sandbox: a cashier sheet shows the amount; "确认支付"
 * has the sandbox notify a successful payment, "取消" a failed one. Reports 'success' only when the sandbox took a
 * successful payment.
 */
export const sandboxCashier: WebPayment = async (provider, _orderInfo, order) => {
  if (!order || order.orderId === '' || order.orderId === undefined || typeof document === 'undefined') {
    log('payment: no order to pay', { provider })
    return 'fail'
  }
  const chosen = await askCashier(provider, String(order.amount ?? ''))
  const taken = await notifySandbox(order.orderId, chosen)
  return chosen === 'success' && taken ? 'success' : 'fail'
}

let webPayment: WebPayment = sandboxCashier

export function setWebPayment(pay: WebPayment): void {
  webPayment = pay
}

/**
 * Requests a payment; resolves with 'success' or 'fail' (never rejects). `order` is what the web edition's cashier
 * shows and settles; the phone's payment apps take `orderInfo` only.
 */
export function requestPayment(provider: PayProvider, orderInfo: OrderInfo, order?: PayOrder): Promise<PayOutcome> {
  // #ifdef APP-PLUS
  void order
  return requestPaymentApp(provider, orderInfo)
  // #endif
  // #ifdef H5
  return requestWebPayment(provider, orderInfo, order)
  // #endif
}

/** The web edition: the provider's web cashier when the service gave one, else the sandbox cashier. */
function requestWebPayment(provider: PayProvider, orderInfo: OrderInfo, order?: PayOrder): Promise<PayOutcome> {
  if (order?.payUrl) return Promise.resolve(openWebCashier({ ...order, payUrl: order.payUrl }))
  return webPayment(provider, orderInfo, order)
}
