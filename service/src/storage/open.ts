import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { reportPoolInUse } from '../metrics.js'
import { Db } from './db.js'
import { KeptReads } from './keptReads.js'
import type { DB } from './schema.js'
import { migrateToLatest } from './migrations.js'
import { preparedOnce } from './preparedOnce.js'

export interface StorageSettings {
  /** Folder of the SQLite file when no databaseUrl is given. */
  dataDir: string
  /** postgres://… selects PostgreSQL; unset keeps the SQLite file in dataDir. */
  databaseUrl?: string | null
  /** Connections of the PostgreSQL pool. */
  poolSize?: number
}

export const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'varenta.sqlite')

/** BIGINT (times, ids, counts) and NUMERIC (sums) arrive as numbers, as they do from SQLite. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format)
  },
}

export function openSqlite(file: string): { db: Db; raw: Database.Database } {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // An acknowledged write survives a power cut, not only a process kill (WAL's default, NORMAL, may lose the last ones).
  raw.pragma('synchronous = FULL')
  // Deleted and overwritten content is zeroed in the file, so personal data once removed is not left in free pages.
  raw.pragma('secure_delete = ON')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const database = preparedOnce(raw)
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  const kept = new KeptReads(() => dataVersion.get() as number)
  return { db: new Db(kysely, 'sqlite', false, {}, database, kept), raw }
}

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig })
  reportPoolInUse(() => pool.totalCount - pool.idleCount)
  // An idle connection ended by the server (a restart, a failover) is dropped by the pool and replaced on the next
  // query; without a listener its error would end the process.
  pool.on('error', (err: Error & { code?: string }) => {
    process.emitWarning(`PostgreSQL ended an idle connection (${err.code ?? err.name}); the pool opens a new one`)
  })
  return new Db(new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), 'postgres')
}

/** Opens the database the settings name and brings its schema to the newest migration. */
export async function openStorage(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) {
    const db = openPostgres(settings.databaseUrl, settings.poolSize)
    await migrateToLatest(db.kysely, 'postgres', null)
    return db
  }
  const { db, raw } = openSqlite(sqliteFileOf(settings.dataDir))
  await migrateToLatest(db.kysely, 'sqlite', raw)
  return db
}

export const closeStorage = (db: Db) => db.kysely.destroy()

/** Opens the database the settings name as it stands, without migrating it: for tools that read a deployment. */
export async function openExisting(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.poolSize ?? 2)
  const file = sqliteFileOf(settings.dataDir)
  if (!fs.existsSync(file)) throw new Error(`no SQLite database at ${file}`)
  return openSqlite(file).db
}
