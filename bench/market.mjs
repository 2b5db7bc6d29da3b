// The market's home page under load, in the web edition (headless Chromium, 390×844):
//  - 500 cards whose sales are ahead (clock mode, so every card's text changes every second): main-thread script
//    time per second of ticking, beside an empty uni-app page idling;
//  - time from a tap on a card to the detail page's name being visible, beside the empty app's first paint.
// Run alone with `node bench/market.mjs`, or through bench/run.mjs (default export / `run()`).
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium, phoneContextOptions } from '../e2e/chromium.mjs'
import { repoRoot, snapshotWebBuild } from '../scripts/webBuild.mjs'
import { buildFixture, fixtureOut } from './lib/buildFixture.mjs'
import { firstContent, median } from './lib/measure.mjs'
import { serveStatic } from './lib/staticServer.mjs'

const CARDS = Number(process.env.BENCH_MARKET_CARDS ?? 500)
const TICK_SECONDS = Number(process.env.BENCH_MARKET_SECONDS ?? 5)
const TAPS = Number(process.env.BENCH_MARKET_TAPS ?? 7)
const PHONE = '13800000001'
const HOUR = 3_600_000

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** A fresh sandbox service serving `webDir`, on its own database. */
async function startService(webDir) {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-market-'))
  const baseUrl = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SANDBOX: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      WEB_DIR: webDir,
      SMS_INTERVAL_SECONDS: '0',
      SMS_DAILY_PER_PHONE: '100000',
      SMS_DAILY_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (c) => (output = (output + c).slice(-20_000)))
  child.stderr.on('data', (c) => (output = (output + c).slice(-20_000)))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(`${baseUrl}/api/`, { signal: AbortSignal.timeout(1000) })
      return { baseUrl, dataDir, stop }
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await stop()
  throw new Error(`the service did not start:\n${output.slice(-3000)}`)
}

async function api(baseUrl, method, route, fields = {}, token) {
  const headers = token ? { authorization: token } : {}
  let url = `${baseUrl}/api/${route}`
  let body
  if (method === 'GET') url += `?${new URLSearchParams(fields)}`
  else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  const answer = await (await fetch(url, { method, headers, body })).json()
  if (answer.code !== '0') throw new Error(`${route} answered ${answer.code} ${answer.msg}`)
  return answer.data
}

/**
 * `count` collections whose sales start in 2 to 3 hours (clock mode on every card, tab "新品揭幕"), as copies of a
 * seeded one, in the SQLite file `dbFile`.
 */
export function addComingCollections(dbFile, count = CARDS) {
  const db = new Database(dbFile)
  try {
    const now = Date.now()
    const copy = db.prepare(
      `INSERT INTO collections (name, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, sell_time, status, expire_minute, trans_fee_bp, chain_address, subscribe_count, created_at)
       SELECT ?, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, ?, 0, expire_minute, trans_fee_bp, ?, 0, created_at
       FROM collections WHERE name = '星河远航'`,
    )
    const copyStock = db.prepare(
      `INSERT INTO stock_buckets (collection_id, bucket, units)
       SELECT ?, b.bucket, b.units FROM stock_buckets b JOIN collections c ON c.id = b.collection_id
       WHERE c.name = '星河远航'`,
    )
    db.transaction(() => {
      for (let i = 1; i <= count; i++)
        copyStock.run(copy.run(`即将开售·${i}`, now + 2 * HOUR + i * 7_000, `bench-coming-${i}`).lastInsertRowid)
    })()
  } finally {
    db.close()
  }
}

async function openLoggedIn(context, baseUrl) {
  await api(baseUrl, 'POST', 'user/sendCode', { mobilePhone: PHONE })
  const code = await api(baseUrl, 'GET', 'dev/sms', { phone: PHONE })
  const login = await api(baseUrl, 'POST', 'user/login', { loginType: 5, loginName: PHONE, credential: String(code) })
  const userInfo = await api(baseUrl, 'GET', 'user/userInfo', {}, login.token)
  const page = await context.newPage()
  await page.goto(`${baseUrl}/api/`)
  const typed = (v) => (typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }))
  const entries = { token: login.token, userId: login.userId, userInfo, outType: 0, hasNetWork: true }
  await page.evaluate(
    (items) => Object.entries(items).forEach(([k, v]) => localStorage.setItem(k, v)),
    Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typed(v)])),
  )
  await page.goto(`${baseUrl}/#/pages/index/index`)
  return page
}

/** Main-thread script time (ms) per second over `seconds`, from the browser's own counters. */
export async function scriptMsPerSecond(page, seconds) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
  }
  const before = await read()
  await page.waitForTimeout(seconds * 1000)
  const after = await read()
  await cdp.detach()
  const per = (key) => ((after[key] - before[key]) * 1000) / (after.Timestamp - before.Timestamp || seconds)
  return { script: per('ScriptDuration'), task: per('TaskDuration') }
}

/** How many cards the home list holds: every card tells it (aria-setsize); the count of cards drawn before that. */
export const listedCards = (page) =>
  page.evaluate(() => {
    const first = document.querySelector('.home__list .market-card')
    const told = Number(first?.getAttribute('aria-setsize'))
    return Number.isFinite(told) && told > 0 ? told : document.querySelectorAll('.market-card').length
  })

/** Scrolls the home list until it holds `count` cards (bounded). */
export async function loadCards(page, count) {
  for (let round = 0; round < count / 10 + 20; round++) {
    if ((await listedCards(page)) >= count) return
    await page
      .locator('.home__scroll .uni-scroll-view')
      .evaluateAll((els) => els.forEach((el) => el.scrollTo(0, el.scrollHeight)))
    await page.waitForTimeout(260)
  }
  throw new Error(`only ${await listedCards(page)} of ${count} cards came`)
}

/** Time from a tap on a card to the detail page's name being drawn, measured inside the page. */
async function tapToDetail(page, index) {
  const ms = await page.evaluate(
    (i) =>
      new Promise((resolve, reject) => {
        const card = document.querySelectorAll('.market-card .market-card__name')[i]
        if (!card) return reject(new Error('no card'))
        const started = performance.now()
        card.click()
        const deadline = started + 10_000
        const check = () => {
          const name = document.querySelector('.detail__name')
          if (name && name.textContent.trim() && name.getBoundingClientRect().height > 0) {
            // The frame after the one that has the name in it: when it is on screen.
            requestAnimationFrame(() => resolve(performance.now() - started))
          } else if (performance.now() > deadline) reject(new Error('the detail page did not show its name'))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    index,
  )
  await page.evaluate(() => history.back())
  await page.waitForFunction(() => !document.querySelector('.detail__name'), undefined, { timeout: 10_000 })
  await page.waitForTimeout(300)
  return ms
}

async function emptyAppFigures(browser, log) {
  const dir = fs.existsSync(path.join(fixtureOut, 'index.html')) ? fixtureOut : await buildFixture()
  const server = await serveStatic({ '/empty/': dir })
  try {
    const url = `${server.url}/empty/`
    await firstContent(browser, url) // unmeasured warm-up
    const paints = []
    for (let i = 0; i < 5; i++) paints.push(await firstContent(browser, url))
    const context = await browser.newContext(phoneContextOptions)
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForTimeout(500)
    const idle = await scriptMsPerSecond(page, TICK_SECONDS)
    await context.close()
    return { paint: median(paints), idle }
  } catch (err) {
    log(`(empty-app baseline unavailable: ${err.message})`)
    return null
  } finally {
    await server.close()
  }
}

export async function run({ browser: launch, log = console.log } = {}) {
  const table = log.table ?? ((rows) => rows.forEach((r) => log(r.join('  '))))
  const webDir = await snapshotWebBuild(fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-web-')), {
    log,
    quiet: true,
  })
  const ownBrowser = !launch
  const browser = launch ? await launch() : await launchChromium()
  const service = await startService(webDir)
  try {
    addComingCollections(path.join(service.dataDir, 'varenta.sqlite'))
    const context = await browser.newContext(phoneContextOptions)
    const page = await openLoggedIn(context, service.baseUrl)
    await page.getByText('新品揭幕', { exact: true }).click()
    await page.locator('.market-card').first().waitFor({ state: 'visible', timeout: 15_000 })
    await loadCards(page, CARDS)
    const listed = await listedCards(page)
    const shown = await page.locator('.market-card__countdown').count()
    await page.waitForTimeout(1000)
    const ticking = await scriptMsPerSecond(page, TICK_SECONDS)

    await page.locator('.home__scroll .uni-scroll-view').evaluateAll((els) => els.forEach((el) => el.scrollTo(0, 0)))
    await page.waitForTimeout(300)
    await tapToDetail(page, 0) // unmeasured warm-up
    const taps = []
    for (let i = 0; i < TAPS; i++) taps.push(await tapToDetail(page, i % 3))
    await context.close()

    const empty = await emptyAppFigures(browser, log)
    const f = (ms) => `${ms.toFixed(1)} ms`
    log(
      `Home page, tab "新品揭幕", ${listed} cards counting down in clock mode (${shown} of them drawn); ${TICK_SECONDS} s of ticking:`,
    )
    table([
      ['', `market home (${listed} cards)`, 'empty uni-app (idle)'],
      ['main-thread script per second', f(ticking.script), empty ? f(empty.idle.script) : '—'],
      ['main-thread tasks per second', f(ticking.task), empty ? f(empty.idle.task) : '—'],
    ])
    log(`Tap on a card → detail page name visible (median of ${TAPS}, service on 127.0.0.1):`)
    table([
      ['', 'median', 'min', 'max', 'empty uni-app first paint'],
      ['tap → detail name', f(median(taps)), f(Math.min(...taps)), f(Math.max(...taps)), empty ? f(empty.paint) : '—'],
    ])
    return { cards: listed, drawn: shown, ticking, taps, empty }
  } finally {
    await service.stop()
    fs.rmSync(webDir, { recursive: true, force: true })
    if (ownBrowser) await browser.close()
  }
}

export default {
  name: 'market',
  summary: 'home with 500 cards counting down: script time per second of ticking; tap on a card → detail name visible',
  timeoutMs: 6 * 60_000,
  run,
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
