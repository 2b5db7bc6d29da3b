// The service against a bare Fastify route answering the same body, each in its own process, the service with
// the log level it ships with, the load from the bench's process, after a warm-up; then a burst of parallel buy
// orders on one collection against the same burst on a bare POST route.
import Database from 'better-sqlite3'
import { percentile, median } from './lib/measure.mjs'
import { burst, throughput } from './lib/load.mjs'
import { measureRoutes, routeTargets, sampleBody, startBare } from './lib/routes.mjs'
import { api, login, startService } from './lib/service.mjs'

const REQUESTS = Number(process.env.BENCH_SERVICE_REQUESTS ?? 5000)
const BUYERS = Number(process.env.BENCH_BUYERS ?? 500)
const WARM_BUYERS = 50
const ROUNDS = 2
const ratio = (a, b) => `${(a / b).toFixed(2)}×`

/** `count` verified users (real name approved) who can buy; their phones. */
function addBuyers(dbFile, count) {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const add = db.prepare('INSERT INTO users (phone, nickname, created_at, kyc_level, approve) VALUES (?, ?, ?, 1, 2)')
    const phones = Array.from({ length: count }, (_, i) => `1990000${String(i).padStart(4, '0')}`)
    db.transaction(() => phones.forEach((p, i) => add.run(p, `压测${i}`, Date.now())))()
    return phones
  } finally {
    db.close()
  }
}

/** Gives collection `id` `extra` more copies for sale. */
function addStock(dbFile, id, extra) {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('UPDATE collections SET store = store + ?, total_count = total_count + ? WHERE id = ?').run(
      extra,
      extra,
      id,
    )
  } finally {
    db.close()
  }
}

async function loginAll(baseUrl, phones) {
  const tokens = []
  for (let i = 0; i < phones.length; i += 25) {
    tokens.push(...(await Promise.all(phones.slice(i, i + 25).map(async (p) => (await login(baseUrl, p)).token))))
  }
  return tokens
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
      const firstPage = await api(service.baseUrl, 'GET', 'collection/list', { page: 1, pageSize: 10, type: 0 }, token)
      const onSale = firstPage.list.find((c) => Number(c.store) > 0) ?? firstPage.list[0]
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

      const phones = addBuyers(service.dbFile, BUYERS + WARM_BUYERS)
      addStock(service.dbFile, Number(onSale.collectionId), BUYERS + WARM_BUYERS)
      const tokens = await loginAll(service.baseUrl, phones)
      const body = JSON.stringify({ collectionId: String(onSale.collectionId) })
      const headersOf = (list) => list.map((t) => ({ authorization: t }))
      // Unmeasured warm-up bursts of a few users each.
      await burst({
        port: service.port,
        path: '/api/collection/buyOrder',
        warmPath: '/api/',
        headersList: headersOf(tokens.slice(0, WARM_BUYERS)),
        body,
      })
      await burst({ port: bare.port, path: '/bare/order', headersList: headersOf(tokens.slice(0, WARM_BUYERS)), body })
      const orders = await burst({
        port: service.port,
        path: '/api/collection/buyOrder',
        warmPath: '/api/',
        headersList: headersOf(tokens.slice(WARM_BUYERS)),
        body,
      })
      const bareOrders = await burst({
        port: bare.port,
        path: '/bare/order',
        headersList: headersOf(tokens.slice(WARM_BUYERS)),
        body,
      })
      const ms = (list) => list.map((r) => r.ms)
      const placed = orders.filter((r) => r.code === '0').length
      const p99 = percentile(ms(orders), 99)
      const bareP99 = percentile(ms(bareOrders), 99)
      log(
        `Burst of ${BUYERS} buy orders on one collection at the same moment (one open connection each), against the same burst on a bare POST:`,
      )
      log.table([
        ['', 'p50', 'p99', 'max', 'answered "0"'],
        [
          'collection/buyOrder',
          `${median(ms(orders)).toFixed(1)} ms`,
          `${p99.toFixed(1)} ms`,
          `${Math.max(...ms(orders)).toFixed(1)} ms`,
          `${placed} of ${BUYERS}`,
        ],
        [
          'bare POST',
          `${median(ms(bareOrders)).toFixed(1)} ms`,
          `${bareP99.toFixed(1)} ms`,
          `${Math.max(...ms(bareOrders)).toFixed(1)} ms`,
          '',
        ],
        ['ratio', '', ratio(p99, bareP99), '', ''],
      ])
      if (placed < BUYERS) {
        const codes = [...new Set(orders.filter((r) => r.code !== '0').map((r) => r.code))]
        log(`  (orders refused with ${codes.join(', ')})`)
      }
    } finally {
      await bare?.remove()
      await service.remove()
    }
  },
}
