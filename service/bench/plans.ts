// The queries each route runs, with SQLite's plan for each: the service is built in this process on DATA_DIR,
// every statement the SQLite driver runs during one request is recorded with its parameters, then explained
// (EXPLAIN QUERY PLAN) with the same parameters. Prints JSON: [{ route, queries: [{ sql, plan, runs }] }].
// Env: DATA_DIR, TOKEN (a session of DATA_DIR's database), ROUTES (JSON [{ name, path }]).
import Database from 'better-sqlite3'

interface Recorded {
  sql: string
  params: unknown[]
  runs: number
}

let recording: Map<string, Recorded> | null = null

// Statements are native objects; their methods live on one shared prototype, found from a throwaway statement.
const probe = new Database(':memory:')
const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
  string,
  (...args: unknown[]) => unknown
>
probe.close()
for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  const original = statementProto[method]
  statementProto[method] = function (this: { source: string }, ...args: unknown[]) {
    if (recording) {
      const seen = recording.get(this.source)
      if (seen) seen.runs++
      else recording.set(this.source, { sql: this.source, params: args, runs: 1 })
    }
    return original.apply(this, args)
  }
}

const { buildApp } = await import('../src/app.js')
const { loadConfig } = await import('../src/config.js')

const routes = JSON.parse(process.env.ROUTES ?? '[]') as Array<{ name: string; path: string }>
const config = loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv, {
  dataDir: process.env.DATA_DIR!,
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  webDir: null,
})
const built = await buildApp(config, { logger: false })
const explain = new Database(`${config.dataDir}/varenta.sqlite`, { readonly: true })
const out = []
for (const route of routes) {
  // One unrecorded call fills caches, as a running service would have them.
  await built.app.inject({ method: 'GET', url: route.path, headers: { authorization: process.env.TOKEN ?? '' } })
  // as after any write: the answers kept while the file is unchanged are read afresh, so their statements are seen
  built.db.kept?.noteWrite()
  recording = new Map()
  await built.app.inject({ method: 'GET', url: route.path, headers: { authorization: process.env.TOKEN ?? '' } })
  const seen = [...recording.values()]
  recording = null
  const queries = seen
    .filter((q) => /^\s*(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(q.sql))
    .map((q) => {
      let plan: string[]
      try {
        plan = (
          explain.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.params as unknown[])) as Array<{ detail: string }>
        ).map((r) => r.detail)
      } catch (err) {
        plan = [`(not explained: ${(err as Error).message})`]
      }
      return { sql: q.sql.replace(/\s+/g, ' ').trim(), plan, runs: q.runs }
    })
  out.push({ route: route.name, queries })
}
explain.close()
await built.app.close()
process.stdout.write(JSON.stringify(out))
