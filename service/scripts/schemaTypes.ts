// `npm run db:types -w service`: writes src/storage/schema.ts, the TypeScript interface of every table, from a
// PostgreSQL database migrated to the newest migration (a throwaway cluster of its own when DATABASE_URL is unset).
// `--verify` only checks that the file is up to date.
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { startPgCluster } from '../tests/pg/cluster.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SCHEMA_FILE = path.join(serviceDir, 'src', 'storage', 'schema.ts')

/** How the pool hands over BIGINT and NUMERIC (storage/open.ts): as numbers, as SQLite does. */
const TYPE_MAPPING = { int8: 'number', numeric: 'number' }

/** Runs kysely-codegen against `url` (a migrated database): writes the schema file, or only checks it. */
export function codegen(url: string, verify: boolean): void {
  const bin = createRequire(import.meta.url).resolve('kysely-codegen/dist/cli/bin.js')
  const args = ['--dialect', 'postgres', '--url', url, '--out-file', SCHEMA_FILE]
  args.push('--type-mapping', JSON.stringify(TYPE_MAPPING), '--exclude-pattern', 'kysely_*', '--log-level', 'error')
  execFileSync(process.execPath, [bin, ...args, ...(verify ? ['--verify'] : [])], { cwd: serviceDir, stdio: 'pipe' })
}

async function main() {
  const verify = process.argv.includes('--verify')
  const cluster = process.env.DATABASE_URL ? null : await startPgCluster()
  try {
    let url = process.env.DATABASE_URL ?? ''
    if (cluster) {
      const admin = new pg.Client({ connectionString: cluster.adminUrl })
      await admin.connect()
      await admin.query('CREATE DATABASE varenta_schema')
      await admin.end()
      url = cluster.urlOf('varenta_schema')
    }
    await closeStorage(await openStorage({ dataDir: '', databaseUrl: url }))
    codegen(url, verify)
  } finally {
    cluster?.stop()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
