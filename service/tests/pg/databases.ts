import crypto from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

/** The engine this run of the suite uses: VARENTA_TEST_ENGINE=postgres in the PostgreSQL project, else SQLite. */
export const testEngine = process.env.VARENTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

const adminQuery = async (text: string) => {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A fresh database, copied from the migrated template (or empty); answers its address and how to drop it. */
export async function freshPgDatabase(opts: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : 'varenta_template'}`)
  const url = inject('pgAdminUrl').replace(/\/postgres$/, `/${name}`)
  return { url, drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
