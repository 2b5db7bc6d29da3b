import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { serviceClock } from '../src/clock.js'
import { ConfigError, loadConfig, SANDBOX_IDENTITY_KEY } from '../src/config.js'
import { generateSignerKey } from '../src/provenance/note.js'

const outside = {
  SANDBOX: '0',
  IDENTITY_KEY: 'a1'.repeat(32),
  LEDGER_SIGNING_KEY: generateSignerKey('config.example/ledger'),
}
const load = (env: Record<string, string>) => loadConfig(env as NodeJS.ProcessEnv)

describe('SANDBOX', () => {
  test.each([
    [undefined, false],
    ['1', true],
    ['true', true],
    ['YES', true],
    ['On', true],
    ['0', false],
    ['false', false],
    ['NO', false],
    ['off', false],
  ])('%s → sandbox %s', (value, on) => {
    const env: Record<string, string> = { ...outside }
    if (value === undefined) delete env.SANDBOX
    else env.SANDBOX = value
    expect(load(env).sandbox).toBe(on)
  })

  test("unset outside sandbox, IDENTITY_KEY and LEDGER_SIGNING_KEY are required; the sandbox provider's secret is not", () => {
    expect(() => load({})).toThrow(/IDENTITY_KEY must be set outside sandbox mode/)
    expect(() => load({ ...outside, LEDGER_SIGNING_KEY: undefined } as Record<string, any>)).toThrow(
      /^Setting refused: LEDGER_SIGNING_KEY must be set outside sandbox mode$/,
    )
    expect(load({ SANDBOX: '1' })).toMatchObject({ ledgerSigningKey: null, ledgerCheckpointSeconds: 30 })
    expect(() => load({})).not.toThrow(/PAY_NOTIFY_SECRET/)
    expect(load(outside).sandbox).toBe(false)
  })

  test.each(['maybe', '', 'enabled', '2'])('"%s" refuses to start, naming SANDBOX', (value) => {
    expect(() => load({ ...outside, SANDBOX: value })).toThrow(ConfigError)
    expect(() => load({ ...outside, SANDBOX: value })).toThrow(/^Setting refused: SANDBOX /)
  })

  test('SANDBOX_CLOCK: a date and time with its offset, in sandbox mode only', () => {
    expect(load({ SANDBOX: '1', SANDBOX_CLOCK: '2027-01-04T10:00:00+08:00' }).clockStart).toBe(Date.UTC(2027, 0, 4, 2))
    expect(load({ SANDBOX: '1' }).clockStart).toBeNull()
    expect(() => load({ ...outside, SANDBOX_CLOCK: '2027-01-04T10:00:00Z' })).toThrow(
      /^Setting refused: SANDBOX_CLOCK is for sandbox mode only/,
    )
    for (const value of ['2027-01-04', 'soon', '2027-01-04T10:00:00'])
      expect(() => load({ SANDBOX: '1', SANDBOX_CLOCK: value })).toThrow(/^Setting refused: SANDBOX_CLOCK must be/)
  })

  test.each(['production', 'Production', ' production', 'PRODUCTION\n'])(
    'sandbox together with NODE_ENV=%j refuses',
    (nodeEnv) => {
      expect(() => load({ SANDBOX: '1', NODE_ENV: nodeEnv })).toThrow(/SANDBOX is on while NODE_ENV=production/)
    },
  )

  test.each([' 1 ', '\tOn'])('%j: spaces around a value are left out', (value) => {
    expect(load({ ...outside, SANDBOX: value }).sandbox).toBe(true)
  })

  test.each([
    ['as hex', SANDBOX_IDENTITY_KEY],
    ['in capitals', SANDBOX_IDENTITY_KEY.toUpperCase()],
    ['in base64', Buffer.from(SANDBOX_IDENTITY_KEY, 'hex').toString('base64')],
  ])('the sandbox IDENTITY_KEY written %s refuses to start outside sandbox mode', (_, key) => {
    expect(() => load({ SANDBOX: '0', IDENTITY_KEY: key })).toThrow(
      /^Setting refused: IDENTITY_KEY is the sandbox key in the code/,
    )
    expect(load({ SANDBOX: '1', IDENTITY_KEY: key }).sandbox).toBe(true)
  })
})

describe('the service clock', () => {
  test("is the machine's unless a start is set, then stands at that start until it runs on from there", () => {
    let machine = 5_000
    expect(serviceClock({ clockStart: null }, () => machine).now()).toBe(5_000)
    const clock = serviceClock({ clockStart: 1_000_000 }, () => machine)
    expect(clock.now()).toBe(1_000_000)
    machine += 900
    expect(clock.now()).toBe(1_000_000)
    clock.run()
    machine += 250
    expect(clock.now()).toBe(1_000_250)
    clock.run()
    expect(clock.now()).toBe(1_000_250)
  })
})

describe('a bad setting refuses to start with one line naming it', () => {
  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['LOG_LEVEL', 'verbose'],
    ['RATE_LIMIT_PER_MINUTE', '-1'],
    ['RATE_LIMIT_PER_MINUTE', '1e3'],
    ['SMS_DAILY_PER_PHONE', '-5'],
    ['SMS_INTERVAL_SECONDS', 'soon'],
    ['SESSION_IDLE_DAYS', '0'],
    ['MIN_BUYER_AGE', '14'],
    ['MIN_BUYER_AGE', 'adult'],
    ['PAY_NOTIFY_SECRET', 'short-secret'],
    ['IDENTITY_KEY', 'a1'.repeat(16)],
    ['PUBLIC_URL', 'https://example.com/app'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['TRUST_PROXY', 'the-proxy'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['LATEST_VERSION_SHA256', 'abc'],
    ['LATEST_VERSION_FORCE', 'sometimes'],
    ['SEED_HANDLE_PASSWORD', '12ab'],
    // a changed key hash, a verifier key (public) where the signer key goes
    ['LEDGER_SIGNING_KEY', outside.LEDGER_SIGNING_KEY.replace(/\+([0-9a-f]{8})\+/, '+00000000+')],
    ['LEDGER_SIGNING_KEY', outside.LEDGER_SIGNING_KEY.replace('PRIVATE+KEY+', '')],
    ['LEDGER_CHECKPOINT_SECONDS', '0'],
    ['LEDGER_CHECKPOINT_SECONDS', '61'],
  ])('%s=%s', (name, value) => {
    let message = ''
    try {
      load({ ...outside, [name]: value })
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError)
      message = (err as Error).message
    }
    expect(message).toMatch(new RegExp(`^Setting refused: ${name} must `))
    expect(message).not.toContain('\n')
    if (/SECRET|KEY|PASSWORD/.test(name)) expect(message).not.toContain(value)
  })

  test('valid settings are taken', () => {
    const cfg = load({
      ...outside,
      PORT: '9090',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      RATE_LIMIT_PER_MINUTE: '0',
      PUBLIC_URL: 'https://varenta.example/',
    })
    expect(cfg).toMatchObject({
      port: 9090,
      trustProxy: ['10.0.0.1', '192.168.0.0/16'],
      rateLimitPerMinute: 0,
      publicUrl: 'https://varenta.example',
    })
    expect(load({ ...outside, TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(load({ ...outside, HOST: '0.0.0.0', PORT: '81' })).toMatchObject({
      trustProxy: false,
      publicUrl: null,
      rateLimitPerMinute: 1200,
      sessionIdleDays: 30,
      minBuyerAge: 18,
    })
    expect(load({ ...outside, MIN_BUYER_AGE: '20' }).minBuyerAge).toBe(20)
  })
})

describe('the service process', () => {
  const serviceDir = path.resolve(import.meta.dirname, '..')
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    })

  test('a refused setting ends it with one line and nothing written to DATA_DIR', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-config-'))
    try {
      const dataDir = path.join(root, 'data')
      const refused: Record<string, string>[] = [
        { SANDBOX: 'maybe' },
        { SANDBOX: '1', LOG_LEVEL: 'verbose' },
        { SANDBOX: '1', PORT: 'abc' },
      ]
      for (const env of refused) {
        const run = start({ ...env, DATA_DIR: dataDir })
        expect(run.status).toBe(1)
        expect(run.stderr.trim().split('\n')).toHaveLength(1)
        expect(run.stderr).toMatch(/^Setting refused: (SANDBOX|LOG_LEVEL|PORT) /)
        expect(fs.existsSync(dataDir)).toBe(false)
      }
      const missing = start({ SANDBOX: '1', DATA_DIR: path.join(root, 'no', 'such', 'folder') })
      expect(missing.status).toBe(1)
      expect(missing.stderr.trim()).toMatch(/^Setting refused: DATA_DIR .* its parent folder does not exist$/)
      fs.mkdirSync(dataDir, { mode: 0o500 })
      if (process.getuid?.() !== 0) {
        const readOnly = start({ SANDBOX: '1', DATA_DIR: dataDir })
        expect(readOnly.status).toBe(1)
        expect(readOnly.stderr.trim()).toMatch(/^Setting refused: DATA_DIR .* is not writable by this process$/)
      }
      if (fs.existsSync('/sys/kernel')) {
        const refused = start({ SANDBOX: '1', DATA_DIR: '/sys/varenta-data' })
        expect(refused.status).toBe(1)
        expect(refused.stderr.trim()).toMatch(
          /^Setting refused: DATA_DIR \/sys\/varenta-data cannot be created \((EPERM|EACCES)\)$/,
        )
      }
      fs.writeFileSync(path.join(root, 'file'), '')
      const notFolder = start({ SANDBOX: '1', DATA_DIR: path.join(root, 'file') })
      expect(notFolder.stderr.trim()).toMatch(/^Setting refused: DATA_DIR .* is not a folder$/)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  }, 120_000)
})
