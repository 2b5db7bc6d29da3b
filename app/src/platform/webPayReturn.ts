/**
 * The web edition's way back from a provider's web cashier. The cashier's return address is the order's result page
 * itself; a buyer who comes back without it (the browser's back button, the page opened again) is taken there from
 * the order remembered as they left.
 */
import { log } from '@/common/log'
import { getStorage, setStorage } from '@/store/storage'

/** A remembered web payment older than this is not brought back (the order has ended long since). */
const PENDING_MS = 30 * 60_000

const RESULT_ROUTE = 'pages/payResult/index'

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
  return pages.length > 0 && pages[pages.length - 1].route === RESULT_ROUTE
}

/** Shows the result of a web payment the buyer came back from without its return (none when there is none). */
export function resumeWebPayment(): void {
  if (onResultPage()) return
  const orderId = takeWebPayment()
  if (!orderId) return
  log('back from a web cashier without its return', { orderId })
  uni.navigateTo({ url: `/${RESULT_ROUTE}?orderId=${encodeURIComponent(orderId)}` })
}

/**
 * Watches for a buyer coming back: as the app starts (once its first page is up) and as the browser shows the page
 * again from its back-forward cache.
 */
export function watchWebPayReturn(): void {
  // #ifdef H5
  if (typeof window === 'undefined') return
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) resumeWebPayment()
  })
  if (getStorage('webPayPending')) whenFirstPageIsUp(resumeWebPayment)
  // #endif
}

/** Runs `then` once the app's first page is up (looked for every 100 ms, for at most 10 s). */
function whenFirstPageIsUp(then: () => void, tries = 100): void {
  if (getCurrentPages().length > 0) then()
  else if (tries > 0) setTimeout(() => whenFirstPageIsUp(then, tries - 1), 100)
}
