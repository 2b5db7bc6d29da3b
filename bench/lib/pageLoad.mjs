// One load of a page in a fresh phone-sized context, as a user's phone would do it: CPU slowed down through the
// DevTools protocol, first and largest contentful paint from the browser's own entries, every request and its
// bytes on the wire; then a second visit in the same context, to see what comes from the browser's cache.
import { phoneContextOptions } from '../../e2e/chromium.mjs'

/** Slows the page's CPU `rate` times (Emulation.setCPUThrottlingRate); returns the CDP session. */
export async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

const observeLcp = () => {
  window.__benchLcp = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/** Follows every request of a page through CDP: url, status, bytes received and whether the cache answered. */
async function watchNetwork(cdp) {
  await cdp.send('Network.enable')
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith('data:'))
      requests.set(e.requestId, { url: e.request.url, bytes: 0, status: 0, cached: false })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.status = e.response.status
    r.cached ||= Boolean(e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)
    r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''
    r.cacheControl = e.response.headers['cache-control'] ?? e.response.headers['Cache-Control'] ?? ''
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  return requests
}

async function settle(page, settleMs) {
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {})
  await page.waitForTimeout(settleMs)
}

/** A file name with a content hash in it (what a build emits under assets/). */
export const isHashed = (url) => {
  const file = new URL(url).pathname
  // `name-HASH.ext` / `name.HASH.ext` anywhere, or the web build's code and style named by the hash alone.
  return (
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|png|jpe?g|webp|avif|svg|woff2?|ttf)$/.test(file) ||
    /\/assets\/[A-Za-z0-9_-]{8}\.(js|css)$/.test(file)
  )
}

/**
 * Loads `url` in a fresh context (`storageState` for a logged-in user), CPU slowed `cpu` times. Resolves to
 * { fcp, lcp, requests, bytes, second: { requests, fromCache, revalidated, downloaded, hashed, hashedFromCache } }.
 */
export async function loadOnce(browser, url, { storageState, cpu = 4, settleMs = 1000, secondVisit = false } = {}) {
  const context = await browser.newContext({ ...phoneContextOptions, storageState })
  try {
    const page = await context.newPage()
    await page.addInitScript(observeLcp)
    const cdp = await throttle(page, cpu)
    const requests = await watchNetwork(cdp)
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    await settle(page, settleMs)
    const { fcp, lcp } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      lcp: window.__benchLcp || NaN,
    }))
    const first = [...requests.values()]
    const result = { fcp, lcp, requests: first.length, bytes: first.reduce((s, r) => s + r.bytes, 0), files: first }
    if (secondVisit) {
      requests.clear()
      await page.goto('about:blank')
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
      await settle(page, settleMs)
      const again = [...requests.values()]
      const hashed = again.filter((r) => isHashed(r.url))
      result.second = {
        requests: again.length,
        bytes: again.reduce((s, r) => s + r.bytes, 0),
        fromCache: again.filter((r) => r.cached).length,
        revalidated: again.filter((r) => r.status === 304).length,
        hashed: hashed.length,
        hashedFromCache: hashed.filter((r) => r.cached).length,
      }
    }
    return result
  } finally {
    await context.close()
  }
}
