// The same routes on the seeded database and on one grown to a busy market's size (bulk inserts, timed), the
// seeded verified user holding 10,000 copies there; then SQLite's plan of every query each route runs on the
// grown database, flagging scans of large tables and counts that grow with the data.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { GROWTH, growDatabase } from './lib/growth.mjs'
import { measureRoutes, routeTargets } from './lib/routes.mjs'
import { api, login, SEEDED_PHONE, serviceDir, startService } from './lib/service.mjs'

const REQUESTS = Number(process.env.BENCH_GROWTH_REQUESTS ?? 3000)
const ROUNDS = 2
const LARGE = [
  'collections',
  'copies',
  'users',
  'ledger',
  'sys_notices',
  'notices',
  'sys_notice_reads',
  'subscriptions',
  'sessions',
]

function queryPlans(dataDir, token, targets) {
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/plans.ts'], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, TOKEN: token, ROUTES: JSON.stringify(targets) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000)
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err = (err + c).slice(-5000)))
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(JSON.parse(out))
      else reject(new Error(`bench/plans.ts ended with ${code}: ${err}`))
    })
  })
}

/**
 * The tables a statement's COUNT or SUM adds up: for each aggregate, the table of the first FROM after it (the
 * aggregate's own, in a subquery as in a whole statement). A sum over a small table beside a large one (a
 * collection's stock rows in its card) is not a count that grows with the data.
 */
function countedTables(sql) {
  const tables = []
  for (const m of sql.matchAll(/\b(COUNT|SUM)\s*\(/gi)) {
    const from = /\bFROM\s+(\w+)/i.exec(sql.slice(m.index))
    if (from) tables.push(from[1])
  }
  return [...new Set(tables)]
}

/** Why a query's plan does not stay flat as the data grows, or null. */
function flagOf(q) {
  const flags = []
  for (const step of q.plan) {
    const scan = /^SCAN (\w+)/.exec(step)
    if (scan && LARGE.includes(scan[1]))
      flags.push(`scans ${scan[1]}${/USING (COVERING )?INDEX/.test(step) ? ' (whole index)' : ''}`)
  }
  const counted = countedTables(q.sql).filter((t) => LARGE.includes(t))
  if (counted.length) flags.push(`counts rows that grow with the data (${counted.join(', ')})`)
  return flags.length ? flags.join('; ') : null
}

export default {
  name: 'growth',
  summary:
    'routes on a grown database (100k collections, 1M copies, 100k users, 1M ledger, 200k notices) vs seeded; query plans',
  timeoutMs: 10 * 60_000,
  async run({ log }) {
    const seededDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-seeded-'))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-growth-'))
    const running = []
    try {
      // A fresh service seeds a folder; a copy of it is grown, and both are served side by side.
      const seeding = await startService({ dataDir: seededDir })
      await seeding.stop()
      fs.cpSync(seededDir, dataDir, { recursive: true })
      const grown = growDatabase(path.join(dataDir, 'varenta.sqlite'), SEEDED_PHONE)
      log(
        `Grown database built in ${(grown.ms / 1000).toFixed(1)} s (bulk inserts): ${Object.entries(grown.counts)
          .map(([t, c]) => `${t} ${c.toLocaleString('en')}`)
          .join(', ')}`,
      )

      const seeded = await startService({ dataDir: seededDir })
      running.push(seeded)
      const started = Date.now()
      const big = await startService({ dataDir })
      running.push(big)
      // The grown ledger is new to the ledger's tree: the service grows the tree at start, in the background; the
      // routes are measured once it has caught up and signed, as a running service serves them.
      for (const limit = Date.now() + 180_000; ;) {
        const { treeSize } = await api(big.baseUrl, 'GET', 'ledger/checkpoint')
        if (treeSize >= grown.counts.ledger) break
        if (Date.now() > limit) throw new Error(`the ledger tree reached ${treeSize} entries only in 3 minutes`)
        await new Promise((resolve) => setTimeout(resolve, 500))
      }
      log(
        `Ledger tree of ${grown.counts.ledger.toLocaleString('en')} entries grown and signed ${((Date.now() - started) / 1000).toFixed(1)} s after the start`,
      )
      const seededToken = (await login(seeded.baseUrl)).token
      const token = (await login(big.baseUrl)).token
      const first = await api(seeded.baseUrl, 'GET', 'collection/list', { page: 1, pageSize: 10, type: 0 }, seededToken)
      // and a page deep into the grown user's 10,000 copies, asked for again and again (not reached by scrolling)
      const targets = [
        ...routeTargets(first.list[0].collectionId),
        { name: 'collection/myList page 1000', path: '/api/collection/myList?page=1000&pageSize=10' },
      ]
      // Alternated rounds, the best of each kept: the machine's other load hits both alike.
      const rows = targets.map(() => 0)
      const grownRows = targets.map(() => 0)
      for (let round = 0; round < ROUNDS; round++) {
        const a = await measureRoutes(seeded, targets, seededToken, { requests: REQUESTS })
        const b = await measureRoutes(big, targets, token, { requests: REQUESTS })
        a.forEach((v, i) => (rows[i] = Math.max(rows[i], v)))
        b.forEach((v, i) => (grownRows[i] = Math.max(grownRows[i], v)))
      }
      await Promise.all(running.splice(0).map((s) => s.stop()))
      log(
        `Throughput, seeded vs grown (best of ${ROUNDS} alternated rounds of ${REQUESTS} requests after 500 unmeasured, 32 connections; the user holds ${GROWTH.heldBySeeded.toLocaleString('en')}+ copies when grown):`,
      )
      log.table([
        ['route', 'seeded req/s', 'grown req/s', 'grown / seeded'],
        ...targets.map((t, i) => [
          t.name,
          rows[i].toFixed(0),
          grownRows[i].toFixed(0),
          `${(grownRows[i] / rows[i]).toFixed(2)}×`,
        ]),
      ])

      const plans = await queryPlans(dataDir, token, targets)
      log(
        'Query plans on the grown database (EXPLAIN QUERY PLAN of every statement a route ran; ⚑ = does not stay flat):',
      )
      let flagged = 0
      for (const { route, queries } of plans) {
        log(`${route}: ${queries.length} statements`)
        for (const q of queries) {
          const flag = flagOf(q)
          if (flag) flagged++
          log(
            `  ${flag ? '⚑' : ' '} ${q.sql.length > 150 ? q.sql.slice(0, 147) + '…' : q.sql}${q.runs > 1 ? `  (×${q.runs})` : ''}`,
          )
          for (const step of q.plan) log(`        ${step}`)
          if (flag) log(`        ⚑ ${flag}`)
        }
      }
      log(`${flagged} statement(s) flagged`)
    } finally {
      await Promise.all(running.map((s) => s.stop()))
      fs.rmSync(dataDir, { recursive: true, force: true })
      fs.rmSync(seededDir, { recursive: true, force: true })
    }
  },
}
