// collection/list throughput against a bare Fastify route on the same machine, and the p99 latency of a burst of
// buy orders. Everything listens on 127.0.0.1 and every loop is bounded. Run: npx tsx bench/list.ts
import Fastify from 'fastify'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { withTx } from '../src/storage/db.js'
import { startSession } from '../src/auth.js'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { seedAll } from '../src/seed/index.js'

export interface BenchOptions {
  /** Requests per throughput run. */
  requests: number
  /** Concurrent keep-alive connections of a throughput run. */
  connections: number
  /** Users ordering at the same moment. */
  buyers: number
  log: (line: string) => void
}

/**
 * ordersPlaced counts answers with code '0' and may be lower than the number of buyers; the bench
 * reports that without throwing.
 */
export interface BenchResult {
  listRps: number
  bareRps: number
  orderP50Ms: number
  orderP99Ms: number
  ordersPlaced: number
}

interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

/**
 * Resolves for any HTTP status and leaves judging the answer to the caller. Connection errors and
 * the timeout reject.
 */
function request(agent: http.Agent, t: Target): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.port, method: t.method, path: t.path, headers: t.headers, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    // Destroying with an error raises 'error', which the next handler turns into a rejection, so a
    // silent server can't hang the bench.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')))
    req.on('error', reject)
    req.end(t.body)
  })
}

/**
 * The load generator runs on its own thread, so it does not share the service's event loop: `connections` workers,
 * each on its own kept-alive socket, send `requests` requests in all; the thread reports requests per second.
 */
const loadGenerator = `
const http = require('node:http')
const { parentPort, workerData: t } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: t.connections })
const once = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: t.port, method: 'GET', path: t.path, agent }, (res) => {
    res.resume()
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(t.path + ' answered ' + res.statusCode))))
  })
  req.setTimeout(30000, () => req.destroy(new Error('no answer within 30 s')))
  req.on('error', reject)
  req.end()
})
;(async () => {
  await Promise.all(Array.from({ length: t.connections }, once))
  let sent = 0
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: t.connections }, async () => {
    while (sent < t.requests) { sent++; await once() }
  }))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  agent.destroy()
  parentPort.postMessage(t.requests / seconds)
})().catch((err) => { throw err })
`

/**
 * Runs loadGenerator in a worker and settles with whichever comes first: its figure, an error or a
 * non-zero exit. The generator first sends one untimed request per connection, then the timed
 * ones, so 5,000 requests over 32 connections put 5,032 on the server. 5,000 timed requests in 2
 * seconds are reported as 2,500.
 */
function throughput(port: number, path: string, requests: number, connections: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // eval is needed because loadGenerator is source text, not a file name. The text can't see
    // this module's variables, so all it needs goes through workerData.
    const worker = new Worker(loadGenerator, { eval: true, workerData: { port, path, requests, connections } })
    worker.once('message', resolve)
    worker.once('error', reject)
    // After a normal run the promise is already resolved and this does nothing; it matters when
    // the thread ends with a failure code before posting a figure.
    worker.once('exit', (code) => code !== 0 && reject(new Error(`load generator ended with ${code}`)))
  })
}

/**
 * Nearest rank on ascending input: for 200 latencies p50 is index 99 and p99 index 197. q has to
 * be above 0, as 0 would give index -1.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

export async function runListBench(opts: BenchOptions): Promise<BenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-'))
  // Port 0 lets the system pick a free port, which is read back after listen. The data directory
  // is a new temporary one, so the bench doesn't touch an existing database.
  const config = loadConfig({ SANDBOX: '1', RATE_LIMIT_PER_MINUTE: '0' } as NodeJS.ProcessEnv, { dataDir, host: '127.0.0.1', port: 0, logLevel: 'silent', webDir: null })
  const built = await buildApp(config, { logger: false })
  // Created outside the try so that the finally can close it even when seeding or listening fails
  // first.
  const bare = Fastify({ logger: false })
  try {
    // Seeding comes before the sample is taken, since the sampled list answer becomes the body of
    // the bare route.
    await seedAll(built.ctx)
    await built.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (built.app.server.address() as { port: number }).port
    const listTarget: Target = { port, method: 'GET', path: '/api/collection/list?page=1&pageSize=10&type=0' }

    // The bare route answers the very same body, so the difference is the service's own work per request.
    const sample = (await request(new http.Agent(), listTarget)).body
    bare.get('/bare', async (_req, reply) => reply.type('application/json').send(sample))
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const barePort = (bare.server.address() as { port: number }).port

    // The two runs follow one another, so neither takes processor time from the other. Both use
    // the same number of requests and connections, without which the percentage below would mean
    // little.
    const listRps = await throughput(port, listTarget.path, opts.requests, opts.connections)
    const bareRps = await throughput(barePort, '/bare', opts.requests, opts.connections)
    opts.log(`collection/list: ${listRps.toFixed(0)} requests/s; bare Fastify route, same body: ${bareRps.toFixed(0)} requests/s`)
    // The share is listRps over bareRps: 3,000 against 12,000 requests/s prints 25 % of bare.
    opts.log(`  (${opts.requests} requests each, ${opts.connections} keep-alive connections, ${(listRps / bareRps * 100).toFixed(0)} % of bare)`)

    // Comes last because it adds users, orders and stock to the database, which the list
    // measurement should not see.
    const { orderP50Ms, orderP99Ms, ordersPlaced } = await orderBurst(built, port, opts.buyers)
    opts.log(`buy order burst: ${opts.buyers} verified users at once, ${ordersPlaced} orders placed; p50 ${orderP50Ms.toFixed(1)} ms, p99 ${orderP99Ms.toFixed(1)} ms`)
    return { listRps, bareRps, orderP50Ms, orderP99Ms, ordersPlaced }
  } finally {
    await bare.close()
    // The service is closed before its data directory is deleted, as it works on the database in
    // there.
    await built.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Verified users, each with a fresh login, all ordering one copy of the same on-sale collection at once; the
 * collection is given enough stock for every order.
 */
async function orderBurst(built: Awaited<ReturnType<typeof buildApp>>, port: number, buyers: number) {
  const { db, ctx } = built
  // The service's own clock, used for the on-sale test as well as for the new users and sessions,
  // so all of them agree on the time.
  const now = ctx.now()
  // Ordering by id makes the choice repeatable: the lowest on-sale collection is taken.
  const onSale = await db.get<{ id: number }>('SELECT id FROM collections WHERE status = 0 AND sell_time <= ? ORDER BY id LIMIT 1', now)
  if (!onSale) throw new Error('the seed has no collection on sale')
  // Both columns grow by the same number, so the difference between them stays as seeded. With 200
  // buyers, 30 left of 100 becomes 230 of 300.
  await db.run('UPDATE collections SET store = store + ?, total_count = total_count + ? WHERE id = ?', buyers, buyers, onSale.id)
  // The tokens are handed out after the transaction has ended, so the service finds each user and
  // session when the orders arrive.
  const tokens = await withTx(db, async (tx) => {
    const out: string[] = []
    for (let i = 0; i < buyers; i++) {
      // Seven fixed digits and four counted ones make an 11-digit phone: i = 7 gives 19900000007.
      // Beyond 10,000 buyers the numbers stay distinct but grow to 12 digits.
      const { id } = (await tx.get<{ id: number }>(
        'INSERT INTO users (phone, nickname, created_at, kyc_level, approve) VALUES (?, ?, ?, 1, 2) RETURNING id',
        `1990000${String(i).padStart(4, '0')}`,
        `压测${i}`,
        now,
      ))!
      out.push(await startSession(tx, id, now))
    }
    return out
  })

  // One socket per buyer, so no order waits in the agent. The sockets are new, so the latencies
  // include connecting.
  const agent = new http.Agent({ keepAlive: true, maxSockets: buyers })
  try {
    const body = JSON.stringify({ collectionId: onSale.id })
    const results = await Promise.all(
      tokens.map(async (token) => {
        // Client and service share this process and its event loop here, unlike in the throughput
        // runs, so the measured time also contains the client's own work.
        const started = process.hrtime.bigint()
        const res = await request(agent, {
          port,
          method: 'POST',
          path: '/api/collection/buyOrder',
          headers: { 'content-type': 'application/json', authorization: token },
          body,
        })
        return { ms: Number(process.hrtime.bigint() - started) / 1e6, code: JSON.parse(res.body).code as string }
      }),
    )
    // quantile relies on ascending numbers, and the default sort would compare them as text.
    const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
    return {
      orderP50Ms: quantile(sorted, 0.5),
      orderP99Ms: quantile(sorted, 0.99),
      ordersPlaced: results.filter((r) => r.code === '0').length,
    }
  } finally {
    agent.destroy()
  }
}

// pathToFileURL escapes characters such as spaces the way import.meta.url does, so the comparison
// also holds for such paths. Importing the module runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log('Service bench (127.0.0.1)')
  await runListBench({ requests: 5000, connections: 32, buyers: 200, log: (line) => console.log(`  ${line}`) })
}
