// The ledger's proofs at a million entries (service/bench/ledgerProofs.ts): inclusion, copy and consistency proofs
// and the signed checkpoint against the chain lookup, at 1,000 and 1,000,000 entries.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'

const serviceDir = path.join(repoRoot, 'service')
const limitMs = 8 * 60_000

export default {
  name: 'ledgerproofs',
  summary: 'service/bench/ledgerProofs.ts: proofs of the ledger tree at 1k and 1M entries, against the chain lookup',
  timeoutMs: limitMs + 10_000,
  async run() {
    await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'bench', 'ledgerProofs.ts')], {
        cwd: serviceDir,
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      const timer = setTimeout(() => child.kill('SIGKILL'), limitMs)
      child.on('error', reject)
      child.on('exit', (code, signal) => {
        clearTimeout(timer)
        if (code === 0) resolve()
        else reject(new Error(`service/bench/ledgerProofs.ts ended with ${signal ?? `code ${code}`}`))
      })
    })
  },
}
