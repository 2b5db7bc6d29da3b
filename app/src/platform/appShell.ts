/**
 * Web edition: what keeps it working when the network goes. The service worker (built with the web edition as
 * sw.js) stores the app's files, every page's code included, once the first page is up and the browser is idle; a
 * browser without service workers fetches the page code ahead itself. Moving to a page then never waits for a file
 * that might no longer come.
 */
import { log } from '@/lib/log'
import { pageLoaders } from '@/platform/startPage'

/** Idle time the browser is given before the page code is fetched, at the latest. */
const IDLE_TIMEOUT_MS = 3000

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback
  if (idle) idle(run, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(run, 200)
}

const idle = () => new Promise<void>((resolve) => whenIdle(resolve))

/** Fetches the code of every page, one after the other, each when the browser has nothing else to do. */
export async function prefetchPages(modules: Record<string, () => Promise<unknown>> = pageLoaders()): Promise<void> {
  for (const load of Object.values(modules)) {
    await idle()
    try {
      await load()
    } catch (err) {
      // Offline already: that page shows the offline notice if opened, and loads when the network is back.
      log('page code not fetched ahead', err)
    }
  }
}

const canStore = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator

/** Registers the service worker of a built web edition (the development server has none). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !canStore()) return
  navigator.serviceWorker.register('./sw.js').catch((err: unknown) => log('service worker not registered', err))
}

/**
 * Stores the app's files when the browser is idle: the service worker stores every page's code as it installs; a
 * browser without one fetches it here (which also runs each page's module, work the service worker spares the page).
 * The web edition loads this module a while after its first page has loaded (`webEdition.ts`).
 */
export function installAppShell(): void {
  whenIdle(() => {
    if (import.meta.env.PROD && canStore()) registerServiceWorker()
    else void prefetchPages()
  })
}
