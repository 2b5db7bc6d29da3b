// The operator's tools: ledger:verify on either engine, db:copy from a stopped SQLite deployment into PostgreSQL.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { copyDeployment } from '../scripts/dbCopy.js'
import { verifyLedger } from '../src/market/ledger.js'
import { seedAll } from '../src/seed/index.js'
import { tableNames } from '../src/storage/tables.js'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { loginBySms } from './accountsHelpers.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, makeCollection, makeUser } from './marketHelpers.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'
import { serviceDir, startServiceProcess } from './serviceProcess.js'
import { loadConfig } from '../src/config.js'
import { currentTotp } from '../src/admin/totp.js'
import { sandboxAdmin, signIn } from './adminHelpers.js'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** Runs one of the service's npm scripts against the deployment of `svc`, as an operator would. */
function runScript(script: string, svc: TestService, args: string[] = [], env: Record<string, string> = {}) {
  const { dataDir, databaseUrl } = svc.built.ctx.config
  const res = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', ...env },
    encoding: 'utf8',
  })
  return { code: res.status, out: `${res.stdout}${res.stderr}` }
}

describe('ledger:verify', () => {
  test('counts the entries of a whole chain and names the first entry that does not match', async () => {
    const svc = await startService()
    cleanups.push(() => svc.close())
    const db = svc.built.db
    const now = Date.now()
    const id = await makeCollection(db, now, { sellTime: now - 1000, totalCount: 5 })
    const buyer = await makeUser(db, now)
    for (let i = 0; i < 3; i++) await buyCopy(svc, buyer.token, id)
    expect(runScript('ledger:verify', svc)).toMatchObject({
      code: 0,
      out: expect.stringContaining('ledger ok: 3 entries'),
    })
    const second = (await db.get<{ seq: number }>('SELECT seq FROM ledger ORDER BY seq LIMIT 1 OFFSET 1'))!.seq
    await db.run('UPDATE ledger SET entry = replace(entry, \'"kind":"mint"\', \'"kind":"gift"\') WHERE seq = ?', second)
    const broken = runScript('ledger:verify', svc)
    expect(broken.code).not.toBe(0)
    expect(broken.out).toContain(`ledger broken at entry ${second}`)
  })
})

describe('admin:create', () => {
  test('creates an operator who can sign in, and the audit log keeps it under the command', async () => {
    const svc = await startService()
    cleanups.push(() => svc.close())
    const made = runScript('admin:create', svc, ['--user', 'from-cli', '--role', 'content'], { SANDBOX: '1' })
    expect(made.code).toBe(0)
    const password = /One-time password \(changed at the first login\): (\S+)/.exec(made.out)![1]
    const secret = /secret=([A-Z2-7]+)/.exec(made.out)![1]
    await signIn(svc, 'from-cli', password, currentTotp(secret))
    const admin = await sandboxAdmin(svc)
    const log = await admin.call('GET', 'audit', { action: 'operator.create' })
    expect(log.data.list).toMatchObject([
      { operator: 'admin:create', action: 'operator.create', after: { username: 'from-cli', role: 'content' } },
    ])
  })
})

describe.runIf(testEngine === 'postgres')('db:copy', () => {
  test('copies a stopped SQLite deployment, files included, and the service goes on from PostgreSQL', async () => {
    // the SQLite deployment: seeded, used, then stopped
    const sqlite = await startService({ databaseUrl: null })
    const dataDir = sqlite.built.ctx.config.dataDir
    await seedAll(sqlite.built.ctx)
    const login = await loginBySms(sqlite, '13800000001')
    const owned = (await sqlite.call('GET', 'collection/myList', { page: 1, pageSize: 50 }, login.token)).data
    const counts: Record<string, number> = {}
    for (const t of await tableNames(sqlite.built.db)) {
      if (!t.startsWith('kysely_'))
        counts[t] = (await sqlite.built.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`))!.n
    }
    const ledger = await verifyLedger(sqlite.built.db)
    const stockQuery =
      'SELECT collection_id, SUM(units) AS units, COUNT(*) AS rows FROM stock_buckets GROUP BY collection_id ORDER BY collection_id'
    const stock = await sqlite.built.db.all<{ collection_id: number; units: number; rows: number }>(stockQuery)
    expect(stock.every((s) => s.rows === 1)).toBe(true)
    await sqlite.built.app.close()
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))

    const target = await freshPgDatabase({ empty: true })
    cleanups.push(() => target.drop())
    const filesTo = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-copied-files-'))
    cleanups.push(() => fs.rmSync(filesTo, { recursive: true, force: true }))
    const report = await copyDeployment({ dataDir, to: target.url, filesTo })
    for (const [t, n] of Object.entries(counts)) expect(report.tables[t], t).toBe(n)
    expect(report.ledgerEntries).toBe(ledger.ok ? ledger.length : -1)
    expect(report.files).toBeGreaterThan(0)

    // each collection's stock, one row in SQLite, is spread over PostgreSQL's 32 buckets
    const copied = await openStorage({ dataDir, databaseUrl: target.url, poolSize: 1 })
    try {
      expect(await copied.all(stockQuery)).toEqual(stock.map((s) => ({ ...s, rows: 32 })))
    } finally {
      await closeStorage(copied)
    }

    // a second copy into the same database is refused
    await expect(copyDeployment({ dataDir, to: target.url, filesTo })).rejects.toThrow(/not empty/)

    // later than the SQLite deployment's last SMS code, which the copy keeps counting
    const pg = await startService(
      { databaseUrl: target.url, filesDir: filesTo },
      { now: () => Date.now() + 5 * 60_000 },
    )
    cleanups.push(() => pg.close())
    const again = await loginBySms(pg, '13800000001')
    expect(again.userId).toBe(login.userId)
    const ownedThere = (await pg.call('GET', 'collection/myList', { page: 1, pageSize: 50 }, again.token)).data
    expect(ownedThere.count).toBe(owned.count)
    const card = ownedThere.list[0]
    expect((await fetch(card.imageUrl.replace(/^http:\/\/[^/]+/, pg.url))).status).toBe(200)
    // new rows are numbered after the copied ones
    const newcomer = await loginBySms(pg, '13900000099')
    expect(newcomer.userId).toBeGreaterThan(Math.max(login.userId, counts.users))
  })
})

describe.runIf(testEngine === 'postgres')('INSTANCES', () => {
  test('runs that many workers on one port over PostgreSQL, and stops them all on SIGTERM', async () => {
    const db = await freshPgDatabase()
    cleanups.push(() => db.drop())
    const svc = await startServiceProcess(['node', '--import', 'tsx', 'src/main.ts'], {
      env: { DATABASE_URL: db.url, INSTANCES: '2', RATE_LIMIT_PER_MINUTE: '0' },
    })
    cleanups.push(() => svc.stop())
    // a login on one worker holds on the other: each new connection may land on either
    const phone = '13912340777'
    const post = (route: string, body: object, token = '') =>
      fetch(`${svc.url}/api/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          connection: 'close',
          ...(token ? { authorization: token } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: string; data: any }>)
    expect((await post('user/sendCode', { mobilePhone: phone })).code).toBe('0')
    const code = (
      await (await fetch(`${svc.url}/api/dev/sms?phone=${phone}`, { headers: { connection: 'close' } })).json()
    ).data
    const { token } = (await post('user/login', { loginType: 5, loginName: phone, credential: code })).data
    const infos = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${svc.url}/api/user/userInfo`, { headers: { authorization: token, connection: 'close' } }).then((r) =>
          r.json(),
        ),
      ),
    )
    expect(infos.every((i: any) => i.code === '0')).toBe(true)
    process.kill(svc.child.pid!, 'SIGTERM')
    expect(await svc.exited).toBe(0)
  })

  test('above 1 without DATABASE_URL is refused at the start', () => {
    expect(() => loadConfig({ SANDBOX: '1', INSTANCES: '2' } as NodeJS.ProcessEnv)).toThrow(
      /INSTANCES above 1 needs DATABASE_URL/,
    )
  })

  test('above 1 with a request limit needs REDIS_URL, where every instance counts it', () => {
    const env = { SANDBOX: '1', INSTANCES: '2', DATABASE_URL: 'postgres://varenta@127.0.0.1/varenta' }
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(/INSTANCES above 1 needs REDIS_URL/)
    expect(loadConfig({ ...env, REDIS_URL: 'redis://127.0.0.1:6379' } as NodeJS.ProcessEnv).redisUrl).toBe(
      'redis://127.0.0.1:6379',
    )
    expect(loadConfig({ ...env, RATE_LIMIT_PER_MINUTE: '0' } as NodeJS.ProcessEnv).redisUrl).toBeNull()
    expect(() => loadConfig({ SANDBOX: '1', REDIS_URL: 'localhost:6379' } as NodeJS.ProcessEnv)).toThrow(/REDIS_URL/)
  })
})
