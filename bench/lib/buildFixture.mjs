// Builds the empty uni-app fixture with the web edition's toolchain.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../../scripts/webBuild.mjs'

export const fixtureDir = path.join(repoRoot, 'bench', 'fixture')
export const fixtureOut = path.join(repoRoot, 'bench', 'out', 'fixture')

export function buildFixture() {
  fs.rmSync(fixtureOut, { recursive: true, force: true })
  return new Promise((resolve, reject) => {
    let output = ''
    const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'uni'), ['build', '--outDir', fixtureOut], {
      cwd: fixtureDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code === 0 && fs.existsSync(path.join(fixtureOut, 'index.html'))) resolve(fixtureOut)
      else reject(new Error(`the fixture build failed (code ${code}):\n${output.slice(-2000)}`))
    })
  })
}
