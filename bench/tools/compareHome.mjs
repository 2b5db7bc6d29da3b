// The spine bench's home load (logged in, seeded data, CPU 4× slower) for several builds of the web edition at
// once, alternating between them load by load, so that a before/after comparison shares one window of machine load.
//   node bench/tools/compareHome.mjs LOADS FIXTURE_DIR WEB_DIR…   (built folders, e.g. bench/out/fixture, a copy of
//   bench/out/web from each commit); prints FCP and LCP medians and each build's LCP over the fixture's
import path from 'node:path'
import { launchChromium } from '../../e2e/chromium.mjs'
import { median } from '../lib/measure.mjs'
import { loadOnce } from '../lib/pageLoad.mjs'
import { loggedInState, startService } from '../lib/service.mjs'

const [loadsArg, fixtureArg, ...webArgs] = process.argv.slice(2)
const loads = Number(loadsArg)
if (!(loads > 0) || !fixtureArg || !webArgs.length) {
  console.error('usage: node bench/tools/compareHome.mjs LOADS FIXTURE_DIR WEB_DIR…')
  process.exit(2)
}
const [fixtureDir, ...webDirs] = [fixtureArg, ...webArgs].map((d) => path.resolve(d))
const browser = await launchChromium()
const servers = await Promise.all([fixtureDir, ...webDirs].map((webDir) => startService({ webDir })))
try {
  const [fixture, ...apps] = servers
  const targets = [{ name: 'empty uni-app', url: `${fixture.baseUrl}/` }]
  for (const [i, app] of apps.entries()) {
    const storageState = await loggedInState(app.baseUrl)
    targets.push({ name: webDirs[i], url: `${app.baseUrl}/#/pages/index/index`, storageState })
  }
  // One unmeasured load each (the browser's and each service's warm-up).
  for (const t of targets) await loadOnce(browser, t.url, { storageState: t.storageState })
  const runs = targets.map(() => [])
  for (let i = 0; i < loads; i++) {
    const order = targets.map((_, k) => k)
    if (i % 2) order.reverse()
    for (const k of order)
      runs[k].push(await loadOnce(browser, targets[k].url, { storageState: targets[k].storageState }))
  }
  const baseLcp = median(runs[0].map((r) => r.lcp))
  for (const [k, t] of targets.entries()) {
    const fcp = median(runs[k].map((r) => r.fcp))
    const lcp = median(runs[k].map((r) => r.lcp))
    const each = runs[k].map((r) => r.lcp.toFixed(0)).join(' ')
    console.log(
      `${t.name}: FCP ${fcp.toFixed(0)} ms, LCP ${lcp.toFixed(0)} ms (${(lcp / baseLcp).toFixed(2)}×; ${each})`,
    )
  }
} finally {
  await Promise.all(servers.map((s) => s.remove()))
  await browser.close()
}
