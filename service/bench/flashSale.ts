// The flash sale: one collection of 2,000 copies, verified buyers with a login each, every order sent at once (over
// 256 keep-alive connections from this process); on SQLite (one process) and on PostgreSQL with 1 and 4 instances
// (INSTANCES, one machine), with 4,000 and 20,000 buyers. PostgreSQL runs with the durable settings a deployment
// uses (fsync, synchronous_commit, full_page_writes on); one run on a cluster with them off is labelled as such, for
// comparison only. Prints how long the sale took to sell out and to answer everyone, p50/p99/slowest answer, and
// the deadlocks PostgreSQL logged; checks after each run that exactly 2,000 orders hold the 2,000 copies.
// 127.0.0.1 only; every run is bounded. `tsx bench/flashSale.ts pg:4:4000` runs only the runs named.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { hashToken, newToken } from '../src/auth.js'
import { sealIdentity } from '../src/accounts/identityVault.js'
import { SANDBOX_IDENTITY_KEY } from '../src/config.js'
import { chainAddressFor } from '../src/market/ids.js'
import { addCopies, stockAmong } from '../src/market/stock.js'
import { withTx, type Db } from '../src/storage/db.js'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { startPgCluster } from '../tests/pg/cluster.js'
import { startServiceProcess, type ServiceProcess } from '../tests/serviceProcess.js'

const COPIES = 2_000
const MOST_BUYERS = 20_000
const CONNECTIONS = 256

/** One sale: its engine, PostgreSQL's durability, the instances and how many buyers order at once. */
interface SaleRun {
  engine: 'sqlite' | 'pg' | 'pg-unsafe'
  instances: number
  buyers: number
}

const RUNS: SaleRun[] = [
  { engine: 'sqlite', instances: 1, buyers: 4_000 },
  { engine: 'pg', instances: 1, buyers: 4_000 },
  { engine: 'pg', instances: 4, buyers: 4_000 },
  { engine: 'pg', instances: 1, buyers: 20_000 },
  { engine: 'pg', instances: 4, buyers: 20_000 },
  { engine: 'pg-unsafe', instances: 4, buyers: 4_000 },
]

/** Runs of each PostgreSQL sale, alternated; the table gives each figure's median (the slowest answer: the worst). */
const ROUNDS = Math.max(1, Number(process.env.FLASH_ROUNDS ?? 3))

const runName = (r: SaleRun) => `${r.engine}:${r.instances}:${r.buyers}`
const engineLabel = {
  sqlite: 'SQLite',
  pg: 'PostgreSQL (durable)',
  'pg-unsafe': 'PostgreSQL UNSAFE: fsync, synchronous_commit, full_page_writes off (comparison only)',
}

/**
 * The tokens exist in plain form here alone, since prepare stores their hashes. Losing this object
 * means the prepared logins can't be used any more.
 */
interface Prepared {
  collectionId: number
  tokens: string[]
}

const IDENTITY_KEY = Buffer.from(SANDBOX_IDENTITY_KEY, 'hex')
/** An adult's ID number (born 1990), its check digit right. */
const ADULT = { name: '抢购', idCard: '110105199001010010' }

/** The sale and its buyers, written straight into the database before the service starts. */
async function prepare(db: Db): Promise<Prepared> {
  const now = Date.now()
  return withTx(db, async (tx) => {
    const { id: collectionId } = (await tx.get<{ id: number }>(
      `INSERT INTO collections (name, issuer, image, price_fen, total_count, sell_time, chain_address, created_at)
       VALUES ('限时抢购', '压测', '', 100, ?, ?, ?, ?) RETURNING id`,
      COPIES,
      now - 1000,
      chainAddressFor(`flash-sale:${now}`),
      now,
    ))!
    await addCopies(tx, collectionId, COPIES)
    const tokens: string[] = []
    for (let start = 0; start < MOST_BUYERS; start += 500) {
      const n = Math.min(500, MOST_BUYERS - start)
      const users = await tx.all<{ id: number }>(
        `INSERT INTO users (phone, nickname, created_at, kyc_level, approve, chain_address) VALUES ${Array(n).fill('(?, ?, ?, 1, 2, ?)').join(', ')} RETURNING id`,
        ...Array.from({ length: n }, (_, i) => {
          const phone = `199${String(start + i).padStart(8, '0')}`
          return [phone, `抢购${start + i}`, now, chainAddressFor(`flash-buyer:${phone}`)]
        }).flat(),
      )
      // verified adults, as buyers must be (the sealed identity and the bound the face check keeps with it)
      for (const { id } of users) {
        await tx.run(
          'UPDATE users SET identity_sealed = ?, age_at_least = 18 WHERE id = ?',
          sealIdentity(IDENTITY_KEY, id, ADULT),
          id,
        )
      }
      const batch = users.map(() => newToken())
      await tx.run(
        `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES ${Array(n).fill('(?, ?, ?, ?)').join(', ')}`,
        ...users.flatMap((u, i) => [u.id, hashToken(batch[i]), now, now]),
      )
      tokens.push(...batch)
    }
    return { collectionId, tokens }
  })
}

/**
 * Resolves with the answer's text whatever the HTTP status, because burst judges an order by the
 * code in the JSON. It rejects on a connection error or a timeout.
 */
function post(agent: http.Agent, port: number, pathName: string, token: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathName,
        agent,
        headers: {
          'content-type': 'application/json',
          authorization: token,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      },
    )
    // The timer starts once a socket is assigned and connected, so time spent queueing in the
    // agent doesn't count towards it. Destroying the request with an error raises the 'error'
    // event below, which rejects the promise.
    req.setTimeout(120_000, () => req.destroy(new Error('order timed out')))
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Expects ascending input. For 5,000 latencies p50 is index 2,500 and p99 index 4,950; the
 * Math.min keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

interface Figures {
  buyers: number
  /** From the first order sent to the last copy's answer. */
  soldOutMs: number
  /** From the first order sent to the last answer. */
  allAnsweredMs: number
  p50: number
  p99: number
  slowest: number
  placed: number
  refused: number
  /** PostgreSQL: the mean number of sessions waiting for a lock while the orders ran. */
  lockWaits: number
  /** Every answer's code and how many got it. */
  codes: Record<string, number>
  deadlocks: number
}

function countCodes(codes: string[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1
  return counts
}

/** Every buyer orders once, all at once. */
async function burst(svc: ServiceProcess, p: Prepared, buyers: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const body = JSON.stringify({ collectionId: String(p.collectionId) })
  try {
    // warm the connections (and each instance's code paths) with one light call per socket
    await Promise.all(
      Array.from({ length: CONNECTIONS }, () =>
        post(agent, svc.port, '/api/collection/detail', '', body).catch(() => ''),
      ),
    )
    const started = process.hrtime.bigint()
    const since = () => Number(process.hrtime.bigint() - started) / 1e6
    const results = await Promise.all(
      p.tokens.slice(0, buyers).map(async (token) => {
        const t0 = process.hrtime.bigint()
        const text = await post(agent, svc.port, '/api/collection/buyOrder', token, body)
        return {
          ms: Number(process.hrtime.bigint() - t0) / 1e6,
          at: since(),
          code: (JSON.parse(text) as { code: string }).code,
        }
      }),
    )
    const allAnsweredMs = since()
    const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
    const placed = results.filter((r) => r.code === '0')
    return {
      buyers,
      soldOutMs: Math.max(...placed.map((r) => r.at)),
      allAnsweredMs,
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      slowest: sorted[sorted.length - 1],
      placed: placed.length,
      refused: results.filter((r) => r.code === '20004').length,
      codes: countCodes(results.map((r) => r.code)),
      deadlocks: 0,
      lockWaits: 0,
    }
  } finally {
    agent.destroy()
  }
}

/** After a run: exactly COPIES orders hold the COPIES copies. */
async function checkSale(db: Db, p: Prepared, f: Figures): Promise<void> {
  const store = (await stockAmong(db, [p.collectionId])).get(p.collectionId) ?? 0
  const { n } = (await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM buy_orders WHERE collection_id = ? AND status = 'open'",
    p.collectionId,
  ))!
  if (store !== 0 || n !== COPIES || f.placed !== COPIES || f.refused !== f.buyers - COPIES) {
    throw new Error(
      `the sale went wrong: store ${store}, ${n} open orders, ${f.placed} placed, ${f.refused} refused, answers ${JSON.stringify(f.codes)}`,
    )
  }
}

const serviceEnv = { SANDBOX: '1', RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn', WEB_DIR: '' }
const main = ['node', '--import', 'tsx', 'src/main.ts']

export interface FlashSaleRow {
  run: SaleRun
  figures: Figures
}

async function sqliteSale(run: SaleRun): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-flash-'))
  try {
    const db = await openStorage({ dataDir })
    const p = await prepare(db)
    await closeStorage(db)
    const svc = await startServiceProcess(main, { dataDir, env: serviceEnv })
    try {
      const figures = await burst(svc, p, run.buyers)
      const check = await openStorage({ dataDir })
      await checkSale(check, p, figures).finally(() => closeStorage(check))
      return figures
    } finally {
      await svc.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The PostgreSQL runs of one cluster: one prepared database, copied for each run. */
async function pgSales(runs: SaleRun[], durable: boolean, done: (row: FlashSaleRow) => void): Promise<void> {
  const cluster = await startPgCluster({ maxConnections: 200, durable })
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl })
    await admin.connect()
    try {
      await admin.query('CREATE DATABASE flash_template')
      const template = await openStorage({ dataDir: '', databaseUrl: cluster.urlOf('flash_template') })
      const p = await prepare(template)
      await closeStorage(template)
      // rounds alternate the runs, so a slow spell of the machine falls on every run alike
      for (let round = 0, i = 0; round < ROUNDS; round++)
        for (const run of runs) {
          const name = `flash_${i++}`
          await admin.query(`CREATE DATABASE ${name} TEMPLATE flash_template`)
          const url = cluster.urlOf(name)
          const deadlocksBefore = countDeadlocks(cluster.logText())
          const svc = await startServiceProcess(main, {
            env: { ...serviceEnv, DATABASE_URL: url, INSTANCES: String(run.instances), DB_POOL_SIZE: '10' },
          })
          try {
            const sampling = sampleLockWaits(cluster.urlOf(name))
            const figures = await burst(svc, p, run.buyers).finally(() => sampling.stop())
            figures.lockWaits = await sampling.mean
            figures.deadlocks = countDeadlocks(cluster.logText()) - deadlocksBefore
            const check = await openStorage({ dataDir: '', databaseUrl: url, poolSize: 1 })
            await checkSale(check, p, figures).finally(() => closeStorage(check))
            done({ run, figures })
          } finally {
            await svc.stop()
          }
          await admin.query(`DROP DATABASE ${name}`)
        }
    } finally {
      await admin.end()
    }
  } finally {
    cluster.stop()
  }
}

/**
 * Samples, every few milliseconds until stopped, how many of the database's sessions wait for a lock another holds
 * (PostgreSQL's pg_locks); answers the mean. Orders waiting on one another's buckets show here.
 */
function sampleLockWaits(url: string): { stop: () => void; mean: Promise<number> } {
  let stopped = false
  const client = new pg.Client({ connectionString: url })
  const mean = (async () => {
    await client.connect()
    let samples = 0
    let waiting = 0
    try {
      while (!stopped) {
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE NOT l.granted AND a.datname = current_database()',
        )
        samples++
        waiting += rows[0].n
        await new Promise((r) => setTimeout(r, 2))
      }
    } finally {
      await client.end()
    }
    return samples ? waiting / samples : 0
  })()
  return { stop: () => (stopped = true), mean }
}

const countDeadlocks = (log: string) => log.split('deadlock detected').length - 1

export async function runFlashSale(log: (line: string) => void, only: string[] = []): Promise<FlashSaleRow[]> {
  const chosen = RUNS.filter((r) => !only.length || only.includes(runName(r)))
  const rows: FlashSaleRow[] = []
  const done = (row: FlashSaleRow) => {
    rows.push(row)
    const f = row.figures
    log(
      `${engineLabel[row.run.engine]} × ${row.run.instances}, ${row.run.buyers} buyers: sold out in ${f.soldOutMs.toFixed(0)} ms, slowest answer ${f.slowest.toFixed(0)} ms`,
    )
  }
  for (const run of chosen.filter((r) => r.engine === 'sqlite')) done({ run, figures: await sqliteSale(run) })
  for (const durable of [true, false]) {
    const runs = chosen.filter((r) => r.engine === (durable ? 'pg' : 'pg-unsafe'))
    if (runs.length) await pgSales(runs, durable, done)
  }
  return chosen.map((run) => ({ run, figures: mediansOf(rows.filter((r) => r.run === run).map((r) => r.figures)) }))
}

/** One run's rounds as one row: the median of each figure, the slowest answer and the deadlocks of every round. */
function mediansOf(rounds: Figures[]): Figures {
  const median = (pick: (f: Figures) => number) => {
    const sorted = rounds.map(pick).sort((a, b) => a - b)
    return sorted[(sorted.length - 1) >> 1]
  }
  return {
    ...rounds[0],
    soldOutMs: median((f) => f.soldOutMs),
    allAnsweredMs: median((f) => f.allAnsweredMs),
    p50: median((f) => f.p50),
    p99: median((f) => f.p99),
    lockWaits: median((f) => f.lockWaits),
    slowest: Math.max(...rounds.map((f) => f.slowest)),
    deadlocks: rounds.reduce((n, f) => n + f.deadlocks, 0),
  }
}

export function flashSaleTable(rows: FlashSaleRow[]): string[][] {
  const oneInstance = (r: FlashSaleRow) =>
    rows.find((o) => o.run.engine === r.run.engine && o.run.buyers === r.run.buyers && o.run.instances === 1)
  return [
    [
      'engine',
      'instances',
      'buyers',
      'sold out ms',
      'all answered ms',
      'p50 ms',
      'p99 ms',
      'slowest ms (worst)',
      'deadlocks (all)',
      'waiting for locks',
      'speed × 1 instance',
    ],
    ...rows.map((r) => {
      const one = oneInstance(r)
      return [
        engineLabel[r.run.engine],
        String(r.run.instances),
        String(r.run.buyers),
        r.figures.soldOutMs.toFixed(0),
        r.figures.allAnsweredMs.toFixed(0),
        r.figures.p50.toFixed(0),
        r.figures.p99.toFixed(0),
        r.figures.slowest.toFixed(0),
        r.run.engine === 'sqlite' ? '-' : String(r.figures.deadlocks),
        r.run.engine === 'sqlite' ? '-' : r.figures.lockWaits.toFixed(1),
        one ? (one.figures.soldOutMs / r.figures.soldOutMs).toFixed(2) : '-',
      ]
    }),
  ]
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  console.log(
    `Flash sale: ${COPIES} copies, every buyer orders at once (127.0.0.1); PostgreSQL: medians of ${ROUNDS} alternated rounds`,
  )
  const rows = await runFlashSale((l) => console.log(`  ${l}`), process.argv.slice(2))
  const table = flashSaleTable(rows)
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)))
  for (const row of table)
    console.log('  ' + row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
}
