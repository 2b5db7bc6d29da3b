// The service as a process of its own over a throwaway PostgreSQL cluster that a test may halt and restart.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import pg from 'pg'
import type { PgCluster } from './pg/cluster.js'
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js'

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** An empty database of its own on the cluster: the service migrates it at its start. */
export async function emptyDatabase(cluster: PgCluster): Promise<string> {
  const name = `o_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: cluster.adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
  } finally {
    await admin.end()
  }
  return cluster.urlOf(name)
}

/** `node src/main.ts` on the database, without the rate limit (the load comes from one address). */
export function startOn(
  databaseUrl: string,
  env: Record<string, string> = {},
  onOutput?: (output: string) => void,
): Promise<ServiceProcess> {
  return startServiceProcess(['node', '--import', 'tsx', 'src/main.ts'], {
    env: { DATABASE_URL: databaseUrl, RATE_LIMIT_PER_MINUTE: '0', DB_POOL_SIZE: '8', ...env },
    readyPath: '/health',
    onOutput,
  })
}

/** The line a start writes while it waits for the database. */
export const waitingForDatabase = /The database cannot be reached \(ECONNREFUSED\); trying again in/

/** The process ids of the workers of a primary: its child processes that run node (not esbuild, which tsx starts), alive. */
export function workersOf(primaryPid: number): number[] {
  let listed = ''
  try {
    listed = execFileSync('ps', ['-o', 'pid=,stat=,comm=', '--ppid', String(primaryPid)], { encoding: 'utf8' })
  } catch {
    return [] // ps exits 1 when there is none
  }
  return listed
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, stat, comm]) => Number(pid) > 0 && !stat?.startsWith('Z') && comm === 'node')
    .map(([pid]) => Number(pid))
}

/** Waits, up to `withinMs`, until `check` holds; answers the time it took, or null when it never did. */
export async function waitUntil(check: () => Promise<boolean> | boolean, withinMs: number): Promise<number | null> {
  const started = Date.now()
  while (Date.now() - started < withinMs) {
    if (await check()) return Date.now() - started
    await sleep(100)
  }
  return null
}

/** An answer, or status 0 and the transport's error when none came. */
export interface Sent {
  status: number
  retryAfter: string | null
  code: string | null
  data: any
  error?: string
}

/** One request on a connection of its own (so that the workers of INSTANCES share them), never throwing. */
export async function send(url: string, route: string, body?: object, token?: string): Promise<Sent> {
  try {
    const res = await fetch(`${url}${route}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        connection: 'close',
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: token } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(20_000),
    })
    const json = (await res.json().catch(() => null)) as { code?: string; data?: unknown } | null
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      code: json?.code ?? null,
      data: json?.data,
    }
  } catch (err) {
    return { status: 0, retryAfter: null, code: null, data: null, error: String((err as Error).cause ?? err) }
  }
}

/** /ready answers 200 on `times` connections in a row (each may reach another worker). */
export async function readyOn(url: string, times = 1): Promise<boolean> {
  for (let i = 0; i < times; i++) if ((await send(url, '/ready')).status !== 200) return false
  return true
}
