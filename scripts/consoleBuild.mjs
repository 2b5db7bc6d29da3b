// The operator console's build (console/dist) and when it needs building again.
// Used by `npm start` and the e2e global setup.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { releaseBuildEnv, repoRoot } from './webBuild.mjs'

export const consoleDir = path.join(repoRoot, 'console')
export const consoleDist = path.join(consoleDir, 'dist')
const sourceEntries = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newestMtime(entry) {
  let stat
  try {
    stat = fs.statSync(entry)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)))
  return newest
}

/** Why the console must be built, or null when its build is current. */
export function consoleStaleReason() {
  let builtAt
  try {
    builtAt = fs.statSync(path.join(consoleDist, 'index.html')).mtimeMs
  } catch {
    return 'no console built yet'
  }
  const newest = Math.max(...sourceEntries.map((e) => newestMtime(path.join(consoleDir, e))))
  return newest > builtAt ? 'sources changed since the last build' : null
}

function run(args, quiet) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, {
      cwd: repoRoot,
      env: releaseBuildEnv(),
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    })
    let output = ''
    const keep = (chunk) => (output = (output + chunk).slice(-20_000))
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    child.on('error', reject)
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`npm ${args.join(' ')} ended with ${signal ?? `code ${code}`}${quiet ? `:\n${output}` : ''}`),
          ),
    )
  })
}

/**
 * Builds the console when it is missing or older than its sources: into a side folder first, which replaces
 * console/dist only when the build succeeded. Returns true when it built.
 */
export async function ensureConsoleBuild({ log = console.log, quiet = false } = {}) {
  const reason = consoleStaleReason()
  if (!reason) return false
  log(`Building the console (${reason})…`)
  const started = Date.now()
  const fresh = path.join(consoleDir, `.dist-new-${process.pid}`)
  const old = path.join(consoleDir, `.dist-old-${process.pid}`)
  try {
    await run(['run', 'build', '-w', 'console', '--', '--outDir', fresh], quiet)
    if (!fs.existsSync(path.join(fresh, 'index.html'))) throw new Error('the console build wrote no index.html')
    if (fs.existsSync(consoleDist)) fs.renameSync(consoleDist, old)
    fs.renameSync(fresh, consoleDist)
    fs.utimesSync(path.join(consoleDist, 'index.html'), started / 1000, started / 1000)
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true })
    fs.rmSync(old, { recursive: true, force: true })
  }
  log(`Console built in ${((Date.now() - started) / 1000).toFixed(1)} s → ${path.relative(repoRoot, consoleDist)}`)
  return true
}
