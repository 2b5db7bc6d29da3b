import { sql } from 'kysely'
import crypto from 'node:crypto'
import { withTx, type Db } from '../storage/db.js'
import type { LedgerCheck } from '../wire/market.js'

/** What one ledger entry records: a copy issued to a buyer, or a copy moved from one account to another. */
export interface LedgerEntry {
  kind: 'mint' | 'transfer'
  collectionId: number
  collectionIndex: number
  /** The collection's chain address. */
  collectionAddress: string
  /** Chain address of the giving account; null for a mint. */
  from: string | null
  /** Chain address of the receiving account (null while the account has none yet). */
  to: string | null
  time: number
  /** The order behind the entry, when there is one. */
  orderId?: string | null
}

export interface LedgerRecord {
  seq: number
  hash: string
  prevHash: string
  entry: LedgerEntry
  createdAt: number
}

export const genesisHash = '0'.repeat(64)

/** JSON with object keys sorted at every level, so the same entry always hashes the same. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null)
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const obj = value as Record<string, unknown>
  const keys = Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort()
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`
}

export const chainHash = (prevHash: string, entryText: string) =>
  crypto
    .createHash('sha256')
    .update(prevHash + entryText)
    .digest('hex')

/**
 * Appends an entry at the end of the chain and returns it with its hash (the transaction hash of the copy).
 * The chain head is read under the chain's lock, held until the transaction ends, so no two entries share a parent
 * whatever the number of writers (SQLite: its single writer).
 */
export function appendLedger(db: Db, entry: LedgerEntry): Promise<LedgerRecord> {
  return withTx(db, async (tx) => {
    await tx.lock('ledger-head')
    const last = await tx.row(tx.query.selectFrom('ledger').select('hash').orderBy('seq', 'desc').limit(sql.lit(1)))
    const prevHash = last?.hash ?? genesisHash
    const text = canonicalJson(entry)
    const hash = chainHash(prevHash, text)
    const row = await tx.row(
      tx.query
        .insertInto('ledger')
        .values({ entry: text, prev_hash: prevHash, hash, created_at: entry.time })
        .returning('seq'),
    )
    return { seq: row!.seq, hash, prevHash, entry, createdAt: entry.time }
  })
}

export async function findLedgerEntry(db: Db, hash: string): Promise<LedgerRecord | null> {
  const row = await db.row(
    db.query.selectFrom('ledger').select(['seq', 'entry', 'prev_hash', 'hash', 'created_at']).where('hash', '=', hash),
  )
  if (!row) return null
  return {
    seq: row.seq,
    hash: row.hash,
    prevHash: row.prev_hash,
    entry: JSON.parse(row.entry),
    createdAt: row.created_at,
  }
}

const VERIFY_BATCH = 1000

/** The chain's entries in order, read in batches so a long chain is never held in memory at once. */
async function* ledgerRows(db: Db) {
  let after = 0
  for (;;) {
    const rows = await db.rows(
      db.query
        .selectFrom('ledger')
        .select(['seq', 'entry', 'prev_hash', 'hash'])
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(VERIFY_BATCH),
    )
    yield* rows
    if (rows.length < VERIFY_BATCH) return
    after = rows[rows.length - 1].seq
  }
}

/** Walks the whole chain and recomputes every link; the first entry that does not match is reported. */
export async function verifyLedger(db: Db): Promise<LedgerCheck> {
  let prev = genesisHash
  let length = 0
  for await (const row of ledgerRows(db)) {
    if (row.prev_hash !== prev)
      return { ok: false, brokenAt: row.seq, reason: 'link to the previous entry does not match' }
    let text: string
    try {
      text = canonicalJson(JSON.parse(row.entry))
    } catch {
      return { ok: false, brokenAt: row.seq, reason: 'entry is not valid JSON' }
    }
    if (text !== row.entry) return { ok: false, brokenAt: row.seq, reason: 'entry is not in canonical form' }
    if (chainHash(prev, row.entry) !== row.hash)
      return { ok: false, brokenAt: row.seq, reason: 'hash does not match the entry' }
    prev = row.hash
    length++
  }
  return { ok: true, length }
}
