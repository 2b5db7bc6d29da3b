import { SANDBOX_OPERATOR } from './admin/operators.js'
import { accountSettings } from './accounts/settings.js'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import type { DB } from './db.js'
import { seedAll, seededUsers } from './seed/index.js'
import { stopOnSignals } from './shutdown.js'

/** A refused setting or an address in use ends the start with one line, not a stack. */
function startFailed(err: unknown): never {
  const code = (err as NodeJS.ErrnoException)?.code
  if (err instanceof ConfigError) process.stderr.write(`${err.message}\n`)
  else if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES')
    process.stderr.write(`Setting refused: HOST ${config.host} / PORT ${config.port} cannot be listened on (${code})\n`)
  else throw err
  process.exit(1)
}

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig()
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`)
    process.exit(1)
  }
  throw err
}
const { app, ctx, db } = await buildApp(config).catch(startFailed)
stopOnSignals(app, config.shutdownGraceSeconds * 1000)

if (await seedAll(ctx)) app.log.info('sandbox demo data written into the fresh database')

await app.listen({ port: config.port, host: config.host }).catch(startFailed)
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const base = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`

process.stdout.write(startNotice(base, db))

function startNotice(base: string, db: DB): string {
  const lines = [
    '',
    `Varenta service at ${base}/  (API ${base}/api/, sandbox ${config.sandbox ? 'on' : 'off'})`,
    config.webDir
      ? `Web edition at ${base}/#/`
      : 'Web edition: not built (run `npm start` from the repository root to build and serve it)',
  ]
  const users = config.sandbox ? seededUsers(db) : null
  if (users) {
    const phoneOf = (id: number) =>
      (db.prepare('SELECT phone, nickname FROM users WHERE id = ?').get(id) as
        { phone: string; nickname: string } | undefined) ?? {
        phone: '(removed)',
        nickname: '',
      }
    const verified = phoneOf(users.verified)
    const unverified = phoneOf(users.unverified)
    const handlePassword = accountSettings(config).seedHandlePassword
    lines.push(
      'Sandbox accounts (log in with an SMS code):',
      `  ${verified.phone}  ${verified.nickname}  real name verified, operation password ${handlePassword} (setting SEED_HANDLE_PASSWORD at the first start)`,
      `  ${unverified.phone}  ${unverified.nickname}  not verified`,
    )
  }
  if (config.sandbox) {
    lines.push(
      `Console at ${base}/console/  sandbox operator ${SANDBOX_OPERATOR.username} / ${SANDBOX_OPERATOR.password} (role ${SANDBOX_OPERATOR.role}, no TOTP)`,
    )
  }
  if (config.sandbox) lines.push(`Sandbox SMS codes appear in this log and at ${base}/api/dev/sms?phone=N`)
  const payWith = (configured: boolean) => (configured ? 'provider' : config.sandbox ? 'sandbox cashier' : 'refused')
  lines.push(`Payments: Alipay ${payWith(!!config.payment.alipay)}, WeChat Pay ${payWith(!!config.payment.wechat)}`)
  return lines.join('\n') + '\n\n'
}
