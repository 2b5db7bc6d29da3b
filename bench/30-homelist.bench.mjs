// The home list after a user scrolled through 2,000 cards (200 pages), in the web edition logged in:
// JS heap and DOM elements at the end, what appending a page costs at the start and at the end, and the frame
// times of scrolling with the CPU 4× slower; then 500 cards counting down (tab "新品揭幕", clock mode): the
// main-thread script time per second of ticking.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { phoneContextOptions } from '../e2e/chromium.mjs'
import { snapshotWebBuild } from '../scripts/webBuild.mjs'
import { addComingCollections, listedCards, loadCards, scriptMsPerSecond } from './market.mjs'
import { median, percentile } from './lib/measure.mjs'
import { throttle } from './lib/pageLoad.mjs'
import { loggedInState, startService } from './lib/service.mjs'

const CARDS = Number(process.env.BENCH_HOME_CARDS ?? 2000)
const TICKING_CARDS = Number(process.env.BENCH_TICKING_CARDS ?? 500)
const TICK_SECONDS = 5
const PAGE = 10
const SCROLL_FRAMES = 240
const MB = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`
const f = (ms) => `${ms.toFixed(1)} ms`

/** CARDS more collections on sale (the home page's first tab), newest first, as copies of a seeded one. */
function addCollections(dbFile) {
  const db = new Database(dbFile)
  try {
    const now = Date.now()
    const copy = db.prepare(
      `INSERT INTO collections (name, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, sell_time, status, expire_minute, trans_fee_bp, chain_address, subscribe_count, created_at)
       SELECT ?, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, ?, 0, expire_minute, trans_fee_bp, ?, 0, created_at
       FROM collections ORDER BY id LIMIT 1`,
    )
    const stock = db.prepare(
      `INSERT INTO stock_buckets (collection_id, bucket, units)
       SELECT ?, bucket, units FROM stock_buckets WHERE collection_id = (SELECT id FROM collections ORDER BY id LIMIT 1)`,
    )
    db.transaction(() => {
      for (let i = 1; i <= CARDS; i++) {
        const { lastInsertRowid } = copy.run(`藏品·${i}`, now - 60_000 - i * 1000, `bench-home-${i}`)
        stock.run(lastInsertRowid)
      }
    })()
  } finally {
    db.close()
  }
}

/** In the page: the element that scrolls the home list (the tallest scrollable one). */
const findScroller = () => {
  const all = [...document.querySelectorAll('*')].filter((el) => {
    const s = getComputedStyle(el)
    return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 10
  })
  all.sort((a, b) => b.scrollHeight - a.scrollHeight)
  all[0]?.setAttribute('data-bench-scroller', '')
  return Boolean(all[0])
}

async function metrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/**
 * Scrolls to the end (as a finger would: the list's own end-of-list event fires at most every 200 ms, so the
 * scroll is repeated a few times when the page is not asked for) and waits for the answer of page `n` and two
 * frames after it; resolves to the main-thread ms spent.
 */
async function appendPage(page, cdp, n) {
  await page.waitForTimeout(250)
  const before = await metrics(cdp)
  const asked = (r) =>
    r.url().includes('/api/collection/list') && new URL(r.url()).searchParams.get('page') === String(n)
  let answered = false
  for (let attempt = 0; attempt < 8 && !answered; attempt++) {
    const answer = page.waitForResponse(asked, { timeout: 2_000 })
    await page.evaluate((up) => {
      const el = document.querySelector('[data-bench-scroller]')
      if (up) el.scrollTop = el.scrollHeight - el.clientHeight - 400
      el.scrollTop = el.scrollHeight
    }, attempt > 0)
    answered = await answer.then(
      () => true,
      () => false,
    )
  }
  if (!answered) throw new Error(`page ${n} of the list was never asked for`)
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))),
  )
  const after = await metrics(cdp)
  return (after.TaskDuration - before.TaskDuration) * 1000
}

/** Frame intervals (ms) while the list scrolls down 40 px a frame for SCROLL_FRAMES frames. */
const scrollFrames = (frames) =>
  new Promise((resolve) => {
    const el = document.querySelector('[data-bench-scroller]')
    el.scrollTop = 0
    const gaps = []
    let last = 0
    let n = 0
    const step = (t) => {
      if (last) gaps.push(t - last)
      last = t
      el.scrollTop += 40
      if (++n < frames) requestAnimationFrame(step)
      else resolve(gaps)
    }
    requestAnimationFrame(step)
  })

export default {
  name: 'homelist',
  summary: `home list with ${CARDS} cards loaded: JS heap, DOM elements, append cost first vs last pages, scroll frames p95 at 4× CPU; ${TICKING_CARDS} ticking cards: script per second`,
  timeoutMs: 10 * 60_000,
  async run({ browser: launch, log }) {
    const webDir = await snapshotWebBuild(fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-web-')), {
      log,
      quiet: true,
    })
    const browser = await launch()
    const service = await startService({ webDir })
    try {
      addCollections(service.dbFile)
      // Sales ahead only list on the second tab: the first tab's cards stay the CARDS above.
      addComingCollections(service.dbFile, TICKING_CARDS)
      const storageState = await loggedInState(service.baseUrl)
      const context = await browser.newContext({ ...phoneContextOptions, storageState })
      const page = await context.newPage()
      await page.addInitScript(`window.findScroller = ${findScroller.toString()}`)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await page.locator('.market-card').first().waitFor({ state: 'visible', timeout: 30_000 })
      await page.waitForTimeout(1500)
      await page.evaluate(() => findScroller())

      const pages = Math.ceil(CARDS / PAGE)
      const costs = []
      for (let n = 2; n <= pages; n++) costs.push(await appendPage(page, cdp, n))
      await page.waitForTimeout(1000)

      await cdp.send('HeapProfiler.enable')
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await metrics(cdp)).JSHeapUsedSize
      const dom = await page.evaluate(() => document.getElementsByTagName('*').length)
      const cards = await page.locator('.market-card').count()

      const slow = await throttle(page, 4)
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)))
      const gaps = await page.evaluate(scrollFrames, SCROLL_FRAMES)
      await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await context.close()

      // 500 cards counting down, the list scrolled to its end as a user who loaded them all would have it.
      const ticker = await browser.newContext({ ...phoneContextOptions, storageState })
      const tickPage = await ticker.newPage()
      await tickPage.goto(`${service.baseUrl}/#/pages/index/index`)
      await tickPage.getByText('新品揭幕', { exact: true }).click()
      await tickPage.locator('.market-card__countdown').first().waitFor({ state: 'visible', timeout: 30_000 })
      await loadCards(tickPage, TICKING_CARDS)
      const ticking = { listed: await listedCards(tickPage), drawn: await tickPage.locator('.market-card').count() }
      await tickPage.waitForTimeout(1000)
      Object.assign(ticking, await scriptMsPerSecond(tickPage, TICK_SECONDS))
      await ticker.close()

      const first = costs.slice(0, 5)
      const last = costs.slice(-5)
      log(
        `Home list, first tab, after scrolling through ${pages} pages (${CARDS} cards; ${cards} card elements on the page):`,
      )
      log.table([
        ['', 'value'],
        ['JS heap used (after GC)', MB(heap)],
        ['DOM elements', dom],
        ['append a page, pages 2–6 (median main-thread ms)', f(median(first))],
        [`append a page, last 5 pages (median main-thread ms)`, f(median(last))],
        ['append cost, last vs first', `${(median(last) / median(first)).toFixed(2)}×`],
        [`scroll frames at 4× CPU, p95 (${gaps.length} frames)`, f(percentile(gaps, 95))],
        ['scroll frames at 4× CPU, max', f(Math.max(...gaps))],
        [`${ticking.listed} ticking cards (${ticking.drawn} drawn): main-thread script per second`, f(ticking.script)],
        [`${ticking.listed} ticking cards: main-thread tasks per second`, f(ticking.task)],
      ])
      return {
        heap,
        dom,
        first: median(first),
        last: median(last),
        p95: percentile(gaps, 95),
        tickingScript: ticking.script,
      }
    } finally {
      await service.remove()
      fs.rmSync(webDir, { recursive: true, force: true })
    }
  },
}
