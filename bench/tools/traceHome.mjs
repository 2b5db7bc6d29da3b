// A Chromium performance trace of the spine bench's home load (logged in, seeded data, CPU 4× slower), after one
// unmeasured load; open it in the browser's Performance panel. Prints the largest-contentful-paint candidates.
//   node bench/tools/traceHome.mjs WEB_DIR OUT.json
import fs from 'node:fs'
import path from 'node:path'
import { launchChromium, phoneContextOptions } from '../../e2e/chromium.mjs'
import { loggedInState, startService } from '../lib/service.mjs'

if (process.argv.length < 4) {
  console.error('usage: node bench/tools/traceHome.mjs WEB_DIR OUT.json')
  process.exit(2)
}
const webDir = path.resolve(process.argv[2])
const outFile = process.argv[3]
const browser = await launchChromium()
const app = await startService({ webDir })
try {
  const storageState = await loggedInState(app.baseUrl)
  const url = `${app.baseUrl}/#/pages/index/index`
  for (let round = 0; round < 2; round++) {
    const context = await browser.newContext({ ...phoneContextOptions, storageState })
    const page = await context.newPage()
    await page.addInitScript(() => {
      window.__lcp = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries())
          window.__lcp.push({ t: e.startTime, el: e.element?.outerHTML?.slice(0, 160), url: e.url, size: e.size })
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    if (round === 1)
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.frame',
            'blink.user_timing',
            'loading',
            'v8.execute',
            'disabled-by-default-v8.cpu_profiler',
            'blink',
            'netlog',
          ],
        },
        transferMode: 'ReportEvents',
      })
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.waitForTimeout(1000)
    const lcp = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      lcp: window.__lcp,
      nav: performance.timeOrigin,
    }))
    if (round === 1) {
      await cdp.send('Tracing.end')
      await done
      fs.writeFileSync(outFile, JSON.stringify({ traceEvents: events }))
    }
    console.log(JSON.stringify(lcp, null, 1))
    await context.close()
  }
} finally {
  await app.remove()
  await browser.close()
}
