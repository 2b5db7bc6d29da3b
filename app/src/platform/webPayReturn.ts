/**
 * The web edition's way back from a provider's web cashier. The cashier's return address is the order's result page
 * itself; a buyer who comes back without it (the browser's back button, the page opened again) is taken there from
 * the order remembered as they left. Loaded when there is such an order (`webPayWatch.ts` looks at start) or when a
 * payment is made.
 */
import { log } from '@/lib/log'
import { PAY_RESULT_ROUTE, payResultPage } from '@/lib/pageAddress'
import { getStorage, setStorage } from '@/platform/storage'

/** A remembered web payment older than this is not brought back (the order has ended long since). */
const PENDING_MS = 30 * 60_000

export function rememberWebPayment(orderId: string, now = Date.now()): void {
  setStorage('webPayPending', { orderId, at: now })
}

/** Forgets the remembered web payment (its result has been shown). */
export function forgetWebPayment(): void {
  setStorage('webPayPending', '')
}

/** The order of a web payment the buyer left for and has not been shown the result of; taken once. */
export function takeWebPayment(now = Date.now()): string | null {
  const pending = getStorage('webPayPending')
  if (!pending || typeof pending !== 'object' || typeof pending.orderId !== 'string') return null
  forgetWebPayment()
  return now - pending.at < PENDING_MS && now >= pending.at ? pending.orderId : null
}

const onResultPage = () => {
  const pages = getCurrentPages()
  return pages.length > 0 && pages[pages.length - 1].route === PAY_RESULT_ROUTE
}

/** Shows the result of a web payment the buyer came back from without its return (none when there is none). */
export function resumeWebPayment(): void {
  if (onResultPage()) return
  const orderId = takeWebPayment()
  if (!orderId) return
  log('back from a web cashier without its return', { orderId })
  uni.navigateTo({ url: payResultPage(orderId) })
}

/**
 * Shows the result of a remembered web payment once the app's first page is up (looked for every 100 ms, for at most
 * 10 s).
 */
export function resumeWebPaymentOnceUp(tries = 100): void {
  if (getCurrentPages().length > 0) resumeWebPayment()
  else if (tries > 0) setTimeout(() => resumeWebPaymentOnceUp(tries - 1), 100)
}
