import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { reportPoolInUse } from '../metrics.js'
import { Db, unfinishedWork } from './db.js'
import { KeptReads } from './keptReads.js'
import type { DB } from './schema.js'
import { migrateToLatest } from './migrations.js'
import { preparedOnce } from './preparedOnce.js'
import { migrateAsOwner } from './roles.js'
import { startWaitNotice, unreachableReason, untilReachable } from './reachability.js'

export interface StorageSettings {
  /** Folder of the SQLite file when no databaseUrl is given. */
  dataDir: string
  /** postgres://… selects PostgreSQL; unset keeps the SQLite file in dataDir. */
  databaseUrl?: string | null
  /** Connections of the PostgreSQL pool. */
  poolSize?: number
  /** PostgreSQL: the owner's address, through which the schema is migrated (see migrateAsOwner); unset: databaseUrl. */
  migrationUrl?: string | null
  /** Told of each wait while the database cannot be reached at the start (default: a line on stderr). */
  onWait?: (reason: string, waitMs: number) => void
}

/** A new connection that gets no answer within this time fails the call (which may be tried again). */
const CONNECT_TIMEOUT_MS = 5_000

/** One line on stderr per second at most: a restart ends every connection of the pool at once. */
function lostConnectionNotice(): (err: Error & { code?: string }) => void {
  let last = 0
  return (err) => {
    const now = Date.now()
    if (now - last < 1_000) return
    last = now
    process.emitWarning(
      `PostgreSQL ended a connection (${unreachableReason(err)}); calls on it are refused, the pool opens new ones`,
    )
  }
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
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as pg.CustomTypesConfig,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // a connection to a server that went silent is found out by the socket, not only by the next call on it
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
  reportPoolInUse(() => pool.totalCount - pool.idleCount)
  // A connection the server ends (a restart, a failover) emits `error` on its client, idle or in use; without a
  // listener that would end the process. The calls on it fail (and are answered as retryable), the pool drops it
  // and opens a new one for the next call.
  const notice = lostConnectionNotice()
  pool.on('error', notice)
  pool.on('connect', (client) => client.on('error', notice))
  return new Db(new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), 'postgres')
}

/**
 * Opens the database the settings name and brings its schema to the newest migration. A PostgreSQL server that
 * cannot be reached yet (down, restarting) is waited for; a refused migration throws a MigrationError.
 */
export async function openStorage(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) {
    const db = openPostgres(settings.databaseUrl, settings.poolSize)
    const migrate = settings.migrationUrl
      ? () => migrateAsOwner(settings.migrationUrl!, db)
      : () => migrateToLatest(db.kysely, 'postgres', null)
    await untilReachable(migrate, settings.onWait ?? startWaitNotice)
    return db
  }
  const { db, raw } = openSqlite(sqliteFileOf(settings.dataDir))
  await migrateToLatest(db.kysely, 'sqlite', raw)
  return db
}

export async function closeStorage(db: Db): Promise<void> {
  await unfinishedWork(db)
  await db.kysely.destroy()
}

/** Opens the database the settings name as it stands, without migrating it: for tools that read a deployment. */
export async function openExisting(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.poolSize ?? 2)
  const file = sqliteFileOf(settings.dataDir)
  if (!fs.existsSync(file)) throw new Error(`no SQLite database at ${file}`)
  return openSqlite(file).db
}
