// The service against a bare Fastify route answering the same body, each in its own process, the service with
// the log level it ships with, the load from the bench's process, after a warm-up; then a burst of parallel buy
// orders on one collection against the same burst on a bare POST route, from buyers with fresh sessions and from
// buyers whose sessions were last used two hours ago, on SQLite and on durable PostgreSQL (where its server programs
// are installed; BENCH_SERVICE_ENGINES=sqlite leaves it out).
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import pg from 'pg'
import { percentile, median } from './lib/measure.mjs'
import { burst, throughput } from './lib/load.mjs'
import { measureRoutes, routeTargets, sampleBody, startBare } from './lib/routes.mjs'
import { sealedAdultIdentity } from './lib/identity.mjs'
import { postgresAvailable } from './lib/postgres.mjs'
import { api, login, serviceDir, startService } from './lib/service.mjs'

const REQUESTS = Number(process.env.BENCH_SERVICE_REQUESTS ?? 5000)
const BUYERS = Number(process.env.BENCH_BUYERS ?? 500)
const WARM_BUYERS = 50
const ROUNDS = 2
/** Rounds of the order bursts (each with fresh buyers). */
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 5)
/** Engines of the order bursts: SQLite, and durable PostgreSQL where its server programs are installed. */
const ENGINES = (process.env.BENCH_SERVICE_ENGINES ?? 'sqlite,postgres').split(',')
const ratio = (a, b) => `${(a / b).toFixed(2)}×`

/**
 * The bench's own writes into the service's database (the SQLite file, or PostgreSQL at `databaseUrl`), in one
 * transaction: `work` gets `q(sql, params)`, SQL with `?` placeholders, answering the rows of a statement that has
 * them.
 */
async function writeInto({ dbFile, databaseUrl }, work) {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      await client.query('BEGIN')
      await work(async (sql, params = []) => {
        let n = 0
        return (
          await client.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows
      })
      await client.query('COMMIT')
    } finally {
      await client.end()
    }
    return
  }
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    db.exec('BEGIN IMMEDIATE')
    try {
      await work(async (sql, params = []) => {
        const statement = db.prepare(sql)
        return statement.reader ? statement.all(...params) : (statement.run(...params), [])
      })
      db.exec('COMMIT')
    } catch (err) {
      db.exec('ROLLBACK')
      throw err
    }
  } finally {
    db.close()
  }
}

/** `count` verified users (real name approved) who can buy; their phones. */
async function addBuyers(store, count) {
  const phones = Array.from({ length: count }, (_, i) => `1990000${String(i).padStart(4, '0')}`)
  await writeInto(store, async (q) => {
    for (const [i, phone] of phones.entries()) {
      const [{ id }] = await q(
        'INSERT INTO users (phone, nickname, created_at, kyc_level, approve) VALUES (?, ?, ?, 1, 2) RETURNING id',
        [phone, `压测${i}`, Date.now()],
      )
      // Buyers are adults, verified as the face check does it: the sealed identity and that it has reached the minimum.
      await q('UPDATE users SET identity_sealed = ?, age_at_least = 18 WHERE id = ?', [sealedAdultIdentity(id), id])
    }
  })
  return phones
}

/** Gives collection `id` `extra` more copies for sale. */
async function addStock(store, id, extra) {
  await writeInto(store, async (q) => {
    await q('UPDATE collections SET total_count = total_count + ? WHERE id = ?', [extra, id])
    await q(
      `INSERT INTO stock_buckets (collection_id, bucket, units) VALUES (?, 0, ?)
       ON CONFLICT (collection_id, bucket) DO UPDATE SET units = stock_buckets.units + excluded.units`,
      [id, extra],
    )
  })
}

/** Moves the last use of the users' sessions two hours back, as for buyers who logged in before the sale. */
async function ageSessions(store, phones) {
  const by = 2 * 60 * 60 * 1000
  await writeInto(store, async (q) => {
    for (const phone of phones)
      await q(
        `UPDATE sessions SET created_at = created_at - ?, last_used_at = last_used_at - ?
         WHERE user_id = (SELECT id FROM users WHERE phone = ?)`,
        [by, by, phone],
      )
  })
}

async function loginAll(baseUrl, phones) {
  const tokens = []
  for (let i = 0; i < phones.length; i += 25) {
    tokens.push(...(await Promise.all(phones.slice(i, i + 25).map(async (p) => (await login(baseUrl, p)).token))))
  }
  return tokens
}

/** The first collection on sale of the service's list. */
async function collectionOnSale(baseUrl, token) {
  const firstPage = await api(baseUrl, 'GET', 'collection/list', { page: 1, pageSize: 10, type: 0 }, token)
  return firstPage.list.find((c) => Number(c.store) > 0) ?? firstPage.list[0]
}

/**
 * Bursts of BUYERS buy orders against the same burst on the bare POST, in alternated rounds: buyers whose sessions
 * are fresh, and buyers whose sessions were last used two hours ago (they logged in before the sale), whose first
 * call records their use. Fresh buyers for every burst: a second order of one user replaces the first, another path.
 */
async function orderBursts({ service, store, bare, log, engine }) {
  const { token } = await login(service.baseUrl)
  const onSale = await collectionOnSale(service.baseUrl, token)
  const buyerCount = WARM_BUYERS + BUYERS * BURST_ROUNDS * 2
  const phones = await addBuyers(store, buyerCount)
  await addStock(store, Number(onSale.collectionId), buyerCount)
  const tokens = await loginAll(service.baseUrl, phones)
  const coldFrom = WARM_BUYERS + BUYERS * BURST_ROUNDS
  await ageSessions(store, phones.slice(coldFrom))
  const body = JSON.stringify({ collectionId: String(onSale.collectionId) })
  const headersOf = (list) => list.map((t) => ({ authorization: t }))
  const ours = (list) =>
    burst({
      port: service.port,
      path: '/api/collection/buyOrder',
      warmPath: '/api/',
      headersList: headersOf(list),
      body,
    })
  const theirs = (list) => burst({ port: bare.port, path: '/bare/order', headersList: headersOf(list), body })
  // Unmeasured warm-up bursts of a few users each.
  await ours(tokens.slice(0, WARM_BUYERS))
  await theirs(tokens.slice(0, WARM_BUYERS))
  // Alternated rounds (in one order, then the other): whichever goes second finds the load generator warmer, and
  // the machine's other load hits all three alike.
  const ms = (list) => list.map((r) => r.ms)
  const burstRows = [['', 'p50', 'p99', 'max', 'answered "0"']]
  const refusedWith = new Set()
  const kinds = [
    { key: 'fresh', label: 'collection/buyOrder', run: ours, first: WARM_BUYERS },
    { key: 'stale', label: 'collection/buyOrder, sessions 2 h old', run: ours, first: coldFrom },
    { key: 'bare', label: 'bare POST', run: theirs, first: WARM_BUYERS },
  ]
  const p99s = { fresh: [], stale: [], bare: [] }
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const buyersOf = (kind) => tokens.slice(kind.first + round * BUYERS, kind.first + (round + 1) * BUYERS)
    const order = round % 2 ? [...kinds].reverse() : kinds
    const answers = new Map()
    for (const kind of order) answers.set(kind, await kind.run(buyersOf(kind)))
    for (const kind of kinds) {
      const list = answers.get(kind)
      const p99 = percentile(ms(list), 99)
      const placed = list.filter((r) => r.code === '0').length
      p99s[kind.key].push(p99)
      if (kind.run === ours) for (const r of list) if (r.code !== '0') refusedWith.add(r.code)
      burstRows.push([
        `${kind.label} (round ${round + 1})`,
        `${median(ms(list)).toFixed(1)} ms`,
        `${p99.toFixed(1)} ms`,
        `${Math.max(...ms(list)).toFixed(1)} ms`,
        kind.run === ours ? `${placed} of ${BUYERS}` : '',
      ])
    }
  }
  const best = (key) => Math.min(...p99s[key])
  const mid = (key) => median(p99s[key])
  burstRows.push(['ratio of the best p99s', '', ratio(best('fresh'), best('bare')), '', ''])
  burstRows.push(['the same, sessions 2 h old', '', ratio(best('stale'), best('bare')), '', ''])
  burstRows.push(['ratio of the median p99s', '', ratio(mid('fresh'), mid('bare')), '', ''])
  burstRows.push(['the same, sessions 2 h old', '', ratio(mid('stale'), mid('bare')), '', ''])
  log(
    `Burst of ${BUYERS} buy orders on one collection at the same moment (one open connection each), against the same burst on a bare POST (${BURST_ROUNDS} alternated rounds), ${engine}:`,
  )
  log.table(burstRows)
  if (refusedWith.size) log(`  (orders refused with ${[...refusedWith].join(', ')})`)
}

/** A durable throwaway PostgreSQL cluster (service/bench/pgCluster.ts); ends with the bench's process. */
async function startCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pgCluster.ts'], {
    cwd: serviceDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const line = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')))
    })
    child.once('exit', (code) => reject(new Error(`the PostgreSQL cluster did not start (${code})`)))
    child.once('error', reject)
  })
  const { adminUrl } = JSON.parse(line)
  return {
    adminUrl,
    urlOf: (database) => adminUrl.replace(/\/postgres$/, `/${database}`),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', resolve)
        child.stdin.end()
      }),
  }
}

/** The order bursts on durable PostgreSQL: a service on a fresh database of a throwaway cluster. */
async function postgresBursts({ bare, log }) {
  const cluster = await startCluster()
  let service
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl })
    await admin.connect()
    await admin.query('CREATE DATABASE bench_service').finally(() => admin.end())
    const databaseUrl = cluster.urlOf('bench_service')
    service = await startService({ env: { DATABASE_URL: databaseUrl } })
    await orderBursts({ service, store: { databaseUrl }, bare, log, engine: 'PostgreSQL (durable, one instance)' })
  } finally {
    await service?.remove()
    await cluster.stop()
  }
}

export default {
  name: 'service',
  summary:
    'service vs bare Fastify (separate processes, shipped logging, warm-up): list, detail, userInfo, myList; order burst p99',
  timeoutMs: 8 * 60_000,
  async run({ log }) {
    const service = await startService()
    let bare
    try {
      const { token } = await login(service.baseUrl)
      const onSale = await collectionOnSale(service.baseUrl, token)
      const targets = routeTargets(onSale.collectionId)
      const bodies = {}
      for (const [i, t] of targets.entries()) bodies[i] = await sampleBody(service.baseUrl, t.path, token)
      bare = await startBare(bodies)

      const rows = [['route', 'service req/s', 'bare req/s', 'ratio', 'body']]
      // Alternated rounds, the best of each kept: the machine's other load hits both alike.
      const served = targets.map(() => 0)
      const bareRps = targets.map(() => 0)
      for (let round = 0; round < ROUNDS; round++) {
        ;(await measureRoutes(service, targets, token, { requests: REQUESTS })).forEach(
          (v, i) => (served[i] = Math.max(served[i], v)),
        )
        for (const i of targets.keys())
          bareRps[i] = Math.max(
            bareRps[i],
            await throughput({ port: bare.port, path: `/bare/${i}`, requests: REQUESTS }),
          )
      }
      for (const [i, t] of targets.entries()) {
        rows.push([
          t.name,
          served[i].toFixed(0),
          bareRps[i].toFixed(0),
          ratio(served[i], bareRps[i]),
          `${(bodies[i].length / 1024).toFixed(1)} kB`,
        ])
      }
      log(
        `Throughput (best of ${ROUNDS} alternated rounds of ${REQUESTS} requests after 500 unmeasured, 32 keep-alive connections, logged in; service at its shipped log level):`,
      )
      log.table(rows)

      await orderBursts({ service, store: { dbFile: service.dbFile }, bare, log, engine: 'SQLite' })
      if (ENGINES.includes('postgres')) {
        if (postgresAvailable()) await postgresBursts({ bare, log })
        else
          log(
            'PostgreSQL server programs not found (Debian: apt-get install postgresql, or PG_BIN): its bursts left out.',
          )
      }
    } finally {
      await bare?.remove()
      await service.remove()
    }
  },
}
