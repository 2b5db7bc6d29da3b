/*
 * Creates one console operator from the command line and prints its one-time password and TOTP
 * address. Arguments are checked before the configuration is loaded and storage opened, so a usage
 * mistake exits with 2 without reaching the database.
 */
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.js'
import { closeStorage, openStorage } from '../storage/open.js'
import { roles, type Role } from './codes.js'
import { createOperator } from './operators.js'

/** npm run admin:create -w service -- --user NAME --role admin|content|finance */
const { values } = parseArgs({ options: { user: { type: 'string' }, role: { type: 'string' } } })
if (!values.user || !values.role || !(roles as readonly string[]).includes(values.role)) {
  process.stderr.write(`usage: npm run admin:create -w service -- --user NAME --role ${roles.join('|')}\n`)
  process.exit(2)
}
const config = loadConfig()
const db = await openStorage({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  migrationUrl: config.databaseMigrationUrl,
  poolSize: 2,
})
try {
  // The 'admin:create' actor lets createOperator try to reissue the sandbox operator's credentials
  // when the insert yields no id; with another actor a taken name is refused at once.
  const created = await createOperator({ db, now: Date.now, config }, values.user, values.role as Role, 'admin:create')
  process.stdout.write(
    [
      `Operator ${created.username} (role ${created.role}) created.`,
      `One-time password (changed at the first login): ${created.oneTimePassword}`,
      `TOTP secret for an authenticator app: ${created.otpauth}`,
      '',
    ].join('\n'),
  )
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  // Set instead of calling process.exit, which would end the process before the finally block
  // closes storage.
  process.exitCode = 1
} finally {
  await closeStorage(db)
}
