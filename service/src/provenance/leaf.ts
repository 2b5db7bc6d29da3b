import { canonicalJson } from '../market/ledger.js'

/**
 * What a leaf of the ledger's tree holds: an entry's public record, the fields the chain lookup shows for its
 * transaction hash and nothing else (no order, no account other than chain addresses). The leaf's bytes are the
 * UTF-8 of its canonical JSON (keys sorted at every level, no spaces), the same canonical form the chain hashes.
 */
export interface LedgerLeaf {
  /** The entry's chain hash (the transaction hash the app shows). */
  txHash: string
  /** The entry's seq (the lookup's block height). */
  blockHeight: number
  kind?: string
  collectionId?: number
  collectionIndex?: number
  collectionAddress?: string
  from?: string | null
  to?: string | null
  time?: number
}

/** The entry's fields a leaf carries besides its hash and height (a record, so the compiler holds it to LedgerLeaf). */
const publicFields: Record<Exclude<keyof LedgerLeaf, 'txHash' | 'blockHeight'>, true> = {
  kind: true,
  collectionId: true,
  collectionIndex: true,
  collectionAddress: true,
  from: true,
  to: true,
  time: true,
}
const PUBLIC_FIELDS = Object.keys(publicFields)

/** The leaf of a ledger row as it now stands (an entry that does not read as JSON keeps its hash and height only). */
export function leafOf(row: { seq: number; hash: string; entry: string | null }): LedgerLeaf {
  const leaf: LedgerLeaf = { txHash: row.hash, blockHeight: Number(row.seq) }
  let entry: Record<string, unknown> | null = null
  try {
    const parsed: unknown = row.entry === null ? null : JSON.parse(row.entry)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) entry = parsed as Record<string, unknown>
  } catch {
    entry = null
  }
  for (const field of PUBLIC_FIELDS)
    if (entry && field in entry) (leaf as unknown as Record<string, unknown>)[field] = entry[field]
  return leaf
}

/** The leaf's bytes as text. */
export const leafText = (leaf: LedgerLeaf): string => canonicalJson(leaf)
