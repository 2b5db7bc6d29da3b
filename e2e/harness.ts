// The whole system for browser tests: a fresh reference service serving the built web edition,
// Debian Chromium with a phone-sized context, and logins through the sandbox SMS outbox.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, phoneContextOptions } from './chromium.mjs'
import { consoleDist } from '../scripts/consoleBuild.mjs'
import { repoRoot, webDir } from '../scripts/webBuild.mjs'

export interface Envelope<T = any> {
  code: string
  msg: string
  data: T
}

export interface System {
  /** http://127.0.0.1:PORT — the web edition at "/", the API under "/api/". */
  baseUrl: string
  /** The service's DATA_DIR (SQLite file and uploads), removed by stop(). */
  dataDir: string
  /** GET sends fields as the query string, POST as a JSON body; the token goes in Authorization as it stands. */
  api<T = any>(
    method: 'GET' | 'POST',
    route: string,
    fields?: Record<string, unknown>,
    token?: string,
  ): Promise<Envelope<T>>
  /** What the service has written to stdout and stderr so far. */
  log(): string
  stop(): Promise<void>
}

const startTimeoutMs = 30_000
/** The e2e global setup's private copy of the web edition; the build itself when run outside it. */
const servedWebDir = () => process.env.VARENTA_E2E_WEB_DIR ?? webDir
/** The e2e global setup's private copy of the operator console; the build itself when run outside it. */
const servedConsoleDir = () => process.env.VARENTA_E2E_CONSOLE_DIR ?? consoleDist
// Tests log the same numbers in many times from one address, and open many fresh browsers from it within a minute
// (each loading the whole web edition, its service worker storing every file); the send and request limits have
// tests of their own in the service.
const relaxedSmsLimits = {
  SMS_INTERVAL_SECONDS: '0',
  SMS_DAILY_PER_PHONE: '100000',
  SMS_DAILY_PER_ADDRESS: '100000',
  RATE_LIMIT_PER_MINUTE: '0',
}
const logLimit = 1 << 20

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()))
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const killed = setTimeout(() => child.kill('SIGKILL'), 5_000)
  await exited(child)
  clearTimeout(killed)
}

async function callApi<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  route: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  let target = `${baseUrl}/api/${route.replace(/^\//, '')}`
  let body: string | undefined
  if (method === 'GET') {
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) query.set(k, String(v))
    if (query.size) target += `?${query}`
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  const res = await fetch(target, { method, headers, body })
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${method} ${route} answered HTTP ${res.status} without an envelope: ${text.slice(0, 200)}`)
  }
}

/** Settings of a service, or settings made from the address it will listen on (such as PUBLIC_URL). */
export type SystemEnv = Record<string, string> | ((baseUrl: string) => Record<string, string>)

async function startOnce(port: number, envOf: SystemEnv): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-e2e-'))
  const baseUrl = `http://127.0.0.1:${port}`
  const env = typeof envOf === 'function' ? envOf(baseUrl) : envOf
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SANDBOX: '1',
      WEB_DIR: servedWebDir(),
      CONSOLE_DIR: servedConsoleDir(),
      ...relaxedSmsLimits,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-logLimit)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)

  const system: System = {
    baseUrl,
    dataDir,
    api: (method, route, fields, token) => callApi(baseUrl, method, route, fields, token),
    log: () => output,
    async stop() {
      await stopChild(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }

  const deadline = Date.now() + startTimeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break
    try {
      // Only this child's own start notice proves the port is its own: an answer alone may come from another
      // process that took the port first (this service then fails with EADDRINUSE).
      if (!output.includes(`Varenta service at ${baseUrl}/`)) throw new Error('not listening yet')
      await fetch(`${baseUrl}/api/`, { signal: AbortSignal.timeout(1_000) })
      return system
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await system.stop()
  const err = new Error(
    `The service did not answer on ${baseUrl} within ${startTimeoutMs / 1000} s:\n${output.slice(-4_000)}`,
  )
  ;(err as any).addressInUse = /EADDRINUSE/.test(output)
  throw err
}

/**
 * A fresh reference service on a free 127.0.0.1 port, with its own temporary database (seeded with the
 * sandbox accounts), sandbox mode on, SMS send limits lifted and the built web edition at "/".
 * `env` adds or overrides settings (e.g. { SMS_INTERVAL_SECONDS: '60' } to see the real limit).
 */
export async function startSystem(env: SystemEnv = {}): Promise<System> {
  const web = servedWebDir()
  if (!fs.existsSync(path.join(web, 'index.html')))
    throw new Error(`No web edition at ${web}: the e2e global setup builds it`)
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(await freePort(), env)
    } catch (err) {
      // Another process may take the port between choosing it and the service binding it.
      if (!(err as any).addressInUse || attempt >= 3) throw err
    }
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  /** Another fresh phone-sized context in the same browser. */
  newContext(): Promise<BrowserContext>
  /** What the pages' Content-Security-Policy refused so far, in any context of this browser. */
  cspViolations: string[]
  /** Closes the browser; fails when the policy refused anything the web edition asked for. */
  close(): Promise<void>
}

/** Reports every Content-Security-Policy refusal of a page to the test (through a binding). */
const reportCspViolations = () =>
  document.addEventListener('securitypolicyviolation', (e) =>
    (window as unknown as { __cspViolation: (text: string) => void }).__cspViolation(
      `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
    ),
  )

/** Headless Debian Chromium with one fresh phone-sized context (390×844, touch, zh-CN). */
export async function launchBrowser(): Promise<Phone> {
  const browser = await launchChromium()
  const cspViolations: string[] = []
  const newContext = async () => {
    const context = await browser.newContext(phoneContextOptions)
    await context.exposeBinding('__cspViolation', (_source, text: string) => void cspViolations.push(text))
    await context.addInitScript(reportCspViolations)
    return context
  }
  const context = await newContext()
  return {
    browser,
    context,
    newContext,
    cspViolations,
    async close() {
      await browser.close()
      if (cspViolations.length) throw new Error(`the Content-Security-Policy refused: ${cspViolations.join('; ')}`)
    },
  }
}

export interface LoggedIn {
  token: string
  userId: number
  userInfo: Record<string, any>
}

function expectOk<T>(what: string, answer: Envelope<T>): T {
  if (answer.code !== '0') throw new Error(`${what} answered code ${answer.code} "${answer.msg}"`)
  return answer.data
}

/** The last SMS code the sandbox sent to `phone` (for tests that type it into the login page). */
export async function lastSmsCode(system: System, phone: string): Promise<string> {
  return String(expectOk('dev/sms', await system.api('GET', 'dev/sms', { phone })))
}

/** On the login page: phone entry → code from the sandbox outbox → home page. */
export async function logInBySms(page: Page, system: System, phoneNumber: string): Promise<void> {
  const poll = { timeout: 15_000 }
  const field = page.locator('.phone-login__input input')
  await field.waitFor({ state: 'visible', timeout: 15_000 })
  await field.fill(phoneNumber)
  await page.locator('.phone-login__tick-area').click()
  // The outbox keeps the last code of a number: wait for this request's code, not an earlier login's.
  const sent = page.waitForResponse((res) => res.url().includes('/api/user/sendCode'), poll)
  await page.locator('.phone-login__button').click()
  await page.getByText(`已发送到${phoneNumber}`).waitFor({ state: 'visible' })
  await sent
  const code = await lastSmsCode(system, phoneNumber)
  if (!/^\d{6}$/.test(code)) throw new Error(`the sandbox outbox gave "${code}" for ${phoneNumber}, not a code`)
  await page.locator('.number-input__field input').fill(code)
  await page.waitForURL(/#\/pages\/index\/index/, poll)
}

/**
 * Logs a phone number in by SMS code as the app does: sendCode, the sandbox outbox, login, userInfo.
 * A new login ends that user's older sessions (their token then answers "10002").
 */
export async function loginByApi(system: System, phone: string): Promise<LoggedIn> {
  expectOk('user/sendCode', await system.api('POST', 'user/sendCode', { mobilePhone: phone }))
  const code = await lastSmsCode(system, phone)
  const login = expectOk<{ token: string; userId: number }>(
    'user/login',
    await system.api('POST', 'user/login', { loginType: 5, loginName: phone, credential: code }),
  )
  const userInfo = expectOk<Record<string, any>>(
    'user/userInfo',
    await system.api('GET', 'user/userInfo', {}, login.token),
  )
  return { token: login.token, userId: login.userId, userInfo }
}

/** How uni's H5 setStorageSync writes a value: texts as they are, everything else typed JSON. */
export function uniStorageValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value })
}

/** Writes keys into the origin's localStorage the way the app's typed storage keeps them. */
export async function writeStorage(page: Page, baseUrl: string, entries: Record<string, unknown>): Promise<void> {
  if (!page.url().startsWith(baseUrl)) await page.goto(`${baseUrl}/api/`) // any page of the origin gives its storage
  const encoded = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, uniStorageValue(v)]))
  await page.evaluate((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, encoded)
}

/** Reads a key of the origin's localStorage as the app's typed storage gives it back ('' when absent). */
export async function readStorage(page: Page, key: string): Promise<any> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  if (raw === null) return ''
  try {
    const parsed = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && 'data' in parsed ? parsed.data : parsed
  } catch {
    return raw
  }
}

/** Stores `login` as the app would have stored it after a login (token, userId, userInfo, outType 0, network on). */
export async function writeSession(page: Page, baseUrl: string, login: LoggedIn): Promise<void> {
  await writeStorage(page, baseUrl, {
    token: login.token,
    userId: login.userId,
    userInfo: login.userInfo,
    outType: 0,
    hasNetWork: true,
  })
}

/** Logs `phone` in by the API, stores its session (`writeSession`) and opens `${baseUrl}/#/${path}` in a new page. */
export async function openLoggedIn(
  context: BrowserContext,
  system: System,
  phone: string,
  pagePath = 'pages/index/index',
): Promise<{ page: Page; login: LoggedIn }> {
  const login = await loginByApi(system, phone)
  const page = await context.newPage()
  await writeSession(page, system.baseUrl, login)
  await page.goto(`${system.baseUrl}/#/${pagePath.replace(/^\//, '')}`)
  return { page, login }
}

/** A valid mainland ID number of someone born on `birth` (YYYYMMDD), with its check character. */
export function idNumberBornOn(birth: string, serial = '001'): string {
  const first17 = `110105${birth}${serial}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]
  return first17 + '10X98765432'[sum % 11]
}

/** Real-name verification by the API, the sandbox face check passing; the user's record afterwards. */
export async function verifyByApi(
  system: System,
  token: string,
  name: string,
  idCard: string,
): Promise<Record<string, any>> {
  expectOk('user/realName', await system.api('POST', 'user/realName', { idCard, name }, token))
  const certifyId = expectOk<string>('user/faceAuth', await system.api('POST', 'user/faceAuth', { type: 0 }, token))
  expectOk('dev/face', await system.api('POST', 'dev/face', { certifyId, pass: true }))
  expectOk('user/faceAuthResult', await system.api('GET', 'user/faceAuthResult', { certifyId }, token))
  return expectOk('user/userInfo', await system.api('GET', 'user/userInfo', {}, token))
}
