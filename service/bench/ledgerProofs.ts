// Proofs of the ledger's tree at a million entries against a thousand, on SQLite and (where its server programs are
// installed) PostgreSQL: the million entries written with
// one bulk insert (a thousand collections, a thousand copies each), the tree grown from them as the service does it
// at start, then inclusion proofs of entries and copies, consistency proofs and the signed checkpoint over HTTP on
// 127.0.0.1, beside the chain lookup of the same hashes as the baseline of each size. Prints times (p50, p95, max),
// answer bytes and hashes per proof, and the cost of adding entries to the tree at each size. Every loop is bounded.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { appendLedger } from '../src/market/ledger.js'
import { growTree, ledgerEnd, treeSize } from '../src/provenance/tree.js'
import { closeStorage, openStorage, sqliteFileOf } from '../src/storage/open.js'
import type { Db } from '../src/storage/db.js'
import { postgresBinDir, startPgCluster, type PgCluster } from '../tests/pg/cluster.js'

/**
 * Smallest first: the report takes the first result as the 1k ledger and the second as the 1M one,
 * so both the order and the count of two matter.
 */
const SIZES = [1_000, 1_000_000]
/**
 * Both fills deal entries out to the collections in turn, so 1,000 entries give each collection
 * one copy and 1,000,000 give each a thousand.
 */
const COLLECTIONS = 1_000
const REQUESTS = 400
const APPENDED = 2_000

/**
 * The numbers 1 to n as a table for the SQLite fill. The first row comes before the bound is
 * tested, so n has to be at least 1.
 */
const series = (n: number) => `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n})`
/**
 * The same text the fills store as the hash of entry n (n in hex, padded to 64 digits), so a
 * request can name an existing hash without reading the database: entry 255 is 62 zeros and "ff".
 */
const hashOf = (n: number) => n.toString(16).padStart(64, '0')

/** The same entries on PostgreSQL, numbering resumed after them. */
async function fillPostgres(db: Db, entries: number): Promise<void> {
  const now = Date.now()
  // Takes a piece of SQL, not a value: `n` or `1000000 + n` is pasted into the statement and
  // worked out for each row.
  const address = (n: string) => `'0x' || lpad(to_hex(${n}), 40, '0')`
  await db.run(`INSERT INTO collections (id, name, issuer, image, price_fen, total_count, sell_time, chain_address, created_at)
    SELECT n, 'bench ' || n, 'bench', '', 100, 1000000, ${now}, ${address('n')}, ${now}
    FROM generate_series(1, ${COLLECTIONS}) n`)
  await db.run(`INSERT INTO ledger (seq, entry, prev_hash, hash, created_at)
    SELECT n,
      '{"collectionAddress":"' || ${address(`1 + (n - 1) % ${COLLECTIONS}`)} || '","collectionId":' ||
        (1 + (n - 1) % ${COLLECTIONS}) || ',"collectionIndex":' || (1 + (n - 1) / ${COLLECTIONS}) ||
        ',"from":null,"kind":"mint","orderId":"B' || n || '","time":' || (${now} + n) || ',"to":"' ||
        ${address('1000000 + n')} || '"}',
      lpad(to_hex(n - 1), 64, '0'), lpad(to_hex(n), 64, '0'), ${now} + n
    FROM generate_series(1, ${entries}) n`)
  // Rows inserted with explicit numbers leave the sequence behind them untouched. Without setval
  // the next entry numbered by it would get 1 and collide; with it, a ledger of 1,000 goes on at
  // 1,001.
  for (const table of ['collections', 'ledger'])
    await db.get(
      `SELECT setval(pg_get_serial_sequence('${table}', '${table === 'ledger' ? 'seq' : 'id'}'), ${table === 'ledger' ? entries : COLLECTIONS})`,
    )
}

/** `entries` mint entries in canonical form, over COLLECTIONS collections, written straight into the file. */
function fill(file: string, entries: number): void {
  // Only inserts rows, so the tables must be there already and the storage that made them closed
  // again.
  const db = new Database(file)
  // No waiting for the disk: the file is deleted after the measurement, so durability would only
  // slow the fill.
  db.pragma('synchronous = OFF')
  const now = Date.now()
  db.transaction(() => {
    db.exec(`${series(COLLECTIONS)}
      INSERT INTO collections (id, name, issuer, image, price_fen, total_count, sell_time, chain_address, created_at)
      SELECT n, 'bench ' || n, 'bench', '', 100, 1000000, ${now}, printf('0x%040x', n), ${now} FROM s`)
    // Integer division and remainder pick the copy: entry 1,001 is collection 1 + 1000 % 1000 = 1,
    // copy 1 + 1000 / 1000 = 2. Each prev_hash is the hash of the row before, and entry 1 points
    // at 64 zeros.
    db.exec(`${series(entries)}
      INSERT INTO ledger (seq, entry, prev_hash, hash, created_at)
      SELECT n,
        '{"collectionAddress":"' || printf('0x%040x', 1 + (n - 1) % ${COLLECTIONS}) || '","collectionId":' ||
          (1 + (n - 1) % ${COLLECTIONS}) || ',"collectionIndex":' || (1 + (n - 1) / ${COLLECTIONS}) ||
          ',"from":null,"kind":"mint","orderId":"B' || n || '","time":' || (${now} + n) || ',"to":"' ||
          printf('0x%040x', 1000000 + n) || '"}',
        printf('%064x', n - 1), printf('%064x', n), ${now} + n FROM s`)
  })()
  db.close()
}

/**
 * Expects a non-empty ascending list. For 400 times, p95 is index 380, the 381st smallest; the cap
 * keeps p = 1 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

interface Timing {
  p50: number
  p95: number
  max: number
  bytes: number
  hashes: number
}

/** A JSON answer's envelope, as the routes measured here give it. */
interface Answer {
  code: string
  data: { proof: string[]; entries: { proof: string[] }[] }
}

/**
 * Sends the requests one after another, so a time holds no queueing behind the others. The 60 s
 * limit is looked at before each request and may end the loop early, which is why the means divide
 * by the times taken and not by `count`.
 */
async function timed(
  count: number,
  target: (i: number) => string,
  hashesIn: (body: Answer) => number,
): Promise<Timing> {
  const times: number[] = []
  let bytes = 0
  let hashes = 0
  const deadline = Date.now() + 60_000
  for (let i = 0; i < count && Date.now() < deadline; i++) {
    const started = performance.now()
    const res = await fetch(target(i))
    const body = await res.text()
    // Taken once the whole body is read but before it is parsed, so the bench's own JSON work
    // stays out of the figure.
    times.push(performance.now() - started)
    if (!res.ok) throw new Error(`${target(i)}: HTTP ${res.status}`)
    bytes += body.length
    // An answer that is not a JSON object counts towards the bytes only; it has no code to check
    // and no hashes.
    if (body.startsWith('{')) {
      const parsed = JSON.parse(body) as Answer
      if (parsed.code !== '0') throw new Error(`${target(i)}: ${body.slice(0, 200)}`)
      hashes += hashesIn(parsed)
    }
  }
  times.sort((a, b) => a - b)
  return {
    p50: pct(times, 0.5),
    p95: pct(times, 0.95),
    max: times.at(-1)!,
    bytes: Math.round(bytes / times.length),
    hashes: hashes / times.length,
  }
}

async function measure(entries: number, cluster: PgCluster | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-proofs-'))
  // Declared outside the try so the cleanup can close the app if it was built, and skip it if an
  // earlier step threw.
  let built: BuiltApp | null = null
  let databaseUrl: string | null = null
  try {
    // The fill time includes creating the database and opening the storage, not just the inserts.
    const filled = performance.now()
    if (cluster) {
      const admin = new pg.Client({ connectionString: cluster.adminUrl })
      await admin.connect()
      // Both sizes share one cluster, so each gets a database named after its size.
      await admin.query(`CREATE DATABASE proofs_${entries}`)
      await admin.end()
      databaseUrl = cluster.urlOf(`proofs_${entries}`)
      const db = await openStorage({ dataDir, databaseUrl })
      await fillPostgres(db, entries)
      await closeStorage(db)
    } else {
      // Opened and closed once just to leave a file with the tables `fill` writes to.
      await closeStorage(await openStorage({ dataDir }))
      fill(sqliteFileOf(dataDir), entries)
    }
    const fillMs = performance.now() - filled

    const started = performance.now()
    const config = loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv, {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      rateLimitPerMinute: 0,
      databaseUrl,
    })
    built = await buildApp(config, { logger: false, paymentWork: false })
    // the start's own round grows the tree from the whole ledger and signs it
    const checkpoint = await built.checkpointRound()
    const growMs = performance.now() - started
    const size = await treeSize(built.db)
    // A tree missing leaves would make the proofs look cheaper than they are, so the run stops
    // here.
    if (size !== entries) throw new Error(`tree of ${size} leaves for ${entries} entries`)

    // adding entries once the tree is there: each becomes a leaf and completes its nodes
    for (let i = 0; i < APPENDED; i++) {
      await appendLedger(built.db, {
        kind: 'mint',
        collectionId: 1,
        collectionIndex: 10_000_000 + i,
        collectionAddress: '0x0',
        from: null,
        to: null,
        time: Date.now(),
      })
    }
    // The clock starts after the entries are in the ledger, so the figure is the tree's growth
    // alone: 100 ms for 2,000 entries gives 50 µs each.
    const appendStarted = performance.now()
    const end = await ledgerEnd(built.db)
    // The work is in the condition: rounds repeat, up to the end read above, until one reports
    // nothing added.
    while ((await growTree(built.db, end, 100)) > 0);
    const appendUs = ((performance.now() - appendStarted) * 1000) / APPENDED
    // Signs again with the added entries in, so the consistency proofs below can run up to the new
    // size.
    await built.checkpointRound()
    const signedSize = await treeSize(built.db)

    await built.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = built.app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`
    // spread over the whole ledger, the same picks for every route
    const pick = (i: number) => 1 + Math.floor(((i * 7919) % REQUESTS) * (entries / REQUESTS))
    // The awaits run in order, so the routes do not compete. As 7919 shares no factor with 400,
    // `pick` visits 400 different entries: for i = 1 the remainder is 319, which gives entry 798
    // of 1,000 or 797,501 of 1,000,000.
    const routes = {
      'chain lookup (baseline)': await timed(
        REQUESTS,
        (i) => `${base}/collection/chainInfo?query=${hashOf(pick(i))}`,
        () => 0,
      ),
      'entry inclusion proof': await timed(
        REQUESTS,
        (i) => `${base}/ledger/proof/entry?txHash=${hashOf(pick(i))}`,
        (b) => b.data.proof.length,
      ),
      'copy proof (its whole history)': await timed(
        REQUESTS,
        (i) =>
          `${base}/ledger/proof/copy?collectionId=${1 + (pick(i) % COLLECTIONS)}&collectionIndex=${1 + Math.floor((pick(i) - 1) / COLLECTIONS)}`,
        (b) => b.data.entries.reduce((n, e) => n + e.proof.length, 0),
      ),
      'consistency proof': await timed(
        REQUESTS,
        (i) => `${base}/ledger/proof/consistency?from=${pick(i)}&to=${signedSize}`,
        (b) => b.data.proof.length,
      ),
      checkpoint: await timed(
        REQUESTS,
        () => `${base}/ledger/checkpoint`,
        () => 0,
      ),
    }
    return { entries, fillMs, growMs, appendUs, checkpoint: checkpoint.treeSize, routes }
  } finally {
    // The app is closed before the folder holding its data is removed.
    await built?.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const ms = (x: number) => x.toFixed(2)
const out: string[] = []
/**
 * Without PostgreSQL's programs this is null and only SQLite is measured.
 */
const cluster = postgresBinDir() ? await startPgCluster() : null
try {
  for (const engine of cluster ? ['SQLite', 'PostgreSQL'] : ['SQLite']) {
    const results = []
    for (const entries of SIZES) results.push(await measure(entries, engine === 'PostgreSQL' ? cluster : null))
    const [small, large] = results as [Awaited<ReturnType<typeof measure>>, Awaited<ReturnType<typeof measure>>]
    out.push(
      `ledger of ${small.entries.toLocaleString('en')} vs ${large.entries.toLocaleString('en')} entries (${engine})`,
    )
    for (const r of results)
      out.push(
        `  ${r.entries.toLocaleString('en')}: bulk insert ${(r.fillMs / 1000).toFixed(1)} s; tree grown and signed at start ` +
          `${(r.growMs / 1000).toFixed(1)} s; then ${r.appendUs.toFixed(0)} µs per entry added`,
      )
    // Near ×1 means growth costs the same at both sizes; 60 µs against 40 µs prints ×1.50.
    out.push(`  adding an entry at 1M / at 1k: ×${(large.appendUs / small.appendUs).toFixed(2)}`)
    out.push(
      `  ${'route'.padEnd(32)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'bytes'.padStart(7)} ${'hashes'.padStart(7)}  p50 vs chain lookup`,
    )
    for (const r of results) {
      out.push(`  ${r.entries.toLocaleString('en')} entries`)
      // Each size is compared with its own lookup, so the baseline's row reads ×1.00.
      const baseline = r.routes['chain lookup (baseline)'].p50
      for (const [name, t] of Object.entries(r.routes))
        out.push(
          `  ${name.padEnd(32)} ${ms(t.p50).padStart(8)} ${ms(t.p95).padStart(8)} ${ms(t.max).padStart(8)} ${String(t.bytes).padStart(7)} ${t.hashes.toFixed(1).padStart(7)}  ×${(t.p50 / baseline).toFixed(2)}`,
        )
    }
    out.push('')
    // The splice empties the buffer as it prints, so one engine's lines are not repeated under the
    // next.
    process.stdout.write(`${out.splice(0).join('\n')}\n`)
  }
} finally {
  await cluster?.stop()
}
// Ends the process even if something still holds the event loop open. An error above skips this
// line, so a failed run does not exit with 0.
process.exit(0)
