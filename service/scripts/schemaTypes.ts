// `npm run db:types -w service`: writes src/storage/schema.ts, the TypeScript interface of every table, from a
// PostgreSQL database migrated to the newest migration (a throwaway cluster of its own when DATABASE_URL is unset).
// `--verify` only checks that the file is up to date.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import * as prettier from 'prettier'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { startPgCluster } from '../tests/pg/cluster.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SCHEMA_FILE = path.join(serviceDir, 'src', 'storage', 'schema.ts')

/** How the pool hands over BIGINT and NUMERIC (storage/open.ts): as numbers, as SQLite does. */
const TYPE_MAPPING = { int8: 'number', numeric: 'number' }

/**
 * The schema file kysely-codegen writes for `url` (a migrated database), formatted as the repository formats code.
 * Writes it, or with `verify` throws when the file on disk differs.
 */
export async function codegen(url: string, verify: boolean): Promise<void> {
  const bin = createRequire(import.meta.url).resolve('kysely-codegen/dist/cli/bin.js')
  const args = ['--dialect', 'postgres', '--url', url, '--print', '--log-level', 'error']
  args.push('--type-mapping', JSON.stringify(TYPE_MAPPING), '--exclude-pattern', 'kysely_*')
  const printed = execFileSync(process.execPath, [bin, ...args], { cwd: serviceDir, encoding: 'utf8' })
  const options = await prettier.resolveConfig(SCHEMA_FILE)
  const text = await prettier.format(printed, { ...options, filepath: SCHEMA_FILE })
  if (!verify) return fs.writeFileSync(SCHEMA_FILE, text)
  const kept = fs.existsSync(SCHEMA_FILE) ? fs.readFileSync(SCHEMA_FILE, 'utf8') : ''
  if (kept !== text) throw new Error(`${SCHEMA_FILE} is out of step with the migrations: npm run db:types -w service`)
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
    await codegen(url, verify)
  } finally {
    cluster?.stop()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
