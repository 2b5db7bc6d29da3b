// The reference service's own bench (collection list throughput, order burst latency), when it exists.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'

const serviceDir = path.join(repoRoot, 'service')
const script = path.join(serviceDir, 'bench', 'list.ts')
const limitMs = 5 * 60_000

export default {
  name: 'service',
  summary: 'service/bench/list.ts: collection/list throughput vs a bare route, p99 of an order burst',
  timeoutMs: limitMs + 10_000,
  async run({ log }) {
    if (!fs.existsSync(script)) {
      log('service/bench/list.ts is not there yet: nothing to run.')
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
        else reject(new Error(`service/bench/list.ts ended with ${signal ?? `code ${code}`}`))
      })
    })
  },
}
