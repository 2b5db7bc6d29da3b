import { cleanEnv, makeValidator, str, url } from 'envalid'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { paymentSettings, type PaymentSettings } from './market/payment/settings.js'
import { parseSignerKey } from './provenance/note.js'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… runs on PostgreSQL; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null
  /** PostgreSQL: the address of the database's owner, through which each start migrates; null: databaseUrl's. */
  databaseMigrationUrl: string | null
  /** Connections of the PostgreSQL pool (per instance). */
  dbPoolSize: number
  /** Folder of uploaded and generated files, shared by every instance; null: DATA_DIR/files. */
  filesDir: string | null
  /** Worker processes of this machine, listening on the same port (Node's cluster); above 1 needs PostgreSQL. */
  instances: number
  sandbox: boolean
  /** Folder of the built web edition served at "/"; absent when there is none. */
  webDir: string | null
  /** Folder of the built operator console served at /console/; absent when there is none. */
  consoleDir: string | null
  /**
   * The service's public origin (scheme, host, port) from PUBLIC_URL: what share posters point at and provider
   * notifications are sent to. Null when not set: then it is http://HOST:PORT of the listening service
   * (ctx.publicOrigin()).
   */
  publicUrl: string | null
  /** Fastify's trustProxy: false, a hop count, or the addresses (and CIDR ranges) of the trusted proxies. */
  trustProxy: false | number | string[]
  /** Requests per client address and minute on every route; 0 turns the limit off. */
  rateLimitPerMinute: number
  /** redis://… where every instance counts the request limit together; null counts it in this process. */
  redisUrl: string | null
  /** A session ends after this many days without a request. */
  sessionIdleDays: number
  /** Users younger than this (by the verified ID number) cannot buy or give collectibles. */
  minBuyerAge: number
  /** Secret that signs the sandbox payment provider's notifications. */
  paySecret: string
  /** Real payment providers (Alipay, WeChat Pay), their notify addresses and reconciliation. */
  payment: PaymentSettings
  /** AES-256 key that seals the identity data kept by the service (32 bytes). */
  identityKey: Buffer
  /**
   * The note signer key (PRIVATE+KEY+name+hash+key) that signs the ledger's checkpoints; null in sandbox mode without
   * LEDGER_SIGNING_KEY: then a key kept in DATA_DIR, made on first start.
   */
  ledgerSigningKey: string | null
  /** A checkpoint round (tree grown, new size signed) runs this often on every instance. */
  ledgerCheckpointSeconds: number
  /** Latest app release announced by message/latestVersion. */
  latestVersion: { version: string; url: string; sha256: string; forceUpdate: number }
  logLevel: string
  /** Bearer token that /metrics asks for; without it /metrics exists in sandbox mode only. */
  metricsToken: string
  /** How long a stop waits for the requests in flight before cutting them off. */
  shutdownGraceSeconds: number
  /** Seconds a request may take to arrive whole (headers and body) before its connection is closed. */
  requestTimeoutSeconds: number
  /** Alibaba Cloud keys and names (SMS, number authentication, face check); empty outside a configured deployment. */
  vendor: {
    accessKeyId: string
    accessKeySecret: string
    smsSignName: string
    smsTemplateCode: string
    faceSceneId: string
  }
  sms: { intervalSeconds: number; dailyPerPhone: number; dailyPerAddress: number }
  /** Operation password of the seeded verified user; only in sandbox mode. */
  seedHandlePassword: string | null
  /** Sandbox only: the instant (ms) the service's clock shows at its start, running on from there. */
  clockStart: number | null
}

/** A setting that keeps the service from starting; its message is one line naming the setting. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

/** The web edition as the app's build leaves it beside this package, served when WEB_DIR is not set. */
const builtWebEdition = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/build/h5')
/** The operator console as its build leaves it beside this package, served when CONSOLE_DIR is not set. */
const builtConsole = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../console/dist')

/** Fixed secrets of sandbox mode only: sandbox identities and payments are sample data. */
export const SANDBOX_IDENTITY_KEY = '028cb2dfb56e1350f5bee64b50b48d18bec2045e7a5d851a4d3e1fd8bd63ace0'
const SANDBOX_PAY_SECRET = 'sandbox-pay-secret'
/** Shortest secret of this service's own accepted outside sandbox mode. */
const MIN_SECRET_BYTES = 32

const SWITCH_ON = ['1', 'true', 'yes', 'on']
const SWITCH_OFF = ['0', 'false', 'no', 'off']
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** On for 1/true/yes/on, off for 0/false/no/off (any case); anything else is refused. */
const onOff = makeValidator<boolean>((input) => {
  const v = input.trim().toLowerCase()
  if (SWITCH_ON.includes(v)) return true
  if (SWITCH_OFF.includes(v)) return false
  throw new Error(`must be one of ${SWITCH_ON.join(', ')} (on) or ${SWITCH_OFF.join(', ')} (off)`)
})

/** One of the given words, exactly; refused in the same words as the other settings. */
const oneOf = <T extends string>(choices: readonly T[]) =>
  makeValidator<T>((input) => {
    const v = input.trim()
    if ((choices as readonly string[]).includes(v)) return v as T
    throw new Error(`must be one of ${choices.slice(0, -1).join(', ')} or ${choices[choices.length - 1]}`)
  })

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  makeValidator<number>((input) => {
    const v = input.trim()
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      throw new Error(
        max === Number.MAX_SAFE_INTEGER
          ? `must be a whole number of at least ${min}`
          : `must be a whole number from ${min} to ${max}`,
      )
    }
    return Number(v)
  })

/** 32 bytes written as 64 hex digits or in base64. */
const key32 = makeValidator<string>((input) => {
  if (/^[0-9a-fA-F]{64}$/.test(input) || /^[A-Za-z0-9+/]{43}=$/.test(input)) return input
  throw new Error('must be 32 bytes, written as 64 hex digits or in base64')
})

const keyBytes = (text: string) =>
  /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64')

/** An http(s) origin: scheme, host and port only. */
const origin = makeValidator<string>((input) => {
  let u: URL
  try {
    u = new URL(input)
  } catch {
    throw new Error('must be an origin such as https://example.com')
  }
  if (
    !/^https?:$/.test(u.protocol) ||
    (u.pathname !== '/' && u.pathname !== '') ||
    u.search ||
    u.hash ||
    u.username ||
    u.password
  ) {
    throw new Error('must be an origin such as https://example.com (http or https, no path)')
  }
  return u.origin
})

/** Off (unset, 0/false/no/off), a hop count, or a comma-separated list of proxy addresses and CIDR ranges. */
const trustProxySetting = makeValidator<false | number | string[]>((input) => {
  const v = input.trim()
  if (v === '' || SWITCH_OFF.includes(v.toLowerCase())) return false
  if (/^\d+$/.test(v)) return Number(v) === 0 ? false : Number(v)
  const parts = v.split(',').map((p) => p.trim())
  for (const part of parts) {
    const [address, bits, extra] = part.split('/')
    const family = net.isIP(address ?? '')
    const maxBits = family === 6 ? 128 : 32
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error('must be a hop count or a comma-separated list of IP addresses or CIDR ranges')
    }
  }
  return parts
})

/** A signed-note signer key for Ed25519, as `npm run ledger:keygen` (or Go's note.GenerateKey) writes it. */
const noteSignerKey = makeValidator<string>((input) => {
  try {
    parseSignerKey(input)
  } catch {
    throw new Error('must be a note signer key PRIVATE+KEY+<name>+<hash>+<key> (npm run ledger:keygen -w service)')
  }
  return input.trim()
})

const sha256Hex = makeValidator<string>((input) => {
  if (input === '' || /^[0-9a-fA-F]{64}$/.test(input)) return input.toLowerCase()
  throw new Error('must be 64 hex digits')
})

const sixDigits = makeValidator<string>((input) => {
  if (/^\d{6}$/.test(input)) return input
  throw new Error('must be 6 digits')
})

/** Empty, or a date and time with its offset (`2027-01-04T10:00:00+08:00`), as milliseconds. */
const instant = makeValidator<number | ''>((input) => {
  if (input === '') return ''
  const ms = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(input) ? Date.parse(input) : NaN
  if (Number.isFinite(ms)) return ms
  throw new Error('must be a date and time with its offset, such as 2027-01-04T10:00:00+08:00')
})

const optionalUrl = makeValidator<string>((input) => {
  if (input === '') return ''
  return url()._parse(input) as string
})

/** Empty for SQLite, otherwise a postgres:// (or postgresql://) address. */
const postgresUrl = makeValidator<string>((input) => {
  if (input === '' || /^postgres(ql)?:\/\/\S+$/.test(input)) return input
  throw new Error('must be a postgres:// address (leave it unset for SQLite)')
})

const redisUrl = makeValidator<string>((input) => {
  if (input === '' || /^rediss?:\/\/\S+$/.test(input)) return input
  throw new Error('must be a redis:// or rediss:// address')
})

/** One line naming every refused setting. */
function refuse(errors: Partial<Record<string, Error>>, env: NodeJS.ProcessEnv): void {
  const names = Object.keys(errors)
  if (names.length === 0) return
  const parts = names.map((name) => {
    const err = errors[name]!
    const given = env[name]
    const reason = err.name === 'EnvMissingError' ? 'must be set' : err.message.replace(/\s+/g, ' ')
    const shown =
      given === undefined || /KEY|SECRET|PASSWORD|DATABASE_URL|REDIS_URL/.test(name)
        ? ''
        : ` (given "${given.replace(/[^\x20-\x7e]/g, '?').slice(0, 40)}")`
    return `${name} ${reason}${shown}`
  })
  throw new ConfigError(`Setting refused: ${parts.join('; ')}`)
}

/**
 * Reads and checks the settings from the environment. A refused setting throws ConfigError with one line naming it;
 * nothing is written anywhere. Secrets have sandbox defaults only while SANDBOX is on.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const e = cleanEnv(
    env,
    {
      SANDBOX: onOff({ default: false }),
      NODE_ENV: str({ default: '' }),
      PORT: wholeNumber(0, 65535)({ default: 8080 }),
      HOST: str({ default: '127.0.0.1' }),
      DATA_DIR: str({ default: './.data' }),
      DATABASE_URL: postgresUrl({ default: '' }),
      DATABASE_MIGRATION_URL: postgresUrl({ default: '' }),
      DB_POOL_SIZE: wholeNumber(1, 1000)({ default: 10 }),
      FILES_DIR: str({ default: '' }),
      INSTANCES: wholeNumber(1, 256)({ default: 1 }),
      WEB_DIR: str({ default: '' }),
      CONSOLE_DIR: str({ default: '' }),
      PUBLIC_URL: origin({ default: undefined }),
      TRUST_PROXY: trustProxySetting({ default: false }),
      RATE_LIMIT_PER_MINUTE: wholeNumber(0)({ default: 1200 }),
      REDIS_URL: redisUrl({ default: '' }),
      SESSION_IDLE_DAYS: wholeNumber(1)({ default: 30 }),
      // The agreements promise purchases and gifts to adults only: never below 18.
      MIN_BUYER_AGE: wholeNumber(18, 120)({ default: 18 }),
      LOG_LEVEL: oneOf(LOG_LEVELS)({ default: 'info' }),
      METRICS_TOKEN: str({ default: '' }),
      SHUTDOWN_GRACE_SECONDS: wholeNumber(1, 600)({ default: 5 }),
      REQUEST_TIMEOUT_SECONDS: wholeNumber(1, 3600)({ default: 60 }),
      PAY_NOTIFY_SECRET: str({ default: '' }),
      PAY_RECONCILE_SECONDS: wholeNumber(1, 86_400)({ default: 30 }),
      IDENTITY_KEY: key32({ default: undefined }),
      LEDGER_SIGNING_KEY: noteSignerKey({ default: undefined }),
      LEDGER_CHECKPOINT_SECONDS: wholeNumber(1, 60)({ default: 30 }),
      LATEST_VERSION: str({ default: '1.0.0' }),
      LATEST_VERSION_URL: optionalUrl({ default: '' }),
      LATEST_VERSION_SHA256: sha256Hex({ default: '' }),
      LATEST_VERSION_FORCE: onOff({ default: false }),
      SMS_INTERVAL_SECONDS: wholeNumber(0)({ default: 60 }),
      SMS_DAILY_PER_PHONE: wholeNumber(0)({ default: 10 }),
      SMS_DAILY_PER_ADDRESS: wholeNumber(0)({ default: 50 }),
      SEED_HANDLE_PASSWORD: sixDigits({ default: '123456' }),
      SANDBOX_CLOCK: instant({ default: '' }),
      ALIYUN_ACCESS_KEY_ID: str({ default: '' }),
      ALIYUN_ACCESS_KEY_SECRET: str({ default: '' }),
      SMS_SIGN_NAME: str({ default: '' }),
      SMS_TEMPLATE_CODE: str({ default: '' }),
      FACE_SCENE_ID: str({ default: '' }),
    },
    { reporter: ({ errors }) => refuse(errors as Partial<Record<string, Error>>, env) },
  )

  const sandbox = e.SANDBOX
  // as deployments write it: "Production", " production"
  if (sandbox && e.NODE_ENV.trim().toLowerCase() === 'production')
    throw new ConfigError(
      'Setting refused: SANDBOX is on while NODE_ENV=production; sandbox mode gives away logins and payments',
    )
  const secretErrors: Record<string, Error> = {}
  if (!sandbox) {
    if (!e.IDENTITY_KEY) secretErrors.IDENTITY_KEY = new Error('must be set outside sandbox mode')
    // the sandbox key is in the code for everyone to read, in whichever form it is written
    else if (keyBytes(e.IDENTITY_KEY).equals(keyBytes(SANDBOX_IDENTITY_KEY)))
      secretErrors.IDENTITY_KEY = new Error('is the sandbox key in the code; make one with openssl rand -hex 32')
    if (!e.LEDGER_SIGNING_KEY) secretErrors.LEDGER_SIGNING_KEY = new Error('must be set outside sandbox mode')
  }
  // It signs the sandbox provider's notifications only, so outside sandbox mode it may stay unset.
  if (e.PAY_NOTIFY_SECRET && Buffer.byteLength(e.PAY_NOTIFY_SECRET) < MIN_SECRET_BYTES)
    secretErrors.PAY_NOTIFY_SECRET = new Error(`must be at least ${MIN_SECRET_BYTES} bytes`)
  if (e.SANDBOX_CLOCK !== '' && !sandbox) secretErrors.SANDBOX_CLOCK = new Error('is for sandbox mode only')
  refuse(secretErrors, env)
  if (e.DATABASE_MIGRATION_URL && !e.DATABASE_URL)
    throw new ConfigError(
      'Setting refused: DATABASE_MIGRATION_URL needs DATABASE_URL (it migrates a PostgreSQL database)',
    )
  if (e.INSTANCES > 1 && !e.DATABASE_URL) {
    throw new ConfigError(
      'Setting refused: INSTANCES above 1 needs DATABASE_URL (processes do not share an SQLite file safely)',
    )
  }

  if (e.INSTANCES > 1 && e.RATE_LIMIT_PER_MINUTE > 0 && !e.REDIS_URL) {
    throw new ConfigError(
      'Setting refused: INSTANCES above 1 needs REDIS_URL for RATE_LIMIT_PER_MINUTE (one limit for every instance), or RATE_LIMIT_PER_MINUTE=0',
    )
  }

  let payment: PaymentSettings
  try {
    payment = paymentSettings(env, {
      sandbox,
      publicUrl: e.PUBLIC_URL ?? null,
      reconcileSeconds: e.PAY_RECONCILE_SECONDS,
    })
  } catch (err) {
    throw new ConfigError(`Setting refused: ${(err as Error).message}`)
  }

  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL || null,
    databaseMigrationUrl: e.DATABASE_MIGRATION_URL || null,
    dbPoolSize: e.DB_POOL_SIZE,
    filesDir: e.FILES_DIR ? path.resolve(e.FILES_DIR) : null,
    instances: e.INSTANCES,
    sandbox,
    webDir: e.WEB_DIR ? path.resolve(e.WEB_DIR) : fs.existsSync(builtWebEdition) ? builtWebEdition : null,
    consoleDir: e.CONSOLE_DIR ? path.resolve(e.CONSOLE_DIR) : fs.existsSync(builtConsole) ? builtConsole : null,
    publicUrl: e.PUBLIC_URL ?? null,
    trustProxy: e.TRUST_PROXY,
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    redisUrl: e.REDIS_URL || null,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    minBuyerAge: e.MIN_BUYER_AGE,
    paySecret: e.PAY_NOTIFY_SECRET || SANDBOX_PAY_SECRET,
    payment,
    identityKey: keyBytes(e.IDENTITY_KEY ?? SANDBOX_IDENTITY_KEY),
    ledgerSigningKey: e.LEDGER_SIGNING_KEY ?? null,
    ledgerCheckpointSeconds: e.LEDGER_CHECKPOINT_SECONDS,
    latestVersion: {
      version: e.LATEST_VERSION,
      url: e.LATEST_VERSION_URL,
      sha256: e.LATEST_VERSION_SHA256,
      forceUpdate: e.LATEST_VERSION_FORCE ? 1 : 0,
    },
    logLevel: e.LOG_LEVEL,
    metricsToken: e.METRICS_TOKEN,
    shutdownGraceSeconds: e.SHUTDOWN_GRACE_SECONDS,
    requestTimeoutSeconds: e.REQUEST_TIMEOUT_SECONDS,
    vendor: {
      accessKeyId: e.ALIYUN_ACCESS_KEY_ID,
      accessKeySecret: e.ALIYUN_ACCESS_KEY_SECRET,
      smsSignName: e.SMS_SIGN_NAME,
      smsTemplateCode: e.SMS_TEMPLATE_CODE,
      faceSceneId: e.FACE_SCENE_ID,
    },
    sms: {
      intervalSeconds: e.SMS_INTERVAL_SECONDS,
      dailyPerPhone: e.SMS_DAILY_PER_PHONE,
      dailyPerAddress: e.SMS_DAILY_PER_ADDRESS,
    },
    seedHandlePassword: sandbox ? e.SEED_HANDLE_PASSWORD : null,
    clockStart: sandbox && e.SANDBOX_CLOCK !== '' ? e.SANDBOX_CLOCK : null,
    ...overrides,
  }
}

/**
 * Makes sure DATA_DIR is a folder the service can write: created when only its last part is missing. Anything else
 * (no parent folder, a file in the way, no write permission) throws ConfigError with one line.
 */
export function prepareDataDir(dataDir: string): void {
  const fail = (why: string) => new ConfigError(`Setting refused: DATA_DIR ${dataDir} ${why}`)
  try {
    fs.mkdirSync(dataDir)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT') throw fail('cannot be created: its parent folder does not exist')
    if (code !== 'EEXIST') throw fail(`cannot be created (${code})`)
  }
  if (!fs.statSync(dataDir).isDirectory()) throw fail('is not a folder')
  // a real write: permissions alone do not tell (a read-only mount, a root process)
  const probe = path.join(dataDir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch {
    throw fail('is not writable by this process')
  }
}
