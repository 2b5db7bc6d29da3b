import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The folder of PostgreSQL's server programs: PG_BIN, or the newest Debian install. */
export function postgresBinDir(): string | null {
  const candidates = process.env.PG_BIN
    ? [process.env.PG_BIN]
    : fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []
  return (
    candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null
  )
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface PgCluster {
  /** Address of the cluster's `postgres` database, as the superuser `postgres`. */
  adminUrl: string
  urlOf(database: string): string
  /** The server's log so far (deadlocks, lock waits). */
  logText(): string
  stop(): void
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port of 127.0.0.1, for tests and benches. PostgreSQL
 * refuses to run as root: then the folder belongs to the `postgres` user and the programs run as that user.
 * Tests run it with durability off (fsync, synchronous_commit, full_page_writes), as the cluster is deleted when it
 * stops; `durable` keeps PostgreSQL's defaults, as a deployment runs, for figures that must hold there.
 */
export async function startPgCluster(opts: { maxConnections?: number; durable?: boolean } = {}): Promise<PgCluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL server programs not found (set PG_BIN)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, program)
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args
    const res = spawnSync(cmd, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    if (res.status !== 0) throw new Error(`${program} failed: ${res.stderr || res.stdout}`)
  }
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const port = await freePort()
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${opts.maxConnections ?? 400}`,
      ...(opts.durable
        ? ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on']
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ')
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    logText: () => fs.readFileSync(path.join(dir, 'log'), 'utf8'),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
