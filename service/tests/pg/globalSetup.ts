import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openStorage, closeStorage } from '../../src/storage/open.js'
import { startPgCluster } from './cluster.js'

/** The database every test database is copied from: the schema migrated once. */
export const TEMPLATE_DB = 'varenta_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string
    pgTemplateUrl: string
  }
}

/** One cluster for the PostgreSQL run of the suite; each service a test starts gets a database of its own. */
export default async function setup(project: TestProject) {
  const cluster = await startPgCluster()
  const admin = new pg.Client({ connectionString: cluster.adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await admin.end()
  const template = await openStorage({ dataDir: '', databaseUrl: cluster.urlOf(TEMPLATE_DB) })
  await closeStorage(template)
  project.provide('pgAdminUrl', cluster.adminUrl)
  project.provide('pgTemplateUrl', cluster.urlOf(TEMPLATE_DB))
  return () => cluster.stop()
}
