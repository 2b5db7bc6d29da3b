import { createServer } from 'node:http'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { postgresBinDir } from './tests/pg/cluster.js'

/** Tests of SQLite-only matters: files made by older versions, the bytes of the SQLite file itself. */
const sqliteOnly = ['tests/storage.migrate.test.ts', 'tests/identityAtRest.test.ts', 'tests/backup.test.ts']
/** Tests of code that does not touch the database run once. */
const engineFree = [
  'tests/envelope.test.ts',
  'tests/wrapText.test.ts',
  'tests/config.test.ts',
  'tests/lifecycle.test.ts',
  'tests/appWireTypes.test.ts',
  'tests/reachability.test.ts',
]

// The HTTP suite runs on SQLite and, where PostgreSQL's server programs are installed, on a throwaway PostgreSQL
// cluster too (VARENTA_TEST_ENGINE=sqlite leaves it out).
/** Records every JSON answer of the run and checks each against its route's answer schema afterwards. */
const answerCheck = 'tests/answers/globalSetup.ts'

const withPostgres = process.env.VARENTA_TEST_ENGINE !== 'sqlite' && postgresBinDir() !== null

/**
 * Nothing here reloads modules on change, yet Vite 5.2 opens an HMR socket on port 24678 for every project's server
 * (Vitest's `server.ws: false` needs a newer Vite), so the second project logs "Port is already in use". Handed a
 * server that never listens, Vite attaches to it instead and takes no port.
 */
function noHmrSocket(): Plugin {
  return {
    name: 'no-hmr-socket',
    enforce: 'post',
    config: () => ({ server: { hmr: { server: createServer() } } }),
  }
}

export default defineConfig({
  plugins: [noHmrSocket()],
  test: {
    // generous: the machines running the suite are shared, and a test that waits is not a failing one
    testTimeout: 90000,
    hookTimeout: 180000,
    pool: 'forks',
    // a few workers: the suite runs twice (SQLite, PostgreSQL) and the machine is shared
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['tests/**/*.test.ts'],
          env: { VARENTA_TEST_ENGINE: 'sqlite' },
          sequence: { groupOrder: 0 },
          globalSetup: [answerCheck],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['tests/**/*.test.ts'],
                exclude: [...sqliteOnly, ...engineFree],
                env: { VARENTA_TEST_ENGINE: 'postgres' },
                // after the SQLite run, not beside it: the two together would load the machine twice
                sequence: { groupOrder: 1 },
                globalSetup: ['tests/pg/globalSetup.ts', answerCheck],
              },
            },
          ]
        : []),
    ],
  },
})
