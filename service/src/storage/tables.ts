import type { Db } from './db.js'

/** The catalogues of either engine that list the tables, as far as they are read here. */
type Catalogues = {
  sqlite_master: { type: string; name: string }
  pg_tables: { schemaname: string; tablename: string }
}

/** The application's tables (Kysely's own bookkeeping included), by name. */
export async function tableNames(db: Db): Promise<string[]> {
  const catalogue = db.query.withTables<Catalogues>()
  const rows = await db.rows(
    db.engine === 'postgres'
      ? catalogue
          .selectFrom('pg_tables')
          .select('tablename as name')
          .where('schemaname', '=', (eb) => eb.fn<string>('current_schema'))
          .orderBy('tablename')
      : catalogue
          .selectFrom('sqlite_master')
          .select('name')
          .where('type', '=', 'table')
          .where('name', 'not like', 'sqlite_%')
          .orderBy('name'),
  )
  return rows.map((r) => r.name)
}
