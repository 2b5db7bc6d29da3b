// The flash sale of service/bench/flashSale.ts: SQLite in one process against durable PostgreSQL with 1 and 4 instances.
import { postgresAvailable } from './lib/postgres.mjs'
import { runServiceBench } from './lib/service.mjs'

const limitMs = 10 * 60_000

export default {
  name: 'flashsale',
  summary:
    'service/bench/flashSale.ts: 2,000 copies, 4,000 and 20,000 buyers at once; SQLite vs durable PostgreSQL × 1, 4 instances',
  timeoutMs: limitMs + 10_000,
  async run({ log }) {
    if (!postgresAvailable()) {
      log('PostgreSQL server programs not found (Debian: apt-get install postgresql, or PG_BIN): nothing to run.')
      return
    }
    await runServiceBench('flashSale.ts', limitMs)
  },
}
