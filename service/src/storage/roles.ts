import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { Db } from './db.js'
import { migrateToLatest } from './migrations.js'
import type { DB } from './schema.js'

/** Tables the service may add to and read, never change or empty. */
const APPEND_ONLY_TABLES = ['audit_log']

/**
 * Migrates through the owner's address (DATABASE_MIGRATION_URL), then gives the service's own role (the one of
 * DATABASE_URL, whose pool `db` is) what it needs and nothing more: reading and writing the rows of every table, only
 * reading and adding to the append-only ones, the sequences. Without ownership that role cannot TRUNCATE, ALTER
 * (disable a trigger), DROP or migrate. Run at every start, so tables a new migration adds are granted too; the
 * grants take an advisory lock, since PostgreSQL refuses grants on one object made at once by several sessions.
 */
export async function migrateAsOwner(ownerUrl: string, db: Db): Promise<void> {
  const serviceRole = (await db.row(db.query.selectNoFrom(sql<string>`current_user`.as('name'))))!.name
  const pool = new pg.Pool({ connectionString: ownerUrl, max: 1, connectionTimeoutMillis: 5_000 })
  // an idle connection the server ends would otherwise end the process; the start step is tried again instead
  pool.on('error', () => {})
  const owner = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migrateToLatest(owner, 'postgres', null)
    const { name: ownerRole, schema } = (
      await sql<{ name: string; schema: string }>`SELECT current_user AS name, current_schema() AS schema`.execute(
        owner,
      )
    ).rows[0]
    if (ownerRole === serviceRole) return
    const role = sql.id(serviceRole)
    const inSchema = sql.id(schema)
    await owner.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('varenta service role grants', 0))`.execute(tx)
      await sql`GRANT USAGE ON SCHEMA ${inSchema} TO ${role}`.execute(tx)
      await sql`REVOKE ALL ON ALL TABLES IN SCHEMA ${inSchema} FROM ${role}`.execute(tx)
      await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${inSchema} TO ${role}`.execute(tx)
      for (const table of APPEND_ONLY_TABLES) {
        const t = sql.id(schema, table)
        await sql`REVOKE UPDATE, DELETE ON ${t} FROM ${role}`.execute(tx)
      }
      await sql`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${inSchema} TO ${role}`.execute(tx)
    })
  } finally {
    await owner.destroy()
  }
}
