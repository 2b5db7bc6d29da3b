// PostgreSQL restarted or gone for seconds while buyers order and pay: the service refuses what it cannot do as
// retryable, answers again once the database is back, and every payment it confirmed has its copy.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { verifyLedger } from '../src/market/ledger.js'
import type { Db } from '../src/storage/db.js'
import { closeStorage, openExisting } from '../src/storage/open.js'
import { collectionsWithStock, makeCollection, makeUser } from './marketHelpers.js'
import { emptyDatabase, readyOn, send, sleep, startOn, waitUntil, type Sent } from './outageHelpers.js'
import { startPgCluster, type PgCluster } from './pg/cluster.js'
import { testEngine } from './pg/databases.js'
import type { ServiceProcess } from './serviceProcess.js'

const BUYERS = 16
/** Bounds of the load: it stops by itself after this many calls or this long, whichever comes first. */
const MAX_CALLS = 20_000
const MAX_LOAD_MS = 60_000
/** Load before the outage, and after the database is back. */
const BEFORE_MS = 1_500
const AFTER_MS = 2_000

interface Tally {
  calls: number
  ok: number
  /** HTTP 503, code 50300, with Retry-After. */
  retryable: number
  /** Any other answer of 500 or above. */
  faults: string[]
  /** No answer at all (a process that ended, a connection cut). */
  unanswered: string[]
  refusals: Record<string, number>
  /** Orders the service answered as paid. */
  paid: string[]
}

/** Buyers ordering and paying one copy after another until told to stop (or the bounds are reached). */
function writeLoad(url: string, collectionId: number, tokens: string[]) {
  const tally: Tally = { calls: 0, ok: 0, retryable: 0, faults: [], unanswered: [], refusals: {}, paid: [] }
  let stopped = false
  const deadline = Date.now() + MAX_LOAD_MS
  const call = async (route: string, body: object, token?: string) => {
    tally.calls++
    const a = await send(url, `/api/${route}`, body, token)
    if (a.status === 0) tally.unanswered.push(a.error!)
    else if (a.status === 503 && a.code === '50300' && a.retryAfter) tally.retryable++
    else if (a.status >= 500) tally.faults.push(`${route}: HTTP ${a.status} ${a.code}`)
    else if (a.code === '0') tally.ok++
    else tally.refusals[a.code ?? `HTTP ${a.status}`] = (tally.refusals[a.code ?? `HTTP ${a.status}`] ?? 0) + 1
    return a.status === 200 && a.code === '0' ? a.data : null
  }
  const buyer = async (token: string) => {
    while (!stopped && Date.now() < deadline && tally.calls < MAX_CALLS) {
      const orderId = await call('collection/buyOrder', { collectionId: String(collectionId) }, token)
      const paid = orderId && (await call('dev/pay', { orderId, result: 'success' }))
      if (paid?.outcome === 'paid') tally.paid.push(orderId)
      // a refused call is sent again a moment later, as a user taps again
      if (!paid) await sleep(50)
    }
  }
  const running = Promise.all(tokens.map(buyer))
  return {
    tally,
    async stop() {
      stopped = true
      await running
      return tally
    },
  }
}

/** What the database holds of the collection's sale: every paid order has its copy, and the stock adds up. */
async function saleOf(db: Db, collectionId: number) {
  const c = (await db.get<{ total_count: number; issued_count: number; store: number }>(
    `SELECT total_count, issued_count, store FROM ${collectionsWithStock} WHERE id = ?`,
    collectionId,
  ))!
  const orders = await db.all<{ id: string; status: string; copy_owner: number | null; user_id: number }>(
    `SELECT o.id, o.status, o.user_id, k.owner_id AS copy_owner
       FROM buy_orders o LEFT JOIN copies k ON k.id = o.copy_id WHERE o.collection_id = ?`,
    collectionId,
  )
  const copies = (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM copies WHERE collection_id = ?',
    collectionId,
  ))!
  const paid = orders.filter((o) => o.status === 'paid')
  return {
    ...c,
    copies: Number(copies.n),
    paid: new Set(paid.map((o) => o.id)),
    paidWithoutCopy: paid.filter((o) => o.copy_owner !== o.user_id).length,
    open: orders.filter((o) => o.status === 'open').length,
  }
}

const outages = [
  { instances: 1, outage: 'restart' },
  { instances: 3, outage: 'restart' },
  { instances: 1, outage: 'halt' },
  { instances: 3, outage: 'halt' },
] as const
/** How long the database stays away in a 'halt' outage. */
const HALT_MS = 8_000

describe.runIf(testEngine === 'postgres')('PostgreSQL going away under write load', () => {
  let cluster: PgCluster
  const running: ServiceProcess[] = []
  beforeAll(async () => {
    // a halt ends the server as a crash would: what it had confirmed must be on disk, as on a deployment's server
    cluster = await startPgCluster({ durableCommits: true })
  })
  afterAll(async () => {
    for (const p of running) await p.stop()
    cluster?.stop()
  })

  test.each(outages)(
    'INSTANCES=$instances, database $outage: no process ends, calls are refused as retryable, nothing is lost',
    async ({ instances, outage }) => {
      const url = await emptyDatabase(cluster)
      const svc = await startOn(url, { INSTANCES: String(instances), LOG_LEVEL: 'warn' })
      running.push(svc)
      const db = await openExisting({ dataDir: '', databaseUrl: url, poolSize: 4 })
      try {
        const now = Date.now()
        const collectionId = await makeCollection(db, now, { sellTime: now - 1000, totalCount: 100_000, priceFen: 100 })
        const tokens = await Promise.all(Array.from({ length: BUYERS }, async () => (await makeUser(db, now)).token))

        const load = writeLoad(svc.url, collectionId, tokens)
        await sleep(BEFORE_MS)
        let readyWhileAway: number | null = null
        let callWhileAway: Sent | null = null
        if (outage === 'restart') await cluster.restart()
        else {
          await cluster.halt()
          await sleep(1_000)
          readyWhileAway = (await send(svc.url, '/ready')).status
          callWhileAway = await send(
            svc.url,
            '/api/collection/buyOrder',
            { collectionId: String(collectionId) },
            tokens[0],
          )
          await sleep(HALT_MS - 1_000)
          await cluster.start()
        }
        const backAfterMs = await waitUntil(() => readyOn(svc.url, instances), 30_000)
        await sleep(AFTER_MS)
        const tally = await load.stop()

        // the service answers normally again: a new order and its payment
        const newcomer = await makeUser(db, Date.now())
        const order = await send(
          svc.url,
          '/api/collection/buyOrder',
          { collectionId: String(collectionId) },
          newcomer.token,
        )
        const pay = await send(svc.url, '/api/dev/pay', {
          orderId: order.status === 200 ? order.data : '',
          result: 'success',
        })

        // the expiry timer goes on too: an order made due now is ended without any request asking for it
        const late = await makeUser(db, Date.now())
        const unpaid = await send(
          svc.url,
          '/api/collection/buyOrder',
          { collectionId: String(collectionId) },
          late.token,
        )
        await db.run('UPDATE buy_orders SET expires_at = ? WHERE id = ?', Date.now() - 1, unpaid.data)
        const expiredAfterMs = await waitUntil(
          async () =>
            (await db.get<{ status: string }>('SELECT status FROM buy_orders WHERE id = ?', unpaid.data))?.status ===
            'expired',
          20_000,
        )

        const sale = await saleOf(db, collectionId)
        const lost = tally.paid.filter((id) => !sale.paid.has(id)).length
        const ended = svc.output().match(/ended \(/g)?.length ?? 0
        console.log(
          `INSTANCES=${instances} ${outage}: ${tally.calls} calls, ${tally.ok} ok, ${tally.retryable} refused as ` +
            `retryable (503), ${tally.faults.length} other 5xx, ${tally.unanswered.length} unanswered, ` +
            `${ended} processes ended, ${tally.paid.length} paid, ${lost} lost, ${sale.paidWithoutCopy} paid ` +
            `without a copy, ready again ${backAfterMs} ms after the database's return`,
        )

        expect(svc.child.exitCode, svc.output().slice(-3000)).toBeNull()
        expect(ended, svc.output().slice(-3000)).toBe(0)
        expect(tally.unanswered).toEqual([])
        expect(tally.faults).toEqual([])
        expect(tally.paid.length).toBeGreaterThan(BUYERS)
        expect(backAfterMs).not.toBeNull()
        expect(order).toMatchObject({ status: 200, code: '0' })
        expect(pay).toMatchObject({ status: 200, code: '0', data: { outcome: 'paid' } })
        expect(expiredAfterMs).not.toBeNull()
        if (outage === 'halt') {
          expect(readyWhileAway).toBe(503)
          expect(callWhileAway).toMatchObject({ status: 503, code: '50300', retryAfter: '2' })
          expect(tally.retryable).toBeGreaterThan(0)
        }
        // nothing lost: every payment answered as paid is kept with its copy, and the stock adds up
        expect(lost).toBe(0)
        expect(sale.paidWithoutCopy).toBe(0)
        expect(sale.copies).toBe(sale.paid.size)
        expect(sale.issued_count).toBe(sale.paid.size)
        expect(sale.store + sale.open + sale.issued_count).toBe(sale.total_count)
        expect(await verifyLedger(db)).toMatchObject({ ok: true })
      } finally {
        await closeStorage(db)
      }
    },
    150_000,
  )
})
