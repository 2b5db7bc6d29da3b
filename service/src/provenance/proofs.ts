// What the public ledger routes answer: proofs against a kept checkpoint's tree size (the newest by default).
import type { Db } from '../storage/db.js'
import { refusal } from '../market/refuse.js'
import type { ConsistencyProof, CopyProof, EntryProof, LeafProof } from '../wire/ledger.js'
import { checkpointOfSize, latestCheckpoint, type KeptCheckpoint } from './checkpoints.js'
import { leafText } from './leaf.js'
import type { Hash } from './merkle.js'
import { consistencyProof, inclusionProofs, leafByTxHash, leavesOfCopy, type StoredLeaf } from './tree.js'

/** Entries of one copy answered at most (a copy changes hands a few times; this bounds the answer). */
const COPY_ENTRIES_LIMIT = 1000

/**
 * Buffers do not travel in JSON as plain text, so each hash goes out as base64, in the order of
 * the proof, which the checking side relies on.
 */
const base64 = (hashes: Hash[]) => hashes.map((h) => h.toString('base64'))

/** The kept checkpoint of this size, or the newest. */
export async function checkpointFor(db: Db, size: number | undefined): Promise<KeptCheckpoint> {
  // Only undefined means the newest; a size of 0 is looked up like any other number.
  const found = size === undefined ? await latestCheckpoint(db) : await checkpointOfSize(db, size)
  if (!found) throw refusal('checkpointNotFound')
  return found
}

/**
 * Pairs proofs with leaves by position: inclusionProofs answers in the order of the indexes it is
 * given, so both must come from the same array. One call for all leaves lets them share the stored
 * nodes they have in common.
 */
async function withProofs(db: Db, leaves: StoredLeaf[], size: number): Promise<LeafProof[]> {
  const proofs = await inclusionProofs(
    db,
    leaves.map((l) => l.leafIndex),
    size,
  )
  return leaves.map((l, i) => ({ leafIndex: l.leafIndex, leaf: leafText(l.leaf), proof: base64(proofs[i]!) }))
}

export async function entryProof(db: Db, txHash: string, size: number | undefined): Promise<EntryProof> {
  const checkpoint = await checkpointFor(db, size)
  // Lowercasing comes before the strip: 0XAB becomes 0xab, then ab. The other way round, a capital
  // prefix would stay on.
  const hash = txHash.toLowerCase().replace(/^0x/, '')
  const leaf = await leafByTxHash(db, hash, checkpoint.treeSize)
  // The checkpoint's size decides: at size 100, leaf 99 is found and leaf 100 is not, even though
  // the ledger holds it. The lookup by hash alone tells such an entry from a hash the ledger does
  // not hold.
  if (!leaf) {
    const known = await db.row(db.query.selectFrom('ledger').select('seq').where('hash', '=', hash))
    throw refusal(known ? 'notYetInCheckpoint' : 'chainNotFound')
  }
  const [proof] = await withProofs(db, [leaf], checkpoint.treeSize)
  return { treeSize: checkpoint.treeSize, ...proof! }
}

export async function copyProof(
  db: Db,
  collectionId: number,
  collectionIndex: number,
  size: number | undefined,
): Promise<CopyProof> {
  const checkpoint = await checkpointFor(db, size)
  const leaves = await leavesOfCopy(db, collectionId, collectionIndex, checkpoint.treeSize, COPY_ENTRIES_LIMIT)
  // No leaf below this size means either a copy whose entries come later or no such copy; the
  // copies table tells which.
  if (leaves.length === 0) {
    const known = await db.row(
      db.query
        .selectFrom('copies')
        .select('id')
        .where('collection_id', '=', collectionId)
        .where('collection_index', '=', collectionIndex),
    )
    throw refusal(known ? 'notYetInCheckpoint' : 'copyNotFound')
  }
  return {
    treeSize: checkpoint.treeSize,
    collectionId: String(collectionId),
    collectionIndex,
    entries: await withProofs(db, leaves, checkpoint.treeSize),
  }
}

export async function consistency(db: Db, from: number, to: number | undefined): Promise<ConsistencyProof> {
  const checkpoint = await checkpointFor(db, to)
  // The older size need not be a kept checkpoint's, but it may not exceed the newer tree. Equal
  // sizes pass.
  if (from > checkpoint.treeSize) throw refusal('checkpointNotFound')
  return { from, to: checkpoint.treeSize, proof: base64(await consistencyProof(db, from, checkpoint.treeSize)) }
}
