/*
 * Runs two service instances against one PostgreSQL database whose tables belong to one role while
 * the service connects as another, then tries that second role's limits. The setup creates both
 * roles and the database as superuser, and both instances start on it together; the tests then use
 * those instances or open a direct connection as the service role. Names carry a random suffix, so
 * runs on the same cluster do not collide. The last test needs no database and only checks how the
 * two URLs are loaded.
 */
import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { inject } from 'vitest'
import { loadConfig } from '../src/config.js'
import { sandboxAdmin } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import { testEngine } from './pg/databases.js'

/**
 * A deployment that migrates as the database's owner (DATABASE_MIGRATION_URL) and runs as a role of its own
 * (DATABASE_URL): the service works, and its role cannot empty, change or unprotect the audit log.
 */
describe.runIf(testEngine === 'postgres')('the service role on PostgreSQL', () => {
  const suffix = crypto.randomBytes(4).toString('hex')
  const ownerRole = `owner_${suffix}`
  const serviceRole = `service_${suffix}`
  const database = `roles_${suffix}`
  // Keeps the host, port and options of the admin URL and swaps the user and the database: role
  // service_ab12cd34 connects to /roles_ab12cd34.
  const urlAs = (role: string) => {
    const u = new URL(inject('pgAdminUrl'))
    u.username = role
    u.pathname = `/${database}`
    return u.toString()
  }
  // Sends one statement per query, because PostgreSQL refuses CREATE DATABASE and DROP DATABASE
  // inside a transaction, and several statements in one query string run as one.
  const asSuperuser = async (...statements: string[]) => {
    const client = new pg.Client({ connectionString: inject('pgAdminUrl') })
    await client.connect()
    try {
      for (const s of statements) await client.query(s)
    } finally {
      await client.end()
    }
  }
  let services: TestService[] = []

  beforeAll(async () => {
    await asSuperuser(
      `CREATE ROLE ${ownerRole} LOGIN`,
      `CREATE ROLE ${serviceRole} LOGIN`,
      `CREATE DATABASE ${database} OWNER ${ownerRole} TEMPLATE template0`,
    )
    const settings = { databaseUrl: urlAs(serviceRole), databaseMigrationUrl: urlAs(ownerRole) }
    // two instances starting at once: one migrates, both grant
    services = await Promise.all([startService(settings), startService(settings)])
  }, 180_000)
  afterAll(async () => {
    // The instances close before their database goes, and the database goes before the roles: a
    // role that still owns a database or holds grants cannot be dropped. If the start failed,
    // services is still empty and only the drops run.
    for (const s of services) await s.close()
    await asSuperuser(
      `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`,
      `DROP OWNED BY ${serviceRole}`,
      `DROP ROLE IF EXISTS ${serviceRole}`,
      `DROP ROLE IF EXISTS ${ownerRole}`,
    )
  })

  test('the service runs as its own role and writes the audit log', async () => {
    const admin = await sandboxAdmin(services[1])
    const log = await admin.call('GET', 'audit', { action: 'operator.signIn' })
    expect(log.code).toBe('0')
    expect(log.data.count).toBeGreaterThan(0)
    expect((await services[0].call('GET', 'message/banner')).code).toBe('0')
  })

  // Two kinds of refusal: TRUNCATE, DELETE, UPDATE and CREATE fail for lack of a privilege, while
  // ALTER and DROP need ownership of the table, which no table grant confers.
  const refused = [
    { label: 'TRUNCATE', statement: 'TRUNCATE audit_log', error: /permission denied/ },
    { label: 'DISABLE TRIGGER', statement: 'ALTER TABLE audit_log DISABLE TRIGGER ALL', error: /must be owner/ },
    { label: 'DELETE', statement: 'DELETE FROM audit_log', error: /permission denied/ },
    { label: 'UPDATE', statement: "UPDATE audit_log SET action = 'x'", error: /permission denied/ },
    { label: 'DROP', statement: 'DROP TABLE audit_log', error: /must be owner/ },
    { label: 'a new table', statement: 'CREATE TABLE not_ours (x int)', error: /permission denied/ },
  ]

  test.each(refused)('the service role is refused: $label', async ({ statement, error }) => {
    const client = new pg.Client({ connectionString: urlAs(serviceRole) })
    await client.connect()
    try {
      await expect(client.query(statement)).rejects.toThrow(error)
      // Outside a transaction a failed statement does not spoil the connection, so the same client
      // can show that the rows are still there. COUNT is a bigint, which pg hands over as a
      // string, hence Number.
      const { rows } = await client.query('SELECT COUNT(*) AS n FROM audit_log')
      expect(Number(rows[0].n)).toBeGreaterThan(0)
    } finally {
      await client.end()
    }
  })

  test('DATABASE_MIGRATION_URL without DATABASE_URL is refused at the start', () => {
    expect(() =>
      loadConfig({ SANDBOX: '1', DATABASE_MIGRATION_URL: 'postgres://owner@127.0.0.1/db' } as NodeJS.ProcessEnv),
    ).toThrow(/DATABASE_MIGRATION_URL needs DATABASE_URL/)
  })
})
