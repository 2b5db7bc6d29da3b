// The service against a bare Fastify route answering the same body, each in its own process, the service with
// the log level it ships with, the load from the bench's process, after a warm-up; then a burst of parallel buy
// orders on one collection against the same burst on a bare POST route.
import Database from 'better-sqlite3'
import { percentile, median } from './lib/measure.mjs'
import { burst, throughput } from './lib/load.mjs'
import { measureRoutes, routeTargets, sampleBody, startBare } from './lib/routes.mjs'
import { sealedAdultIdentity } from './lib/identity.mjs'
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
    const add = db.prepare(
      'INSERT INTO users (phone, nickname, created_at, kyc_level, approve) VALUES (?, ?, ?, 1, 2) RETURNING id',
    )
    // Buyers are adults: an order checks the age in the verified identity.
    const seal = db.prepare('UPDATE users SET identity_sealed = ? WHERE id = ?')
    const phones = Array.from({ length: count }, (_, i) => `1990000${String(i).padStart(4, '0')}`)
    db.transaction(() =>
      phones.forEach((p, i) => {
        const { id } = add.get(p, `压测${i}`, Date.now())
        seal.run(sealedAdultIdentity(id), id)
      }),
    )()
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
    db.transaction(() => {
      db.prepare('UPDATE collections SET total_count = total_count + ? WHERE id = ?').run(extra, id)
      db.prepare(
        `INSERT INTO stock_buckets (collection_id, bucket, units) VALUES (?, 0, ?)
         ON CONFLICT (collection_id, bucket) DO UPDATE SET units = stock_buckets.units + excluded.units`,
      ).run(id, extra)
    })()
  } finally {
    db.close()
  }
}

/** Moves the last use of the users' sessions two hours back, as for buyers who logged in before the sale. */
function ageSessions(dbFile, phones) {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const age = db.prepare(
      `UPDATE sessions SET created_at = created_at - @by, last_used_at = last_used_at - @by
       WHERE user_id = (SELECT id FROM users WHERE phone = @phone)`,
    )
    db.transaction(() => phones.forEach((phone) => age.run({ phone, by: 2 * 60 * 60 * 1000 })))()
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

      // fresh buyers for every burst: a second order of one user replaces the first, another path; half of the
      // rounds' buyers last used their sessions two hours ago (they logged in before the sale), whose first call
      // records their use
      const buyerCount = WARM_BUYERS + BUYERS * ROUNDS * 2
      const phones = addBuyers(service.dbFile, buyerCount)
      addStock(service.dbFile, Number(onSale.collectionId), buyerCount)
      const tokens = await loginAll(service.baseUrl, phones)
      const coldFrom = WARM_BUYERS + BUYERS * ROUNDS
      ageSessions(service.dbFile, phones.slice(coldFrom))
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
      // Alternated rounds (the service first, then the bare route first), the best p99 of each kept: whichever
      // goes second finds the load generator warmer, and the machine's other load hits both alike.
      const ms = (list) => list.map((r) => r.ms)
      const burstRows = [['', 'p50', 'p99', 'max', 'answered "0"']]
      const best = { ours: Infinity, cold: Infinity, bare: Infinity }
      const refusedWith = new Set()
      const kinds = [
        { key: 'ours', label: 'collection/buyOrder', run: ours, first: WARM_BUYERS },
        { key: 'cold', label: 'collection/buyOrder, sessions 2 h old', run: ours, first: coldFrom },
        { key: 'bare', label: 'bare POST', run: theirs, first: WARM_BUYERS },
      ]
      for (let round = 0; round < ROUNDS; round++) {
        const buyersOf = (kind) => tokens.slice(kind.first + round * BUYERS, kind.first + (round + 1) * BUYERS)
        const order = round % 2 ? [...kinds].reverse() : kinds
        const answers = new Map()
        for (const kind of order) answers.set(kind, await kind.run(buyersOf(kind)))
        for (const kind of kinds) {
          const list = answers.get(kind)
          const p99 = percentile(ms(list), 99)
          const placed = list.filter((r) => r.code === '0').length
          best[kind.key] = Math.min(best[kind.key], p99)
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
      burstRows.push(['ratio of the best p99s', '', ratio(best.ours, best.bare), '', ''])
      burstRows.push(['the same, sessions 2 h old', '', ratio(best.cold, best.bare), '', ''])
      log(
        `Burst of ${BUYERS} buy orders on one collection at the same moment (one open connection each), against the same burst on a bare POST (best of ${ROUNDS} alternated rounds):`,
      )
      log.table(burstRows)
      if (refusedWith.size) log(`  (orders refused with ${[...refusedWith].join(', ')})`)
    } finally {
      await bare?.remove()
      await service.remove()
    }
  },
}
