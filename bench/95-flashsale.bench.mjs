// The flash sale of service/bench/flashSale.ts: SQLite in one process against durable PostgreSQL with 1 and 4 instances.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'
import { postgresAvailable } from './lib/postgres.mjs'

const serviceDir = path.join(repoRoot, 'service')
const script = path.join(serviceDir, 'bench', 'flashSale.ts')
const limitMs = 10 * 60_000

export default {
  name: 'flashsale',
  summary:
    'service/bench/flashSale.ts: 2,000 copies, 4,000 and 20,000 buyers at once; SQLite vs durable PostgreSQL × 1, 4 instances',
  timeoutMs: limitMs + 10_000,
  async run({ log }) {
    if (!postgresAvailable()) {
      log('PostgreSQL server programs not found (Debian: apt-get install postgresql, or PG_BIN): nothing to run.')
      return
    }
    await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: serviceDir,
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      const timer = setTimeout(() => child.kill('SIGKILL'), limitMs)
      child.on('error', reject)
      child.on('exit', (code, signal) => {
        clearTimeout(timer)
        if (code === 0) resolve()
        else reject(new Error(`service/bench/flashSale.ts ended with ${signal ?? `code ${code}`}`))
      })
    })
  },
}
