// The flash sale: one collection of 2,000 copies, 5,000 verified buyers with a login each, every order sent at once
// (over 256 keep-alive connections from this process); on SQLite (one process) and on PostgreSQL with 1, 2 and 4
// instances (INSTANCES, one machine). Prints order answers per second, p50/p99 latency and the ratio to SQLite, and
// checks after each run that exactly 2,000 orders hold the 2,000 copies. 127.0.0.1 only; every run is bounded.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { hashToken, newToken } from '../src/auth.js'
import { chainAddressFor } from '../src/market/ids.js'
import { withTx, type Db } from '../src/storage/db.js'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { startPgCluster } from '../tests/pg/cluster.js'
import { startServiceProcess, type ServiceProcess } from '../tests/serviceProcess.js'

/**
 * There are fewer copies than buyers on purpose, so the sale has to sell out: of 5,000 orders
 * 2,000 should be placed and 3,000 refused, which is what checkSale demands.
 */
const COPIES = 2_000
const BUYERS = 5_000
const CONNECTIONS = 256
const INSTANCE_COUNTS = [1, 2, 4]

/**
 * The tokens exist in plain form here alone, since prepare stores their hashes. Losing this object
 * means the prepared logins can't be used any more.
 */
interface Prepared {
  collectionId: number
  tokens: string[]
}

/** The sale and its buyers, written straight into the database before the service starts. */
async function prepare(db: Db): Promise<Prepared> {
  const now = Date.now()
  // One transaction covers the collection, the users and their sessions, so an error on the way
  // leaves no half-prepared sale behind.
  return withTx(db, async (tx) => {
    // Stock and total both start at COPIES, and sell_time lies one second in the past, so the sale
    // is already open when the first order arrives.
    const { id: collectionId } = (await tx.get<{ id: number }>(
      `INSERT INTO collections (name, issuer, image, price_fen, total_count, store, sell_time, chain_address, created_at)
       VALUES ('限时抢购', '压测', '', 100, ?, ?, ?, ?, ?) RETURNING id`,
      COPIES,
      COPIES,
      now - 1000,
      chainAddressFor(`flash-sale:${now}`),
      now,
    ))!
    const tokens: string[] = []
    // Inserting 500 rows per statement keeps the parameter count bounded: four per row, so 2,000
    // for the users and 2,000 for the sessions. With 5,000 buyers this makes ten rounds; the
    // Math.min covers a BUYERS value that isn't a multiple of 500.
    for (let start = 0; start < BUYERS; start += 500) {
      const n = Math.min(500, BUYERS - start)
      const users = await tx.all<{ id: number }>(
        `INSERT INTO users (phone, nickname, created_at, kyc_level, approve, chain_address) VALUES ${Array(n).fill('(?, ?, ?, 1, 2, ?)').join(', ')} RETURNING id`,
        ...Array.from({ length: n }, (_, i) => {
          // Numbering by start + i keeps phones distinct across batches: start 500 and i 7 give
          // 19900000507.
          const phone = `199${String(start + i).padStart(8, '0')}`
          return [phone, `抢购${start + i}`, now, chainAddressFor(`flash-buyer:${phone}`)]
        }).flat(),
      )
      // One token per returned user row. The session insert pairs users[i] with batch[i], so it
      // doesn't matter in which order RETURNING lists the ids.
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
  ordersPerSecond: number
  p50: number
  p99: number
  placed: number
  refused: number
}

/** Every buyer orders once, all at once; answers per second over the whole burst. */
async function burst(svc: ServiceProcess, p: Prepared): Promise<Figures> {
  // All orders are issued together, but at most CONNECTIONS are on the wire at a time; the agent
  // queues the others until a socket is free.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const body = JSON.stringify({ collectionId: String(p.collectionId) })
  try {
    // warm the connections (and each instance's code paths) with one light call per socket
    await Promise.all(
      Array.from({ length: CONNECTIONS }, () =>
        post(agent, svc.port, '/api/collection/detail', '', body).catch(() => ''),
      ),
    )
    // The clock starts after the warm-up, so opening the first connections isn't part of the
    // throughput.
    const started = process.hrtime.bigint()
    const results = await Promise.all(
      p.tokens.map(async (token) => {
        // Taken before the request enters the agent's queue, so a latency includes the wait for a
        // socket. With 5,000 orders over 256 sockets, later orders wait behind roughly 19 others,
        // which dominates p99.
        const t0 = process.hrtime.bigint()
        const text = await post(agent, svc.port, '/api/collection/buyOrder', token, body)
        // An answer that isn't JSON makes the parse throw, which rejects the Promise.all and ends
        // the run instead of being counted.
        return { ms: Number(process.hrtime.bigint() - t0) / 1e6, code: (JSON.parse(text) as { code: string }).code }
      }),
    )
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    // The comparator is needed because sort compares as strings by default and would put 10 before
    // 9.
    const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
    return {
      ordersPerSecond: results.length / seconds,
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      placed: results.filter((r) => r.code === '0').length,
      refused: results.filter((r) => r.code === '20004').length,
    }
  } finally {
    // Runs on failure too, and closes the kept-alive sockets before the caller stops the service.
    agent.destroy()
  }
}

/** After a run: exactly COPIES orders hold the COPIES copies. */
async function checkSale(db: Db, p: Prepared, f: Figures): Promise<void> {
  const { store } = (await db.get<{ store: number }>('SELECT store FROM collections WHERE id = ?', p.collectionId))!
  const { n } = (await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM buy_orders WHERE collection_id = ? AND status = 'open'",
    p.collectionId,
  ))!
  // The database and the answers are checked against each other: store 0, 2,000 open orders, 2,000
  // placed and 3,000 refused. An answer with some other code is in neither count, so it makes one
  // of the sums fall short and fails the run.
  if (store !== 0 || n !== COPIES || f.placed !== COPIES || f.refused !== BUYERS - COPIES) {
    throw new Error(`the sale went wrong: store ${store}, ${n} open orders, ${f.placed} placed, ${f.refused} refused`)
  }
}

const serviceEnv = { SANDBOX: '1', RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn', WEB_DIR: '' }
const main = ['node', '--import', 'tsx', 'src/main.ts']

export interface FlashSaleRow {
  engine: string
  instances: number
  figures: Figures
}

export async function runFlashSale(log: (line: string) => void): Promise<FlashSaleRow[]> {
  const rows: FlashSaleRow[] = []

  // SQLite, one process
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-flash-'))
  try {
    const db = await openStorage({ dataDir })
    const p = await prepare(db)
    // The preparing connection is closed before the service process opens the same data directory.
    await closeStorage(db)
    const svc = await startServiceProcess(main, { dataDir, env: serviceEnv })
    try {
      const figures = await burst(svc, p)
      const check = await openStorage({ dataDir })
      // The inner finally closes the checking connection even when the check throws. A row is
      // pushed only after the check has passed, so the table never shows figures of a failed sale.
      await checkSale(check, p, figures).finally(() => closeStorage(check))
      rows.push({ engine: 'SQLite', instances: 1, figures })
      log(`SQLite: ${figures.ordersPerSecond.toFixed(0)} orders/s`)
    } finally {
      await svc.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  // PostgreSQL: one prepared database, copied for each run
  const cluster = await startPgCluster({ maxConnections: 200 })
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl })
    await admin.connect()
    try {
      await admin.query('CREATE DATABASE flash_template')
      const template = await openStorage({ dataDir: '', databaseUrl: cluster.urlOf('flash_template') })
      // The same Prepared serves each PostgreSQL run, because the cloned databases carry the same
      // collection id and token hashes.
      const p = await prepare(template)
      // PostgreSQL refuses to clone a template that other sessions are connected to, so this must
      // be closed before the loop.
      await closeStorage(template)
      for (const instances of INSTANCE_COUNTS) {
        const name = `flash_${instances}`
        // A database name can't be a bound parameter, hence the interpolation; it is built from
        // INSTANCE_COUNTS, giving flash_1, flash_2 and flash_4. A fresh clone per run means each
        // sale starts with full stock.
        await admin.query(`CREATE DATABASE ${name} TEMPLATE flash_template`)
        const url = cluster.urlOf(name)
        const svc = await startServiceProcess(main, {
          env: { ...serviceEnv, DATABASE_URL: url, INSTANCES: String(instances), DB_POOL_SIZE: '10' },
        })
        try {
          const figures = await burst(svc, p)
          const check = await openStorage({ dataDir: '', databaseUrl: url, poolSize: 1 })
          await checkSale(check, p, figures).finally(() => closeStorage(check))
          rows.push({ engine: 'PostgreSQL', instances, figures })
          log(`PostgreSQL × ${instances}: ${figures.ordersPerSecond.toFixed(0)} orders/s`)
        } finally {
          await svc.stop()
        }
      }
    } finally {
      await admin.end()
    }
  } finally {
    cluster.stop()
  }
  return rows
}

export function flashSaleTable(rows: FlashSaleRow[]): string[][] {
  // The SQLite row is the base of the ratio and has to be present. At 3,000 orders/s there, a
  // PostgreSQL row with 1,500 shows 0.50.
  const base = rows.find((r) => r.engine === 'SQLite')!.figures.ordersPerSecond
  return [
    ['engine', 'instances', 'orders/s', 'p50 ms', 'p99 ms', '× SQLite'],
    ...rows.map((r) => [
      r.engine,
      String(r.instances),
      r.figures.ordersPerSecond.toFixed(0),
      r.figures.p50.toFixed(0),
      r.figures.p99.toFixed(0),
      (r.figures.ordersPerSecond / base).toFixed(2),
    ]),
  ]
}

// Runs the sale only when this module is the started script, so importing runFlashSale or
// flashSaleTable starts nothing.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  console.log(`Flash sale: ${COPIES} copies, ${BUYERS} buyers at once (127.0.0.1)`)
  const rows = await runFlashSale((l) => console.log(`  ${l}`))
  const table = flashSaleTable(rows)
  // The header is row 0 of the table, so it takes part in the widths. The first column is padded
  // on the right, the numeric ones on the left.
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)))
  for (const row of table)
    console.log('  ' + row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
}
