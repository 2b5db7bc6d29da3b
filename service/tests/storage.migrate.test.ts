/*
 * Builds SQLite data folders as they stood after a chosen number of migration files, then lets
 * openStorage bring them up to date and checks what became of their rows. The old state is made
 * with better-sqlite3 directly, so the service's own migration code runs for the first time when
 * the folder is opened. That raw connection is closed before openStorage takes over the same file.
 * One test goes on to start the whole service on the migrated folder, and another follows refunds
 * through a change of their columns. The last one checks the numbering of the files themselves.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { migrationFiles, renderMigration } from '../src/storage/migrations.js'
import { closeStorage, openStorage, sqliteFileOf } from '../src/storage/open.js'
import { verifyLedger } from '../src/market/ledger.js'
import { stockOf } from '../src/market/stock.js'
import { loginBySms } from './accountsHelpers.js'
import { startService } from './harness.js'

/**
 * migratedUpTo adds each folder it makes. The cleanup empties the list as it reads it, so no
 * folder is handled again after a later test.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A data folder whose numbered files up to `upTo` were applied with better-sqlite3 and recorded in schema_migrations. */
function migratedUpTo(upTo: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-legacy-'))
  dirs.push(dir)
  const db = new Database(sqliteFileOf(dir))
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  )
  // The files run in the order migrationFiles() gives them, since a later one may build on the
  // tables of an earlier one.
  for (const f of migrationFiles().filter((f) => f.version <= upTo)) {
    db.exec(renderMigration(f.text, 'sqlite'))
    // The name is recorded with its .sql ending, whereas kysely_migration lists the same file
    // without it.
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
      f.version,
      `${f.name}.sql`,
      1,
    )
  }
  // The connection is handed over open so that the caller can add rows, and the caller has to
  // close it.
  return { dir, db }
}

/**
 * A data folder as the service kept it before its migrations ran through Kysely: each numbered file applied with
 * better-sqlite3 and recorded in schema_migrations, then some data written.
 */
function legacyDataDir(upTo: number): string {
  const { dir, db } = migratedUpTo(upTo)
  // The score of 10 matches the single points record of 10 written below, so balance and history
  // agree.
  const user = db
    .prepare("INSERT INTO users (phone, nickname, created_at, score) VALUES ('13900000077', '老用户', 1, 10)")
    .run()
  db.prepare(
    `INSERT INTO collections (name, price_fen, total_count, store, sell_time, chain_address, created_at)
     VALUES ('旧藏品', 100, 5, 5, 1, '0xold', 1)`,
  ).run()
  db.prepare('INSERT INTO points_records (user_id, type, amount, is_add, created_at) VALUES (?, 0, 10, 1, 1)').run(
    user.lastInsertRowid,
  )
  // Closed before the folder is handed on, so that openStorage does not share the file with this
  // connection.
  db.close()
  return dir
}

describe('an SQLite file made before the Kysely migrations', () => {
  test('migrates forward with its rows kept, once, and the service runs on it', async () => {
    const dir = legacyDataDir(4)
    const db = await openStorage({ dataDir: dir })
    try {
      const names = (await db.all<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).map(
        (r) => r.name,
      )
      // The list has to be complete: the four files applied by hand and recorded in the other
      // table must appear here too.
      expect(names).toEqual(migrationFiles().map((f) => f.name))
      expect(await db.get('SELECT phone, nickname, score FROM users')).toEqual({
        phone: '13900000077',
        nickname: '老用户',
        score: 10,
      })
      // The 5 units were written to the store column but are read through stockOf, so they have to
      // survive wherever the later migrations keep stock.
      expect(await db.get(`SELECT name, ${stockOf('id')} AS store FROM collections`)).toEqual({
        name: '旧藏品',
        store: 5,
      })
      // The old folder wrote no ledger entries, and an empty chain counts as valid with length 0.
      expect(await verifyLedger(db)).toEqual({ ok: true, length: 0 })
    } finally {
      await closeStorage(db)
    }

    // Opens the same folder a second time, now fully migrated, so the start has to cope with there
    // being nothing left to apply.
    const svc = await startService({ dataDir: dir })
    try {
      // the old number logs in as the same user, with its points
      const login = await loginBySms(svc, '13900000077')
      const info = await svc.call('GET', 'user/userInfo', {}, login.token)
      expect(info.data).toMatchObject({ nickname: '老用户', score: 10 })
      const list = await svc.call('GET', 'collection/list', { type: 0 })
      expect(list.data.list.map((c: any) => c.name)).toEqual(['旧藏品'])
    } finally {
      await svc.close()
    }
  })

  test('a file part of the way through gets the rest of the migrations', async () => {
    const dir = legacyDataDir(3)
    const db = await openStorage({ dataDir: dir })
    try {
      // 004 added identity_sealed
      expect(await db.get("SELECT identity_sealed FROM users WHERE phone = '13900000077'")).toEqual({
        identity_sealed: null,
      })
    } finally {
      await closeStorage(db)
    }
  })
})

describe('refund outcomes', () => {
  test('refunds accepted before outcomes were kept: WeChat Pay ones are asked again, the others count as paid back', async () => {
    // Stops at file 12, when a refund had a state but no outcome yet.
    const { dir, db: raw } = migratedUpTo(12)
    // The three refunds share amount, state and acceptance time, so only the provider can lead to
    // different outcomes.
    for (const [no, provider] of [
      ['P01', 'wechat'],
      ['P02', 'alipay'],
      ['P03', 'sandbox'],
    ]) {
      raw
        .prepare(
          `INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, created_at, provider)
           VALUES (?, 'buy', 'B1', 0, 500, 'refund_due', 1, ?)`,
        )
        .run(no, provider)
      // The refund takes its number from its payment: P01 gives R01.
      raw
        .prepare(
          `INSERT INTO refunds (refund_no, payment_no, amount_fen, state, created_at, accepted_at)
           VALUES (?, ?, 500, 'accepted', 1, 5000)`,
        )
        .run(`R${no.slice(1)}`, no)
    }
    raw
      .prepare(
        "INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, created_at) VALUES ('P04', 'buy', 'B2', 1, 500, 'refund_due', 1)",
      )
      .run()
    // Still pending and never accepted, so the migration must leave its outcome empty.
    raw
      .prepare(
        "INSERT INTO refunds (refund_no, payment_no, amount_fen, state, next_try_at, created_at) VALUES ('R04', 'P04', 500, 'pending', 9, 1)",
      )
      .run()
    raw.close()
    const db = await openStorage({ dataDir: dir })
    try {
      // The acceptance time of 5000 ends up in one of two places: as the time of the next check
      // for the WeChat Pay refund, whose result is still open, or as the finishing time for the
      // other two.
      expect(
        await db.all('SELECT refund_no, outcome, outcome_check_at, finished_at FROM refunds ORDER BY refund_no'),
      ).toEqual([
        { refund_no: 'R01', outcome: 'processing', outcome_check_at: 5000, finished_at: null },
        { refund_no: 'R02', outcome: 'succeeded', outcome_check_at: null, finished_at: 5000 },
        { refund_no: 'R03', outcome: 'succeeded', outcome_check_at: null, finished_at: 5000 },
        { refund_no: 'R04', outcome: null, outcome_check_at: null, finished_at: null },
      ])
    } finally {
      await closeStorage(db)
    }
  })
})

describe('the migration files', () => {
  test('each has a number of its own, so their order never depends on their names', () => {
    const versions = migrationFiles().map((f) => f.version)
    // A set drops repeated numbers, so two files sharing one would make it smaller than the list.
    expect(new Set(versions).size).toBe(versions.length)
  })
})
