// npm run ledger:verify -w service: walks the whole ledger of the deployment the settings name (DATABASE_URL, or the
// SQLite file in DATA_DIR), prints the number of entries and exits non-zero naming the first entry that does not match.
//
// npm run ledger:verify -w service -- --remote URL --key FILE [--checkpoint FILE] [--copy COLLECTION_ID/INDEX]
// [--save FILE]: checks a running service from outside with its public key alone (see provenance/remoteVerify.ts);
// --save writes the newest checkpoint, once checked, for the next run's --checkpoint.
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { verifyLedger } from '../src/market/ledger.js'
import { openExisting } from '../src/storage/open.js'

async function remote(argv: string[]): Promise<void> {
  const { checkRemote } = await import('../src/provenance/remoteVerify.js')
  const { values } = parseArgs({
    args: argv,
    options: {
      remote: { type: 'string' },
      key: { type: 'string' },
      checkpoint: { type: 'string' },
      copy: { type: 'string' },
      save: { type: 'string' },
    },
  })
  const copy = values.copy ? /^([1-9][0-9]*)[/#:]([1-9][0-9]*)$/.exec(values.copy) : null
  if (!values.remote || !values.key || (values.copy && !copy)) {
    process.stderr.write(
      'usage: ledger:verify --remote URL --key FILE [--checkpoint FILE] [--copy COLLECTION_ID/INDEX] [--save FILE]\n',
    )
    process.exitCode = 2
    return
  }
  // the first check has no checkpoint kept yet: --checkpoint and --save may name the same file from the start
  const kept = values.checkpoint && fs.existsSync(values.checkpoint) ? fs.readFileSync(values.checkpoint, 'utf8') : null
  if (values.checkpoint && kept === null)
    process.stdout.write(`--    no checkpoint kept at ${values.checkpoint} yet: consistency not checked this time\n`)
  const check = await checkRemote({
    url: values.remote,
    key: fs.readFileSync(values.key, 'utf8'),
    kept: kept ?? undefined,
    copy: copy ? { collectionId: copy[1]!, collectionIndex: Number(copy[2]) } : undefined,
  })
  for (const line of check.lines) (check.ok ? process.stdout : process.stderr).write(`${line}\n`)
  if (check.ok && values.save && check.latest) fs.writeFileSync(values.save, check.latest)
  process.exitCode = check.ok ? 0 : 1
}

if (process.argv.slice(2).includes('--remote')) {
  await remote(process.argv.slice(2))
} else {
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
}
