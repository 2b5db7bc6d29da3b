import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… runs on PostgreSQL; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null
  /** Connections of the PostgreSQL pool. */
  dbPoolSize: number
  sandbox: boolean
  /** Folder of the built web edition served at "/"; absent when there is none. */
  webDir: string | null
  /** Secret that signs the sandbox payment provider's notifications. */
  paySecret: string
  /** AES-256 key that seals the verified identities kept with the users (32 bytes). */
  identityKey: Buffer
  /** Latest app release announced by message/latestVersion. */
  latestVersion: { version: string; url: string; sha256: string; forceUpdate: number }
  logLevel: string
}

/** The web edition as the app's build leaves it beside this package, served when WEB_DIR is not set. */
const builtWebEdition = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/build/h5')

/** Fixed key of sandbox mode only: sandbox identities are sample data. */
const SANDBOX_IDENTITY_KEY = '028cb2dfb56e1350f5bee64b50b48d18bec2045e7a5d851a4d3e1fd8bd63ace0'

/** IDENTITY_KEY as 64 hex digits or the base64 text of 32 bytes. */
function identityKeyOf(text: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/]{43}=$/.test(text)
      ? Buffer.from(text, 'base64')
      : null
  if (!key || key.length !== 32) throw new Error('IDENTITY_KEY must be 32 bytes, written as 64 hex digits or in base64')
  return key
}

/** DATABASE_URL: unset or empty for SQLite, otherwise a postgres:// (or postgresql://) address. */
function databaseUrlOf(text: string | undefined): string | null {
  if (!text) return null
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  return text
}

function poolSizeOf(text: string | undefined): number {
  if (text === undefined || text === '') return 10
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('DB_POOL_SIZE must be a whole number from 1 to 1000')
  return n
}

/** Reads the settings from the environment; secrets have sandbox defaults only while SANDBOX is on. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const sandbox = env.SANDBOX !== undefined ? env.SANDBOX !== '0' && env.SANDBOX !== 'false' : env.NODE_ENV !== 'production'
  const paySecret = env.PAY_NOTIFY_SECRET ?? (sandbox ? 'sandbox-pay-secret' : '')
  if (!paySecret) throw new Error('PAY_NOTIFY_SECRET must be set outside sandbox mode')
  const identityKey = env.IDENTITY_KEY || (sandbox ? SANDBOX_IDENTITY_KEY : '')
  if (!identityKey) throw new Error('IDENTITY_KEY must be set outside sandbox mode')
  const cfg: Config = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './.data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    dbPoolSize: poolSizeOf(env.DB_POOL_SIZE),
    sandbox,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : fs.existsSync(builtWebEdition) ? builtWebEdition : null,
    paySecret,
    identityKey: identityKeyOf(identityKey),
    latestVersion: {
      version: env.LATEST_VERSION ?? '1.0.0',
      url: env.LATEST_VERSION_URL ?? '',
      sha256: env.LATEST_VERSION_SHA256 ?? '',
      forceUpdate: Number(env.LATEST_VERSION_FORCE ?? 0),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    ...overrides,
  }
  return cfg
}
