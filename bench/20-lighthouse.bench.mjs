// Lighthouse's mobile performance audit (its default: a mid-range phone, simulated slow 4G and 4× CPU) of the
// home page logged in, beside the empty uni-app, both served by the service in its own process. Debian's Chromium
// runs with every outside host unresolvable, so nothing leaves the machine.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import fs from 'node:fs'
import path from 'node:path'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.mjs'
import { repoRoot, snapshotWebBuild } from '../scripts/webBuild.mjs'
import { buildFixture, fixtureOut } from './lib/buildFixture.mjs'
import { median } from './lib/measure.mjs'
import { loggedInState, startService } from './lib/service.mjs'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const offline = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--headless=new', '--no-sandbox']

/** Puts a logged-in app's storage into the browser before Lighthouse loads the page (it keeps storage as it is). */
async function preparePage(browser, state) {
  const page = await browser.newPage()
  for (const { origin, localStorage } of state?.origins ?? []) {
    await page.goto(`${origin}/api/`)
    await page.evaluate((items) => items.forEach(({ name, value }) => localStorage.setItem(name, value)), localStorage)
  }
  return page
}

async function audit(port, browser, url, state) {
  const page = await preparePage(browser, state)
  try {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    )
    const lhr = result.lhr
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      outside: (lhr.audits['network-requests']?.details?.items ?? [])
        .map((i) => i.url)
        .filter((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u) && !/^(data|blob):/.test(u)),
    }
  } finally {
    await page.close()
  }
}

export default {
  name: 'lighthouse',
  summary: 'Lighthouse 12 mobile performance score: home page logged in vs empty uni-app',
  timeoutMs: 8 * 60_000,
  async run({ log }) {
    const out = path.join(repoRoot, 'bench', 'out')
    const webDir = fs.existsSync(path.join(out, 'web', 'index.html'))
      ? path.join(out, 'web')
      : await snapshotWebBuild(path.join(out, 'web'), { log, quiet: true })
    const fixtureDir = fs.existsSync(path.join(fixtureOut, 'index.html')) ? fixtureOut : await buildFixture()
    const [app, fixture] = await Promise.all([startService({ webDir }), startService({ webDir: fixtureDir })])
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: [...chromiumArgs, ...offline],
      logLevel: 'silent',
    })
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const state = await loggedInState(app.baseUrl)
      const targets = [
        ['web edition home', `${app.baseUrl}/#/pages/index/index`, state],
        ['empty uni-app', `${fixture.baseUrl}/`, undefined],
      ]
      const notes = []
      const rows = [['', 'score', 'FCP', 'LCP', 'TBT', 'Speed Index', 'CLS', 'requests not to 127.0.0.1']]
      for (const [name, url, s] of targets) {
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await audit(chrome.port, browser, url, s))
        const m = (k) => median(runs.map((r) => r[k]))
        const outside = [...new Set(runs.flatMap((r) => r.outside))]
        rows.push([
          name,
          m('score'),
          `${m('fcp').toFixed(0)} ms`,
          `${m('lcp').toFixed(0)} ms`,
          `${m('tbt').toFixed(0)} ms`,
          `${m('si').toFixed(0)} ms`,
          m('cls').toFixed(3),
          outside.length,
        ])
        for (const u of outside) notes.push(`  ${name} asked for ${u.slice(0, 120)} (unresolvable here)`)
      }
      await browser.disconnect()
      log(`Lighthouse 12 mobile (simulated throttling), performance category, median of ${RUNS}:`)
      log.table(rows)
      notes.forEach((n) => log(n))
    } finally {
      await chrome.kill()
      await Promise.all([app.remove(), fixture.remove()])
    }
  },
}
