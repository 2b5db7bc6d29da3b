import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Config {
  port: number
  host: string
  dataDir: string
  sandbox: boolean
  /** Folder of the built web edition served at "/"; absent when there is none. */
  webDir: string | null
  /** Secret that signs the sandbox payment provider's notifications. */
  paySecret: string
  /** Latest app release announced by message/latestVersion. */
  latestVersion: { version: string; url: string; sha256: string; forceUpdate: number }
  logLevel: string
}

/** The web edition as the app's build leaves it beside this package, served when WEB_DIR is not set. */
const builtWebEdition = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/build/h5')

/** Reads the settings from the environment; secrets have sandbox defaults only while SANDBOX is on. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const sandbox = env.SANDBOX !== undefined ? env.SANDBOX !== '0' && env.SANDBOX !== 'false' : env.NODE_ENV !== 'production'
  const paySecret = env.PAY_NOTIFY_SECRET ?? (sandbox ? 'sandbox-pay-secret' : '')
  if (!paySecret) throw new Error('PAY_NOTIFY_SECRET must be set outside sandbox mode')
  const cfg: Config = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './.data'),
    sandbox,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : fs.existsSync(builtWebEdition) ? builtWebEdition : null,
    paySecret,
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
