/*
 * Checks what the service writes to its log by replacing the two fs functions the logger writes
 * through and collecting their text. Each test starts its own service with `start`, on a free port
 * and a temporary data directory, and drives it over real HTTP with `call`. Outside sandbox mode,
 * codes, tokens, identities and phone numbers must stay out of the log, and calls that need a
 * vendor are refused when none is set up. In sandbox mode the SMS code is meant to appear there.
 * The spies go in before the service starts and come out after it closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { buildApp, type BuiltApp } from '../src/app.js'
import { installProviders } from '../src/accounts/providers.js'
import { startSession } from '../src/auth.js'
import { loadConfig } from '../src/config.js'
import { manualClock, MINUTE, VALID_ID } from './accountsHelpers.js'
import { generateSignerKey } from '../src/provenance/note.js'

/** The service's log lines, caught where the logger writes them to the standard output. */
let logged: string[]
/**
 * Set by `start`, which each test must call itself, since the cleanup closes this app and removes
 * its directory.
 */
let built: BuiltApp
let url: string
let dataDir: string
let clock: ReturnType<typeof manualClock>

beforeEach(async () => {
  logged = []
  const keep = (chunk: unknown) => logged.push(String(chunk))
  // The file descriptor is ignored, so anything written through fs.writeSync during a test is
  // collected and nothing reaches the real output. The returned length tells the writer that its
  // chunk was accepted.
  vi.spyOn(fs, 'writeSync').mockImplementation(((_fd: number, chunk: unknown) => {
    keep(chunk)
    return String(chunk).length
  }) as typeof fs.writeSync)
  // The optional offset, length and position arguments vary between callers, so the callback is
  // taken from the last place. It must be called, or an asynchronous writer would wait for its
  // first chunk forever.
  vi.spyOn(fs, 'write').mockImplementation(((_fd: number, chunk: unknown, ...rest: unknown[]) => {
    keep(chunk)
    const done = rest.at(-1)
    if (typeof done === 'function') done(null, String(chunk).length)
  }) as typeof fs.write)
})

// The app closes first, while the spies still catch its last lines and its data directory still
// exists.
afterEach(async () => {
  await built.app.close()
  vi.restoreAllMocks()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Outside sandbox mode the configuration needs real-looking secrets; the identity key is 64 hex
 * digits, which is 32 bytes.
 */
async function start(sandbox: boolean) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-log-'))
  const env = {
    SANDBOX: sandbox ? '1' : '0',
    PAY_NOTIFY_SECRET: 'test-secret-'.repeat(3),
    IDENTITY_KEY: '5e'.repeat(32),
    LEDGER_SIGNING_KEY: generateSignerKey('log.example/ledger'),
  } as NodeJS.ProcessEnv
  clock = manualClock()
  // The level must be info for the request lines to be written at all; the checks on redaction
  // depend on them.
  built = await buildApp(loadConfig(env, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'info' }), { now: clock.now })
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

/**
 * GET fields go into the query string, which is the part of a call that ends up in the logged URL,
 * while POST fields travel as a JSON body. The token is sent as the bare authorization header. The
 * answer is parsed whatever the HTTP status, so tests judge it by its `code`.
 */
async function call(method: 'GET' | 'POST', route: string, fields: Record<string, unknown> = {}, token?: string) {
  const headers: Record<string, string> = token ? { authorization: token } : {}
  let target = `${url}/api/${route}`
  let body: string | undefined
  if (method === 'GET') target += `?${new URLSearchParams(fields as Record<string, string>)}`
  else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  return (await (await fetch(target, { method, headers, body })).json()) as any
}

describe('outside sandbox mode', () => {
  test('no SMS code, login token or one-click token reaches the log', async () => {
    await start(false)
    const sent = new Map<string, string>()
    installProviders(built.ctx, {
      sms: { send: async (phone, code) => void sent.set(phone, code) },
      oneClick: { phoneOf: async (t) => (t.startsWith('vendor-token-') ? t.slice(13) : null) },
    })
    expect((await call('POST', 'user/sendCode', { mobilePhone: '13900000001' })).code).toBe('0')
    const code = sent.get('13900000001')!
    // A failed login comes first so that its log lines are searched as well. The real code still
    // works after it.
    expect(
      (await call('POST', 'user/login', { loginType: 5, loginName: '13900000001', credential: '999999' })).code,
    ).not.toBe('0')
    const login = await call('POST', 'user/login', { loginType: 5, loginName: '13900000001', credential: code })
    expect(login.code).toBe('0')
    const token: string = login.data.token
    expect((await call('GET', 'user/userInfo', {}, token)).code).toBe('0')
    clock.advance(MINUTE)
    expect((await call('GET', 'user/changePhoneCodeOrigin', {}, token)).code).toBe('0')
    // The map keeps the latest code for each phone, so this replaces the login code, which `code`
    // still holds for the search below.
    const phoneCode = sent.get('13900000001')!
    expect(phoneCode).toMatch(/^\d{6}$/)
    await call('GET', 'user/changePhoneCheckOrigin', { verifyCode: '000001' }, token)
    expect((await call('GET', 'user/changePhoneCheckOrigin', { verifyCode: phoneCode }, token)).code).toBe('0')
    const oneClick = await call('POST', 'user/login', { loginType: 6, credential: 'vendor-token-13900000002' })
    expect(oneClick.code).toBe('0')
    await call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, oneClick.data.token)
    // phone numbers in query strings
    await call('GET', 'user/getUserByPhone', { phone: '13900000002' }, token)
    await call('GET', 'user/checkPhone', { newPhone: '13900000077' }, token)
    await call('GET', 'user/changePhoneCodeNew', { newPhone: '13900000077' }, token)
    // Puts three phone numbers under three names into one URL, two of them beyond the `phone`
    // field used above, so hiding only that field would not pass.
    await call(
      'GET',
      'user/getUserByPhone',
      { phone: '13900000002', loginName: '13900000003', mobilePhone: '13900000004' },
      token,
    )

    const log = logged.join('')
    // These two lines prove that the capture works and that the request URLs are logged. With an
    // empty log, every check for a missing value below would pass for nothing.
    expect(log).toContain('request completed')
    expect(log).toContain('/api/user/getUserByPhone?phone=%5Bredacted%5D')
    for (const secret of [code, phoneCode, token, oneClick.data.token, 'vendor-token-13900000002', VALID_ID, '张三'])
      expect(log).not.toContain(secret)
    for (const phone of ['13900000001', '13900000002', '13900000003', '13900000004', '13900000077'])
      expect(log).not.toContain(phone)
  })

  test('without vendor keys SMS, one-click login and face checks are refused with clear codes', async () => {
    await start(false)
    const db = built.db
    // The user and the session are created directly because neither way of logging in works
    // without a vendor.
    const { id: userId } = (await db.get<{ id: number }>(
      "INSERT INTO users (phone, created_at) VALUES ('13900000001', 0) RETURNING id",
    ))!
    const token = await startSession(db, userId, clock.now())
    expect(await call('POST', 'user/sendCode', { mobilePhone: '13900000001' })).toMatchObject({
      code: '11006',
      msg: '短信服务暂不可用',
    })
    // a refused send does not count against the limits
    expect((await call('POST', 'user/sendCode', { mobilePhone: '13900000001' })).code).toBe('11006')
    // A credential of the sandbox form must not open an account here.
    expect((await call('POST', 'user/login', { loginType: 6, credential: 'sandbox:13900000001' })).code).toBe('11007')
    // Submitting the name and number needs no vendor; only the face check that follows does.
    expect((await call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)).code).toBe('0')
    expect((await call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)).code).toBe('11024')
    // The dev routes do not exist outside sandbox mode, so they answer like any unknown path.
    expect((await call('GET', 'dev/sms', { phone: '13900000001' })).code).toBe('40400')
    expect((await call('POST', 'dev/face', { certifyId: 'x', pass: true })).code).toBe('40400')
  })
})

test('in sandbox mode the SMS code is printed in the log', async () => {
  await start(true)
  await call('POST', 'user/sendCode', { mobilePhone: '13900000001' })
  // The code read back through dev/sms must be the one in the log line, so the log alone is enough
  // to sign in during development.
  const code = (await call('GET', 'dev/sms', { phone: '13900000001' })).data
  expect(logged.join('')).toContain(`sandbox SMS to 13900000001: code ${code}`)
})
