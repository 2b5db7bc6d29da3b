import { execFile, execFileSync, spawnSync } from 'node:child_process'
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
  /** Stops the server at once (its connections end, as in a crash), for restart() or start() to bring back. */
  halt(): Promise<void>
  /** Starts a halted server again. */
  start(): Promise<void>
  /** `pg_ctl restart` in fast mode: every connection is ended and the server is back a moment later. */
  restart(): Promise<void>
  stop(): void
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port of 127.0.0.1, for tests and benches. PostgreSQL
 * refuses to run as root: then the folder belongs to the `postgres` user and the programs run as that user.
 * Tests run it with durability off (fsync, synchronous_commit unless durableCommits, full_page_writes), as the cluster
 * is deleted when it stops; `durable` keeps all three on, as a deployment runs, for figures that must hold there.
 */
export async function startPgCluster(
  opts: {
    maxConnections?: number
    /** Commits wait for their WAL (synchronous_commit on), so a committed write outlives a halt of the server. */
    durableCommits?: boolean
    /** fsync, synchronous_commit and full_page_writes on: PostgreSQL's defaults, as a deployment runs. */
    durable?: boolean
  } = {},
): Promise<PgCluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL server programs not found (set PG_BIN)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args]
  const run = (program: string, args: string[]) => {
    const res = spawnSync(...command(program, args), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    if (res.status !== 0) throw new Error(`${program} failed: ${res.stderr || res.stdout}`)
  }
  // without blocking the test's own event loop, which may be sending requests meanwhile
  const runAsync = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(...command(program, args), { encoding: 'utf8' }, (err, stdout, stderr) =>
        err ? reject(new Error(`${program} failed: ${stderr || stdout}`)) : resolve(),
      ),
    )
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${opts.maxConnections ?? 400}`,
    `-c fsync=${opts.durable ? 'on' : 'off'}`,
    `-c synchronous_commit=${opts.durable || opts.durableCommits ? 'on' : 'off'}`,
    `-c full_page_writes=${opts.durable ? 'on' : 'off'}`,
  ].join(' ')
  const startArgs = ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    run('pg_ctl', startArgs)
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    logText: () => fs.readFileSync(path.join(dir, 'log'), 'utf8'),
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: () => runAsync('pg_ctl', startArgs),
    restart: () =>
      runAsync('pg_ctl', [
        '-D',
        data,
        '-m',
        'fast',
        '-o',
        options,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'restart',
      ]),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
