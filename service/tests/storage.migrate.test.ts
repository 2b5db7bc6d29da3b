import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { migrationFiles, renderMigration } from '../src/storage/migrations.js'
import { closeStorage, openStorage, sqliteFileOf } from '../src/storage/open.js'
import { verifyLedger } from '../src/market/ledger.js'
import { loginBySms } from './accountsHelpers.js'
import { startService } from './harness.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * A data folder as the service kept it before its migrations ran through Kysely: each numbered file applied with
 * better-sqlite3 and recorded in schema_migrations, then some data written.
 */
function legacyDataDir(upTo: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-legacy-'))
  dirs.push(dir)
  const db = new Database(sqliteFileOf(dir))
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  )
  for (const f of migrationFiles().filter((f) => f.version <= upTo)) {
    db.exec(renderMigration(f.text, 'sqlite'))
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
      f.version,
      `${f.name}.sql`,
      1,
    )
  }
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
      expect(names).toEqual(migrationFiles().map((f) => f.name))
      expect(await db.get('SELECT phone, nickname, score FROM users')).toEqual({
        phone: '13900000077',
        nickname: '老用户',
        score: 10,
      })
      expect(await db.get('SELECT name, store FROM collections')).toEqual({ name: '旧藏品', store: 5 })
      expect(await verifyLedger(db)).toEqual({ ok: true, length: 0 })
    } finally {
      await closeStorage(db)
    }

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
