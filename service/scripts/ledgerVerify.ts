// npm run ledger:verify -w service: walks the whole ledger of the deployment the settings name (DATABASE_URL, or the
// SQLite file in DATA_DIR), prints the number of entries and exits non-zero naming the first entry that does not match.
import { verifyLedger } from '../src/market/ledger.js'
import { openExisting } from '../src/storage/open.js'

const db = await openExisting({
  dataDir: process.env.DATA_DIR ?? './.data',
  databaseUrl: process.env.DATABASE_URL || null,
})
try {
  const check = await verifyLedger(db)
  if (check.ok) {
    process.stdout.write(`ledger ok: ${check.length} entries\n`)
  } else {
    process.stderr.write(`ledger broken at entry ${check.brokenAt}: ${check.reason}\n`)
    process.exitCode = 1
  }
} finally {
  await db.kysely.destroy()
}
