// npm run db:copy -w service -- --to postgres://… [--files-to DIR]
// Copies a stopped SQLite deployment (the SQLite file and files of DATA_DIR) into an empty PostgreSQL database,
// then checks that every table holds as many rows on both sides and that the ledger is whole and ends at the
// same entry.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { verifyLedger } from '../src/market/ledger.js'
import { spreadStock, stockSummary } from '../src/market/stock.js'
import { withTx, type Db, type Param } from '../src/storage/db.js'
import { closeStorage, openStorage } from '../src/storage/open.js'
import { recountKeptCounts, SEEDED_META_TABLES } from '../src/storage/keptCounts.js'
import { tableNames } from '../src/storage/tables.js'

/** Bookkeeping of the migrations: each side keeps its own. */
const skipped = new Set(['kysely_migration', 'kysely_migration_lock', 'schema_migrations'])
/**
 * Rows per INSERT. Each row binds one parameter per column and PostgreSQL takes at most 65,535 per
 * statement, so 500 rows leave room for 131 columns; raising this lowers that limit.
 */
const BATCH = 500

/**
 * Doubles embedded quotes, so a"b becomes "a""b". Table and column names can't be bound as
 * parameters and go through here before they enter SQL text.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The tables in an order where every table comes after the tables it refers to. */
async function copyOrder(source: Db, tables: string[]): Promise<string[]> {
  const refs = new Map<string, string[]>()
  for (const t of tables) {
    const fks = await source.all<{ table: string }>(`SELECT "table" FROM pragma_foreign_key_list(?)`, t)
    // References of a table to itself are dropped, since they say nothing about the order between
    // tables, and so are those to tables that aren't copied.
    refs.set(
      t,
      fks.map((f) => f.table).filter((r) => r !== t && tables.includes(r)),
    )
  }
  const out: string[] = []
  // Depth first: a table is appended after everything it refers to. If orders refers to users,
  // visiting orders first still yields users, orders. The references between different tables must
  // not form a cycle, because a table counts as visited only once it is appended.
  const visit = (t: string) => {
    if (out.includes(t)) return
    for (const r of refs.get(t) ?? []) visit(r)
    out.push(t)
  }
  tables.forEach(visit)
  return out
}

/** The columns both sides have, without the ones PostgreSQL numbers itself. */
async function sharedColumns(source: Db, target: Db, table: string): Promise<string[]> {
  const from = (await source.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)).map((c) => c.name)
  const to = await target.all<{ column_name: string; is_identity: string; identity_generation: string | null }>(
    `SELECT column_name, is_identity, identity_generation FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ?`,
    table,
  )
  // PostgreSQL rejects explicit values for GENERATED ALWAYS columns. Identity columns of the BY
  // DEFAULT kind stay in, so their copied numbers survive and references to them still match.
  const writable = new Set(to.filter((c) => c.identity_generation !== 'ALWAYS').map((c) => c.column_name))
  return from.filter((c) => writable.has(c))
}

/** The order rows were written in: rowid where SQLite keeps one, else the primary key. */
async function rowOrder(source: Db, table: string): Promise<string> {
  const info = await source.get<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    table,
  )
  // The table's stored CREATE statement tells the two kinds apart; a WITHOUT ROWID table has no
  // rowid to sort by.
  if (!/WITHOUT\s+ROWID/i.test(info?.sql ?? '')) return 'rowid'
  // pk holds a column's position within the key, so sorting by it keeps a composite key in its
  // declared order.
  const pk = await source.all<{ name: string }>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', table)
  return pk.map((c) => quote(c.name)).join(', ')
}

/**
 * Reads the source in pages and writes each page as one INSERT. The sort order must be unique per
 * row, or LIMIT and OFFSET could repeat or skip rows between pages. 1,200 rows go over as 500, 500
 * and 200.
 */
async function copyTable(source: Db, target: Db, table: string): Promise<number> {
  const cols = await sharedColumns(source, target, table)
  const order = await rowOrder(source, table)
  const list = cols.map(quote).join(', ')
  let copied = 0
  for (let offset = 0; ; offset += BATCH) {
    const rows = await source.all<Record<string, Param>>(
      `SELECT ${list} FROM ${quote(table)} ORDER BY ${order} LIMIT ? OFFSET ?`,
      BATCH,
      offset,
    )
    // Reached for an empty table or a row count that is a multiple of BATCH; an INSERT without any
    // VALUES would be a syntax error.
    if (rows.length === 0) break
    const values = rows.map(() => `(${cols.map(() => '?').join(', ')})`).join(', ')
    // Tables listed in SEEDED_META_TABLES may already hold rows in the target, and on a conflict
    // the target's row is kept.
    await target.run(
      `INSERT INTO ${quote(table)} (${list}) VALUES ${values} ON CONFLICT DO NOTHING`,
      ...rows.flatMap((r) => cols.map((c) => r[c])),
    )
    // Counts rows read from the source, including any that the INSERT skipped on a conflict.
    copied += rows.length
    if (rows.length < BATCH) break
  }
  return copied
}

/** Identity columns continue after the copied numbers. */
async function resumeNumbering(target: Db): Promise<void> {
  const identities = await target.all<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  )
  for (const { table_name: t, column_name: c } of identities) {
    // The third argument says whether the value was already used. A highest id of 42 makes the
    // next number 43; in an empty table GREATEST ignores the NULL and gives 1 with false, so
    // numbering begins at 1. The table name is quoted because pg_get_serial_sequence parses it as
    // an identifier, while the column name is taken literally.
    await target.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), GREATEST((SELECT MAX(${quote(c)}) FROM ${quote(t)}), 1), (SELECT MAX(${quote(c)}) FROM ${quote(t)}) IS NOT NULL)`,
      quote(t),
      c,
    )
  }
}

const count = async (db: Db, table: string) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`))!.n

/**
 * Paths are relative to the first directory through all levels, so listings of two different roots
 * can be compared. A missing directory counts as empty.
 */
function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? listFiles(full, base) : [path.relative(base, full)]
  })
}

/**
 * files is the number found in the source directory, whether or not they were copied elsewhere.
 */
export interface CopyReport {
  tables: Record<string, number>
  ledgerEntries: number
  files: number
}

/** The copy itself; throws with a one-line reason when the target is not empty or a check fails afterwards. */
export async function copyDeployment(opts: {
  dataDir: string
  to: string
  filesTo: string | null
  log?: (line: string) => void
}): Promise<CopyReport> {
  const log = opts.log ?? (() => {})
  if (!fs.existsSync(path.join(opts.dataDir, 'varenta.sqlite')))
    throw new Error(`no SQLite deployment in ${opts.dataDir}`)
  // the stopped deployment is first brought to the newest schema, like a start of the service would
  const source = await openStorage({ dataDir: opts.dataDir })
  const target = await openStorage({ dataDir: opts.dataDir, databaseUrl: opts.to, poolSize: 2 })
  try {
    const tables = (await tableNames(source)).filter((t) => !skipped.has(t))
    // Runs before the first row is written, so a database in use is refused untouched. Seeded
    // tables are exempt because they may hold rows in a new database too.
    for (const t of tables) {
      if (!SEEDED_META_TABLES.includes(t) && (await count(target, t)) > 0)
        throw new Error(`the target database is not empty: ${t} has rows`)
    }
    const report: CopyReport = { tables: {}, ledgerEntries: 0, files: 0 }
    // All rows go over in one transaction: if a table fails, the rows copied before it are rolled
    // back as well.
    await withTx(target, async (tx) => {
      for (const t of await copyOrder(source, tables)) {
        report.tables[t] = await copyTable(source, tx, t)
        log(`${t}: ${report.tables[t]} rows`)
      }
      // These three steps work on the copied rows, so they have to follow the loop, and they share
      // its transaction.
      await recountKeptCounts(tx)
      await spreadStock(tx)
      await resumeNumbering(tx)
    })
    // From here on the rows are committed. A failed check throws but leaves them in the target, so
    // another attempt needs an empty database again.
    for (const t of tables) {
      if (t === 'stock_buckets') {
        // spread over the target engine's buckets: the totals are what must match
        const [a, b] = [await stockSummary(source), await stockSummary(target)]
        if (a !== b) throw new Error(`stock differs after the copy: ${a} in SQLite, ${b} in PostgreSQL`)
        continue
      }
      const [a, b] = [await count(source, t), await count(target, t)]
      if (a !== b) throw new Error(`row counts differ after the copy: ${t} has ${a} rows in SQLite, ${b} in PostgreSQL`)
    }
    // Both ledgers are verified, and the source is judged first, so damage that was there before
    // isn't blamed on the copy.
    const [before, after] = [await verifyLedger(source), await verifyLedger(target)]
    if (!before.ok)
      throw new Error(
        `the SQLite ledger is broken at entry ${before.brokenAt} (${before.reason}); nothing to trust in a copy`,
      )
    if (!after.ok) throw new Error(`the copied ledger is broken at entry ${after.brokenAt}: ${after.reason}`)
    const head = 'SELECT hash FROM ledger ORDER BY seq DESC LIMIT 1'
    // A valid ledger could still be shorter, so length and last hash are compared too. Two empty
    // ledgers pass, with undefined on both sides.
    if (
      before.length !== after.length ||
      (await source.get<{ hash: string }>(head))?.hash !== (await target.get<{ hash: string }>(head))?.hash
    ) {
      throw new Error('the copied ledger does not end at the same entry')
    }
    report.ledgerEntries = after.length
    const filesFrom = path.join(opts.dataDir, 'files')
    const files = listFiles(filesFrom)
    // Without filesTo, or when it names the source directory itself, the files stay where they are
    // and are merely counted.
    if (opts.filesTo && path.resolve(opts.filesTo) !== path.resolve(filesFrom)) {
      fs.mkdirSync(opts.filesTo, { recursive: true })
      fs.cpSync(filesFrom, opts.filesTo, { recursive: true, errorOnExist: false, force: true })
      // Compares relative names, not contents; additional files in the destination are accepted.
      const copied = new Set(listFiles(opts.filesTo))
      const missing = files.filter((f) => !copied.has(f))
      if (missing.length)
        throw new Error(`${missing.length} files did not arrive in ${opts.filesTo}, first ${missing[0]}`)
    }
    report.files = files.length
    return report
  } finally {
    await closeStorage(source)
    await closeStorage(target)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values } = parseArgs({
    options: { to: { type: 'string' }, from: { type: 'string' }, 'files-to': { type: 'string' } },
  })
  // Exit code 2 means wrong usage, while a copy that fails ends with 1.
  if (!values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
    process.stderr.write(
      'usage: npm run db:copy -w service -- --to postgres://… [--from DATA_DIR] [--files-to FILES_DIR]\n',
    )
    process.exit(2)
  }
  // --from wins over DATA_DIR, which wins over ./.data; the result is made absolute against the
  // working directory.
  const dataDir = path.resolve(values.from ?? process.env.DATA_DIR ?? './.data')
  const filesTo = values['files-to'] ?? process.env.FILES_DIR ?? null
  try {
    const r = await copyDeployment({ dataDir, to: values.to, filesTo, log: (l) => process.stdout.write(`  ${l}\n`) })
    process.stdout.write(
      `copied ${Object.keys(r.tables).length} tables, ${Object.values(r.tables).reduce((a, b) => a + b, 0)} rows; ` +
        `ledger ok with ${r.ledgerEntries} entries; ${r.files} files ${filesTo ? `in ${filesTo}` : `stay in ${path.join(dataDir, 'files')} (FILES_DIR)`}\n`,
    )
  } catch (err) {
    process.stderr.write(`db:copy failed: ${(err as Error).message}\n`)
    process.exit(1)
  }
}
