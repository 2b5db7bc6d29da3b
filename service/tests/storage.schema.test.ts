// src/storage/schema.ts, the tables' TypeScript interface, is generated from the migrations (npm run db:types): it
// must say what a freshly migrated database holds, on either engine.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { codegen, SCHEMA_FILE } from '../scripts/schemaTypes.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'
import { startService } from './harness.js'

/** Columns only PostgreSQL has (payments are ordered by SQLite's rowid there). */
const POSTGRES_ONLY = new Set(['payments.seq'])

/** Table → its column names, as the schema file declares them. */
function declaredTables(): Map<string, string[]> {
  const text = fs.readFileSync(SCHEMA_FILE, 'utf8')
  const fields = (body: string) => [...body.matchAll(/^\s+(\w+)\??:/gm)].map((m) => m[1]).sort()
  const interfaces = new Map([...text.matchAll(/export interface (\w+) \{([^}]*)\}/g)].map((m) => [m[1], m[2]]))
  const db = fields(interfaces.get('DB') ?? '')
  const rows = [...(interfaces.get('DB') ?? '').matchAll(/^\s+(\w+): (\w+);?$/gm)]
  expect(rows.map((r) => r[1]).sort()).toEqual(db)
  return new Map(rows.map(([, table, name]) => [table, fields(interfaces.get(name) ?? '')]))
}

describe('the schema interface', () => {
  it.runIf(testEngine === 'postgres')(
    'is what kysely-codegen writes for a freshly migrated PostgreSQL database',
    async () => {
      const fresh = await freshPgDatabase()
      try {
        await expect(codegen(fresh.url, true)).resolves.toBeUndefined()
      } finally {
        await fresh.drop()
      }
    },
  )

  it.runIf(testEngine === 'sqlite')('names every table and column of a freshly migrated SQLite database', async () => {
    const svc = await startService()
    try {
      const db = svc.built.ctx.db
      const tables = await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
      )
      const actual = new Map<string, string[]>()
      for (const { name } of tables) {
        const columns = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`)
        actual.set(name, columns.map((c) => c.name).sort())
      }
      const declared = [...declaredTables()].map(([table, columns]) => [
        table,
        columns.filter((c) => !POSTGRES_ONLY.has(`${table}.${c}`)),
      ])
      expect(Object.fromEntries(actual)).toEqual(Object.fromEntries(declared))
    } finally {
      await svc.close()
    }
  })
})
