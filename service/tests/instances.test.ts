// INSTANCES=N as an operator meets it: workers that end are replaced, a database not up yet is waited for, and only
// a fault that starting again cannot mend stops the service, with one line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  emptyDatabase,
  readyOn,
  send,
  sleep,
  startOn,
  waitingForDatabase,
  waitUntil,
  workersOf,
} from './outageHelpers.js'
import { startPgCluster, type PgCluster } from './pg/cluster.js'
import { testEngine } from './pg/databases.js'
import { serviceDir, type ServiceProcess } from './serviceProcess.js'

/** Workers that have started listening, by the line Fastify logs for each. */
const listening = (svc: ServiceProcess) => svc.output().match(/Server listening at/g)?.length ?? 0

// The tests halt and restart PostgreSQL, so they use a cluster of their own. They share it one
// after another, and each takes an empty database from it and leaves the cluster running for the
// next.
describe.runIf(testEngine === 'postgres')('INSTANCES over a PostgreSQL that comes and goes', () => {
  let cluster: PgCluster
  const running: ServiceProcess[] = []
  beforeAll(async () => {
    cluster = await startPgCluster()
  })
  // splice(0) empties the list while handing over its processes, so none is stopped twice and the
  // last test, which loops over running, meets only its own instances.
  afterEach(async () => {
    for (const p of running.splice(0)) await p.stop()
  })
  afterAll(() => cluster?.stop())

  test('a worker killed is replaced, at its start too; a replacement started while the database is away waits for it', async () => {
    const svc = await startOn(await emptyDatabase(cluster), { INSTANCES: '2' })
    running.push(svc)
    const pid = svc.child.pid!
    // A worker exists as a process before it listens, so both are awaited. The listening count
    // comes from the whole output and never falls when a worker dies: 2 after the start, 3 after
    // the first replacement, 4 after the second.
    await waitUntil(() => workersOf(pid).length === 2 && listening(svc) === 2, 30_000)
    const first = workersOf(pid)
    expect(first).toHaveLength(2)

    // at once, seconds after its start
    process.kill(first[0], 'SIGKILL')
    // Three lines but two processes: the killed worker's line stays in the output. Checking only
    // the number of workers could pass before the replacement accepts connections.
    const replaced = await waitUntil(() => listening(svc) === 3 && workersOf(pid).length === 2, 30_000)
    expect(replaced, svc.output().slice(-3000)).not.toBeNull()
    expect(workersOf(pid)).not.toContain(first[0])
    const calls = await Promise.all(Array.from({ length: 20 }, () => send(svc.url, '/api/message/banner')))
    expect(calls.map((c) => c.status)).toEqual(Array(20).fill(200))

    // the database away: the replacement keeps trying until it is back
    await cluster.halt()
    process.kill(workersOf(pid)[0], 'SIGKILL')
    expect(await waitUntil(() => waitingForDatabase.test(svc.output()), 30_000), svc.output()).not.toBeNull()
    await sleep(2_000)
    // The primary must neither give up nor lose a worker while the database is away: the two
    // processes are the survivor and the waiting replacement. The survivor still answers, but with
    // 503 on /ready.
    expect(svc.child.exitCode).toBeNull()
    expect(workersOf(pid)).toHaveLength(2)
    expect((await send(svc.url, '/ready')).status).toBe(503)
    await cluster.start()
    // The result is compared with null, not tested for truth, because it is the time waited in
    // milliseconds and null stands for a wait that ran out.
    const back = await waitUntil(() => listening(svc) === 4 && readyOn(svc.url, 4), 30_000)
    expect(back, svc.output().slice(-3000)).not.toBeNull()
    expect(svc.child.exitCode).toBeNull()
    console.log(
      `worker replaced after a kill; a replacement waiting for the database listened ${back} ms after its return`,
    )
  }, 120_000)

  test('a primary started while the database is away waits for it, then starts its workers', async () => {
    const url = await emptyDatabase(cluster)
    await cluster.halt()
    let output = ''
    // Not awaited here: the start can only complete once the cluster is back, so awaiting it now
    // would block the line that brings it back. Until then there is no process object to ask, so
    // the callback keeps the output.
    const starting = startOn(url, { INSTANCES: '2' }, (o) => (output = o))
    expect(await waitUntil(() => waitingForDatabase.test(output), 30_000)).not.toBeNull()
    // tried a few times meanwhile
    await sleep(2_000)
    await cluster.start()
    const svc = await starting
    running.push(svc)
    expect(await waitUntil(() => readyOn(svc.url, 4), 30_000)).not.toBeNull()
  }, 120_000)

  test('a migration the database refuses ends the service with one line', async () => {
    const url = await emptyDatabase(cluster)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // Occupies a table name the first migration creates, so that migration fails for a reason no
    // retry can mend.
    await client.query('CREATE TABLE users (something_else TEXT)')
    await client.end()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-refused-'))
    try {
      // Blocks until the service ends by itself. If it kept retrying, the timeout would kill it
      // and status would be null instead of 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: {
          ...process.env,
          DATABASE_URL: url,
          INSTANCES: '2',
          SANDBOX: '1',
          PORT: '0',
          DATA_DIR: dataDir,
          RATE_LIMIT_PER_MINUTE: '0',
        },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      // The array has exactly one element, so a stack trace or a second line, for instance from
      // another worker, fails the test.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Database refused: migration 001_accounts failed: relation "users" already exists$/),
      ])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)

  test('instances started at the same moment on an empty database in sandbox mode all start; the demo data is written once', async () => {
    const url = await emptyDatabase(cluster)
    // allSettled, not all: instances that did start must reach running and be stopped even when
    // another failed. The failure's text then takes the place of 'started' in the comparison, so
    // the report shows the cause.
    const started = await Promise.allSettled(Array.from({ length: 3 }, () => startOn(url, { SANDBOX: '1' })))
    for (const s of started) if (s.status === 'fulfilled') running.push(s.value)
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason).slice(0, 2000) : 'started'))).toEqual([
      'started',
      'started',
      'started',
    ])
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const seeds = await client.query('SELECT COUNT(*)::int AS n FROM seed_runs')
      // A second seeding under the same names would show here as more rows than distinct names,
      // for example 10 against 5, even if seed_runs held a single row.
      const collections = await client.query(
        'SELECT COUNT(*)::int AS n, COUNT(DISTINCT name)::int AS names FROM collections',
      )
      expect(seeds.rows[0].n).toBe(1)
      expect(collections.rows[0].n).toBeGreaterThan(0)
      expect(collections.rows[0].n).toBe(collections.rows[0].names)
    } finally {
      await client.end()
    }
    for (const s of running) {
      expect(s.output()).toContain('Sandbox accounts')
      expect((await send(s.url, '/ready')).status).toBe(200)
    }
  }, 120_000)
})
