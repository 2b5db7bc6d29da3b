// The web edition (uni-app H5 build) and when it needs building again.
// Used by `npm start`, the e2e global setup and the bench.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appDir = path.join(repoRoot, 'app')
export const webDir = path.join(appDir, 'dist', 'build', 'h5')

const builtIndex = path.join(webDir, 'index.html')
// The VITE_* settings a build was made with, kept beside (not inside) the served folder.
const stampOf = (app) => path.join(app, 'dist', 'build', 'h5.settings.json')
const settingsStamp = stampOf(appDir)
const lockDir = path.join(appDir, 'dist', 'build', '.h5-build-lock')
const sourceEntries = [
  'src',
  // the build's own plugins (service worker, compression, framework split)
  'build',
  'index.html',
  'vite.config.ts',
  'package.json',
  '.env',
  '.env.production',
  '.env.local',
  '.env.production.local',
]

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

/** Build settings from the environment that end up in the bundle. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  )
}

/** Why the web edition of the uni-app project in `app` must be built, or null when its build is current. */
export function staleReason(env = process.env, app = appDir) {
  let builtAt
  try {
    builtAt = fs.statSync(path.join(app, 'dist', 'build', 'h5', 'index.html')).mtimeMs
  } catch {
    return 'no web edition built yet'
  }
  const newestSource = Math.max(...sourceEntries.map((e) => newestMtime(path.join(app, e))))
  if (newestSource > builtAt) return 'sources changed since the last build'
  let stamped = {}
  try {
    stamped = JSON.parse(fs.readFileSync(stampOf(app), 'utf8'))
  } catch {
    // an older build without a stamp was made without VITE_* settings
  }
  if (JSON.stringify(stamped) !== JSON.stringify(buildSettings(env)))
    return 'VITE_* settings differ from the last build'
  return null
}

/**
 * The environment for a release build. A build started from inside a test run (the e2e setup, the bench) inherits
 * the test runner's variables, and with VITEST set the uni plugin builds a test bundle: 100 kB more script than
 * the release build that `npm start` serves, and not what users get.
 */
export function releaseBuildEnv(env = process.env) {
  const clean = Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('VITEST') && key !== 'TEST'))
  if (clean.NODE_ENV === 'test') delete clean.NODE_ENV
  return clean
}

/** Runs a command; when quiet, its output is kept and shown only if it fails. */
function run(command, args, { quiet = false, ...opts } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', ...opts })
    let output = ''
    const keep = (chunk) => {
      output = (output + chunk).slice(-20_000)
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve()
      reject(
        new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}${quiet ? `:\n${output}` : ''}`),
      )
    })
  })
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** One build at a time in this checkout; a lock left by a dead process is taken over. */
async function withBuildLock(fn, { waitMs = 5 * 60_000 } = {}) {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true })
  const deadline = Date.now() + waitMs
  for (;;) {
    try {
      fs.mkdirSync(lockDir)
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid))
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      const holder = Number(fs.readFileSync(path.join(lockDir, 'pid'), { encoding: 'utf8', flag: 'a+' }) || 0)
      const age = Date.now() - fs.statSync(lockDir).mtimeMs
      if ((holder && !pidAlive(holder)) || (!holder && age > 30_000)) {
        fs.rmSync(lockDir, { recursive: true, force: true })
        continue
      }
      if (Date.now() > deadline) throw new Error(`another web build (pid ${holder}) still holds ${lockDir}`)
      await new Promise((r) => setTimeout(r, 500))
    }
  }
  try {
    return await fn()
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true })
  }
}

/** Side folders of builds whose process died before it could tidy up. */
function sweepLeftovers() {
  const buildDir = path.dirname(webDir)
  for (const name of fs.readdirSync(buildDir)) {
    const m = /^\.h5-(?:new|old)-(\d+)$/.exec(name)
    if (m && !pidAlive(Number(m[1]))) fs.rmSync(path.join(buildDir, name), { recursive: true, force: true })
  }
}

/**
 * Builds the web edition into app/dist/build/h5 when it is missing, older than its sources or made
 * with other VITE_* settings. The build goes to a side folder first and replaces the served one only
 * when it succeeded, so a service serving the old build never sees a half-written folder.
 * `quiet` keeps the build's own output unless it fails. Returns true when it built.
 */
export async function ensureWebBuild({ log = console.log, env = process.env, quiet = false } = {}) {
  if (!staleReason(env)) return false
  return withBuildLock(async () => {
    const reason = staleReason(env)
    if (!reason) return false // built by someone else while we waited
    sweepLeftovers()
    log(`Building the web edition (${reason})…`)
    const started = Date.now()
    const fresh = path.join(appDir, 'dist', 'build', `.h5-new-${process.pid}`)
    const old = path.join(appDir, 'dist', 'build', `.h5-old-${process.pid}`)
    fs.rmSync(fresh, { recursive: true, force: true })
    try {
      await run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', fresh], {
        cwd: repoRoot,
        env: releaseBuildEnv(env),
        quiet,
      })
      if (!fs.existsSync(path.join(fresh, 'index.html'))) throw new Error('the web build wrote no index.html')
      if (fs.existsSync(webDir)) fs.renameSync(webDir, old)
      fs.renameSync(fresh, webDir)
      // Dated at the start, so a source saved during the build still counts as newer.
      fs.utimesSync(builtIndex, started / 1000, started / 1000)
      fs.writeFileSync(settingsStamp, JSON.stringify(buildSettings(env)))
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true })
      fs.rmSync(old, { recursive: true, force: true })
    }
    log(`Web edition built in ${((Date.now() - started) / 1000).toFixed(1)} s → ${path.relative(repoRoot, webDir)}`)
    return true
  })
}

/** The build in `dir` is whole: index.html and every local file it references are there. */
function isWholeBuild(dir) {
  let html
  try {
    html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  } catch {
    return false
  }
  const refs = [...html.matchAll(/\b(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
  return refs.every((ref) => fs.existsSync(path.join(dir, ref)))
}

/**
 * A private copy of a current web edition in `dest`, for runs that must not see a build started elsewhere
 * in the checkout (a plain `uni build` rewrites app/dist/build/h5 in place).
 */
export async function snapshotWebBuild(dest, opts = {}) {
  for (let attempt = 1; attempt <= 5; attempt++) {
    await ensureWebBuild(opts)
    fs.rmSync(dest, { recursive: true, force: true })
    try {
      fs.cpSync(webDir, dest, { recursive: true })
      if (isWholeBuild(dest)) return dest
    } catch {
      // the folder changed while it was copied
    }
    await new Promise((r) => setTimeout(r, 2_000))
  }
  throw new Error(`${webDir} kept changing while it was copied`)
}
