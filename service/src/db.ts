import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (or creates) the SQLite file and applies every numbered migration not applied yet, in order. */
export function openDatabase(file: string): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // An acknowledged write survives a power cut, not only a process kill (WAL's default, NORMAL, may lose the last ones).
  db.pragma('synchronous = FULL')
  // Deleted and overwritten content is zeroed in the file, so personal data once removed is not left in free pages.
  db.pragma('secure_delete = ON')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** The numbered migration files, in the order they apply. */
export function migrationFiles(): string[] {
  return fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
}

export function migrate(db: DB): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  )
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r: any) => r.version as number),
  )
  for (const file of migrationFiles()) {
    const version = parseInt(file, 10)
    if (applied.has(version)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        file,
        Date.now(),
      )
    })()
  }
}

/**
 * Runs fn inside BEGIN IMMEDIATE, so concurrent writers queue on the write lock instead of failing
 * halfway through a read-then-write.
 */
export function immediate<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate()
}
