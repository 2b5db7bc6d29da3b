import cluster from 'node:cluster'
import { SANDBOX_OPERATOR } from './admin/operators.js'
import { accountSettings } from './accounts/settings.js'
import { userById, userByPhone } from './accounts/users.js'
import { buildApp } from './app.js'
import { serviceClock } from './clock.js'
import { ConfigError, loadConfig } from './config.js'
import type { Db } from './storage/db.js'
import { MigrationError } from './storage/migrations.js'
import { untilReachable } from './storage/reachability.js'
import { seedAll, seededUsers } from './seed/index.js'
import { SEED_PHONES } from './seed/accounts.js'
import { stopOnSignals } from './shutdown.js'
import { logRoundFailure } from './logging.js'

/**
 * The exit code of a worker of INSTANCES that met a fault starting again cannot mend (a refused setting, a failed
 * migration, an address it cannot listen on): the primary stops the service on it instead of replacing the worker.
 */
const WORKER_FAULT_EXIT = 78

/** A refused setting, a failed migration or an address in use ends the start with one line, not a stack. */
function startFailed(err: unknown): never {
  const code = (err as NodeJS.ErrnoException)?.code
  if (err instanceof ConfigError) process.stderr.write(`${err.message}\n`)
  else if (err instanceof MigrationError) process.stderr.write(`Database refused: ${err.message}\n`)
  else if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES')
    process.stderr.write(`Setting refused: HOST ${config.host} / PORT ${config.port} cannot be listened on (${code})\n`)
  else throw err
  process.exit(cluster.isWorker ? WORKER_FAULT_EXIT : 1)
}

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig()
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`)
    process.exit(cluster.isWorker ? WORKER_FAULT_EXIT : 1)
  }
  throw err
}
if (config.instances > 1 && cluster.isPrimary) await runPrimary()
else await runInstance()

/**
 * One instance of the service: this process, or one worker of INSTANCES. A database that cannot be reached yet is
 * waited for (see untilReachable).
 */
async function runInstance() {
  const clock = serviceClock(config)
  const { app, ctx, db, checkpointRound } = await buildApp(config, { now: clock.now }).catch(startFailed)
  stopOnSignals(app, config.shutdownGraceSeconds * 1000)
  if (!cluster.isWorker && (await untilReachable(() => seedAll(ctx)))) {
    app.log.info('sandbox demo data written into the fresh database')
    // the seeded ledger gets its checkpoint now rather than at the next round
    await checkpointRound().catch((err) => logRoundFailure(app.log, err, 'ledger checkpoint round'))
  }
  clock.run()
  await app.listen({ port: config.port, host: config.host }).catch(startFailed)
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const base = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`
  // the workers of INSTANCES share one address: the first tells it
  if (!cluster.isWorker || cluster.worker?.id === 1)
    process.stdout.write(await untilReachable(() => startNotice(base, db)))
}

/** A worker that ran at least this long ended by accident: it is replaced at once. */
const STEADY_MS = 30_000
/** Waits before replacing workers that end one after another soon after their start: doubling, up to the last. */
const RESTART_FIRST_MS = 1_000
const RESTART_MAX_MS = 30_000

/**
 * INSTANCES=N: migrates and seeds once, then runs N workers that listen on the same port (Node's cluster hands each
 * new connection to one of them). A worker that ends is replaced, after a wait that grows while replacements keep
 * ending soon after their start; only a worker's fault that starting again cannot mend (WORKER_FAULT_EXIT) stops the
 * service. SIGTERM or SIGINT stops every worker, each finishing its requests in flight.
 */
async function runPrimary() {
  const prepared = await buildApp(config, { logger: false, now: serviceClock(config).now }).catch(startFailed)
  const seeded = await untilReachable(() => seedAll(prepared.ctx))
  await prepared.app.close()
  if (seeded) process.stdout.write('sandbox demo data written into the fresh database\n')
  let stopping = false
  let exitCode = 0
  const startedAt = new Map<number, number>()
  const replacements = new Set<NodeJS.Timeout>()
  /** Workers in a row that ended before STEADY_MS. */
  let earlyEnds = 0
  const fork = () => {
    const worker = cluster.fork()
    startedAt.set(worker.id, Date.now())
  }
  const alive = () => Object.keys(cluster.workers ?? {}).length
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true
    for (const t of replacements) clearTimeout(t)
    replacements.clear()
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal)
    if (alive() === 0) process.exit(exitCode)
    setTimeout(() => process.exit(1), config.shutdownGraceSeconds * 1000 + 2_000).unref()
  }
  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) {
      if (alive() === 0) process.exit(exitCode)
      return
    }
    if (code === WORKER_FAULT_EXIT) {
      // the worker has written the fault's line; every other one would meet it as well
      exitCode = 1
      stopAll('SIGTERM')
      return
    }
    earlyEnds = ranMs < STEADY_MS ? earlyEnds + 1 : 0
    const waitMs = earlyEnds === 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (earlyEnds - 1))
    process.stderr.write(
      `instance ${worker.id} ended (${signal ?? `code ${code}`}); starting another${waitMs ? ` in ${waitMs / 1000} s` : ''}\n`,
    )
    const replace = setTimeout(() => {
      replacements.delete(replace)
      if (!stopping) fork()
    }, waitMs)
    replacements.add(replace)
  })
  const stop = (signal: NodeJS.Signals) => {
    if (!stopping) stopAll(signal)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  for (let i = 0; i < config.instances; i++) fork()
}

async function startNotice(base: string, db: Db): Promise<string> {
  const lines = [
    '',
    `Varenta service at ${base}/  (API ${base}/api/, sandbox ${config.sandbox ? 'on' : 'off'}, ${config.databaseUrl ? `PostgreSQL, ${config.instances} instance${config.instances > 1 ? 's' : ''}` : 'SQLite'})`,
    config.webDir
      ? `Web edition at ${base}/#/`
      : 'Web edition: not built (run `npm start` from the repository root to build and serve it)',
  ]
  const users = config.sandbox ? await seededUsers(db) : null
  if (users) {
    const phoneOf = async (id: number) => (await userById(db, id)) ?? { phone: '(removed)', nickname: '' }
    const verified = await phoneOf(users.verified)
    const unverified = await phoneOf(users.unverified)
    const friend = await userByPhone(db, SEED_PHONES.invited[0])
    const handlePassword = accountSettings(config).seedHandlePassword
    lines.push(
      'Sandbox accounts (log in with an SMS code):',
      `  ${verified.phone}  ${verified.nickname}  real name verified, operation password ${handlePassword} (setting SEED_HANDLE_PASSWORD at the first start)`,
      `  ${unverified.phone}  ${unverified.nickname}  not verified`,
    )
    if (friend) lines.push(`  ${friend.phone}  ${friend.nickname}  real name verified, invited by ${verified.nickname}`)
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
