/**
 * The start's look for a buyer back from a provider's web cashier: as the app starts and as the browser shows the page
 * again from its back-forward cache. Only a remembered web payment loads the way back (`webPayReturn.ts`), so the
 * start carries no more than this look.
 */
import { log } from '@/lib/log'
import { getStorage } from '@/platform/storage'

export function watchWebPayReturn(): void {
  // #ifdef H5
  if (typeof window === 'undefined') return
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && getStorage('webPayPending')) void resume((back) => back.resumeWebPayment())
  })
  if (getStorage('webPayPending')) void resume((back) => back.resumeWebPaymentOnceUp())
  // #endif
}

function resume(then: (back: typeof import('@/platform/webPayReturn')) => void): Promise<void> {
  return import('@/platform/webPayReturn')
    .then(then)
    .catch((err: unknown) => log('the way back from a web cashier did not load', String(err)))
}
