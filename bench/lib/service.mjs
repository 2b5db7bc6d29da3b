// The reference service as users get it, for the benches: its own process (`src/main.ts`), the shipped log level
// (LOG_LEVEL is left as the service defaults it), a database folder of its own, on 127.0.0.1.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../../scripts/webBuild.mjs'

export const serviceDir = path.join(repoRoot, 'service')
export const SEEDED_PHONE = '13800000001'

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Runs a bench script of the service (`service/bench/<file>`) in its own process, its output passed through; it is
 * killed after `limitMs`. Throws when it does not end well.
 */
export function runServiceBench(file, limitMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'bench', file)], {
      cwd: serviceDir,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs)
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`service/bench/${file} ended with ${signal ?? `code ${code}`}`))
    })
  })
}

/** Waits until `url` answers (any status), or throws after `ms`. */
async function waitForAnswer(url, ms, child, output) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`${url} did not answer:\n${output().slice(-3000)}`)
}

/** Runs `node --import tsx SCRIPT` in service/ with `env`; resolves when `probe` answers. */
export async function startNodeServer(script, { env = {}, probe = '/', waitMs = 60_000, nodeArgs = [] } = {}) {
  const port = await freePort()
  let output = ''
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: serviceDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The log is read (as a terminal or a log collector would) and only its tail kept.
  child.stdout.on('data', (c) => (output = (output + c).slice(-20_000)))
  child.stderr.on('data', (c) => (output = (output + c).slice(-20_000)))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    }
  }
  const baseUrl = `http://127.0.0.1:${port}`
  try {
    await waitForAnswer(baseUrl + probe, waitMs, child, () => output)
  } catch (err) {
    await stop()
    throw err
  }
  return { port, baseUrl, pid: child.pid, stop, output: () => output }
}

/**
 * A sandbox service on `dataDir` (a fresh temporary folder, seeded on its first start, when not given), serving
 * `webDir` at "/" when given. `stop()` ends it; `remove()` also deletes a folder it made.
 */
export async function startService({ webDir = null, dataDir = null, env = {}, nodeArgs = [] } = {}) {
  const own = !dataDir
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-data-'))
  // BENCH_CPU_PROF=DIR: the service writes a V8 CPU profile of its whole run into DIR when it stops
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []
  const server = await startNodeServer('src/main.ts', {
    probe: '/api/',
    nodeArgs: [...profile, ...nodeArgs],
    env: {
      DATA_DIR: dir,
      SANDBOX: '1',
      ...(webDir ? { WEB_DIR: webDir } : { WEB_DIR: path.join(dir, 'no-web') }),
      SMS_INTERVAL_SECONDS: '0',
      SMS_DAILY_PER_PHONE: '100000',
      SMS_DAILY_PER_ADDRESS: '100000',
      // All the load comes from one address: the per-address limit stays on (its cost is the service's), too high to trip.
      RATE_LIMIT_PER_MINUTE: '100000000',
      ...env,
    },
  })
  return {
    ...server,
    dataDir: dir,
    dbFile: path.join(dir, 'varenta.sqlite'),
    async remove() {
      await server.stop()
      if (own) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function api(baseUrl, method, route, fields = {}, token) {
  const headers = token ? { authorization: token } : {}
  let url = `${baseUrl}/api/${route}`
  let body
  if (method === 'GET') url += `?${new URLSearchParams(fields)}`
  else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  const answer = await (await fetch(url, { method, headers, body })).json()
  if (answer.code !== '0') throw new Error(`${route} answered ${answer.code} ${answer.msg}`)
  return answer.data
}

/** Logs `phone` in through the sandbox SMS outbox; resolves to { token, userId }. */
export async function login(baseUrl, phone = SEEDED_PHONE) {
  await api(baseUrl, 'POST', 'user/sendCode', { mobilePhone: phone })
  const code = await api(baseUrl, 'GET', 'dev/sms', { phone })
  const answer = await api(baseUrl, 'POST', 'user/login', { loginType: 5, loginName: phone, credential: String(code) })
  return { token: answer.token, userId: answer.userId }
}

/**
 * Playwright storage state of a logged-in app (what the app keeps after its login page), so a fresh context opens
 * the home page logged in on its very first load.
 */
export async function loggedInState(baseUrl, phone = SEEDED_PHONE) {
  const { token, userId } = await login(baseUrl, phone)
  const userInfo = await api(baseUrl, 'GET', 'user/userInfo', {}, token)
  const typed = (v) => (typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }))
  const entries = { token, userId, userInfo, outType: 0, hasNetWork: true }
  return {
    cookies: [],
    origins: [
      { origin: baseUrl, localStorage: Object.entries(entries).map(([name, v]) => ({ name, value: typed(v) })) },
    ],
  }
}
