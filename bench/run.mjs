// `npm run bench [name…]`: runs every bench/NN-name.bench.mjs (or the named ones) once, in file-name
// order, and prints its figures. A bench module's default export is
// { name, summary, timeoutMs, run({ browser, log }) }; `await browser()` gives the shared headless Chromium.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { launchChromium } from '../e2e/chromium.mjs'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)

function log(line = '') {
  console.log(`  ${line}`)
}
log.table = (rows) => {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)))
  for (const row of rows)
    log(row.map((cell, c) => (c === 0 ? String(cell).padEnd(widths[c]) : String(cell).padStart(widths[c]))).join('  '))
}

function withTimeout(promise, ms, what) {
  let timer
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()
const benches = []
for (const file of files) benches.push((await import(pathToFileURL(path.join(benchDir, file)).href)).default)
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches
if (!chosen.length) {
  console.error(`No bench named ${wanted.join(', ')}; there are: ${benches.map((b) => b.name).join(', ')}`)
  process.exit(2)
}

let launching = null
const tools = {
  log,
  /** The shared headless Chromium, launched on first use. */
  browser: () => (launching ??= launchChromium()),
}

let failed = 0
for (const bench of chosen) {
  console.log(`\n▶ ${bench.name} — ${bench.summary}`)
  const started = Date.now()
  try {
    await withTimeout(bench.run(tools), bench.timeoutMs ?? 5 * 60_000, `bench ${bench.name}`)
    log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`)
  } catch (err) {
    failed++
    console.error(`  ✗ ${bench.name}: ${err.message}`)
  }
}
if (launching) await (await launching).close()
process.exit(failed ? 1 : 0)
