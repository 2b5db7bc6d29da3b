// The ledger's Merkle tree in the database: ledger entries become leaves in the order of seq, and every complete
// subtree's hash is written once as it completes (ledger_tree), so adding an entry costs O(log n) and a proof for
// any tree size up to the stored one is read from O(log² n) stored nodes in one query.
import type { Compilable, Insertable } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { LedgerLeaves, LedgerTree } from '../storage/schema.js'
import { leafOf, leafText, type LedgerLeaf } from './leaf.js'
import { consistencyPath, inclusionPath, leafHash, rangeHash, TreeEdge, type Hash, type NodeSource } from './merkle.js'

/** The lock that orders the tree's growth and its checkpoints on every instance. */
export const TREE_LOCK = 'ledger-tree'
/** Ledger entries made leaves per transaction (a short hold of SQLite's one connection). */
const GROW_BATCH = 500
/** Rows per INSERT statement. */
const INSERT_CHUNK = 400

export async function treeSize(db: Db): Promise<number> {
  const row = await db.row(
    db.query.selectFrom('ledger_leaves').select((eb) => eb(eb.fn.max('leaf_index'), '+', eb.lit(1)).as('n')),
  )
  return Number(row?.n ?? 0)
}

interface NodeKey {
  level: number
  index: number
}
const keyOf = (level: number, index: number) => `${level}/${index}`

/** The stored hashes of the given complete subtrees. */
async function readNodes(db: Db, keys: NodeKey[]): Promise<Map<string, Hash>> {
  const out = new Map<string, Hash>()
  const unique = [...new Map(keys.map((k) => [keyOf(k.level, k.index), k])).values()]
  for (let i = 0; i < unique.length; i += INSERT_CHUNK) {
    const part = unique.slice(i, i + INSERT_CHUNK)
    const rows = await db.rows(
      db.query
        .selectFrom('ledger_tree')
        .select(['level', 'idx', 'hash'])
        .where((eb) => eb.or(part.map((k) => eb.and([eb('level', '=', k.level), eb('idx', '=', k.index)])))),
    )
    for (const r of rows) out.set(keyOf(Number(r.level), Number(r.idx)), Buffer.from(r.hash))
  }
  return out
}

/**
 * Runs `build` over the stored tree: once to learn which nodes it reads (their values do not steer it), then again
 * with those nodes read in one go.
 */
async function fromStoredNodes<T>(db: Db, build: (node: NodeSource) => T): Promise<T> {
  const wanted: NodeKey[] = []
  const placeholder = Buffer.alloc(32)
  build((level, index) => {
    wanted.push({ level, index })
    return placeholder
  })
  const nodes = await readNodes(db, wanted)
  return build((level, index) => {
    const hash = nodes.get(keyOf(level, index))
    if (!hash) throw new Error(`the ledger tree lacks node ${level}/${index}`)
    return hash
  })
}

export const treeRoot = (db: Db, size: number): Promise<Hash> => fromStoredNodes(db, (node) => rangeHash(0, size, node))

export const consistencyProof = (db: Db, from: number, to: number): Promise<Hash[]> =>
  fromStoredNodes(db, (node) => consistencyPath(from, to, node))

/** Inclusion proofs of several leaves of the tree of `size`, with one read of the nodes they share. */
export const inclusionProofs = (db: Db, leafIndexes: number[], size: number): Promise<Hash[][]> =>
  fromStoredNodes(db, (node) => leafIndexes.map((i) => inclusionPath(i, size, node)))

/** Inserts the rows INSERT_CHUNK to a statement. */
async function insertChunked<R>(db: Db, rows: R[], insert: (part: R[]) => Compilable<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) await db.change(insert(rows.slice(i, i + INSERT_CHUNK)))
}

/** The seq of the ledger's last entry (0 while it is empty). */
export async function ledgerEnd(db: Db): Promise<number> {
  return Number((await db.row(db.query.selectFrom('ledger').select((eb) => eb.fn.max('seq').as('n'))))?.n ?? 0)
}

/**
 * Makes the next ledger entries up to seq `upTo` (one batch at most) leaves of the tree, in one transaction under
 * the tree's lock. Answers how many it added. The chain's own lock is held until an entry commits and seq is given
 * out under it, so entries become visible in the order of seq and none is passed over.
 */
export function growTree(db: Db, upTo: number, batch = GROW_BATCH): Promise<number> {
  return withTx(db, async (tx) => {
    await tx.lock(TREE_LOCK)
    const size = await treeSize(tx)
    const last = size
      ? await tx.row(
          tx.query
            .selectFrom('ledger_leaves')
            .select('seq')
            .where('leaf_index', '=', size - 1),
        )
      : undefined
    const rows = await tx.rows(
      tx.query
        .selectFrom('ledger')
        .select(['seq', 'hash', 'entry'])
        .where('seq', '>', Number(last?.seq ?? 0))
        .where('seq', '<=', upTo)
        .orderBy('seq')
        .limit(batch),
    )
    if (rows.length === 0) return 0
    const peakKeys = TreeEdge.peakNodes(size)
    const stored = await readNodes(tx, peakKeys)
    const peaks: Hash[] = []
    for (const { level, index } of peakKeys) peaks[level] = stored.get(keyOf(level, index))!
    const edge = new TreeEdge(size, peaks)
    const leaves: Insertable<LedgerLeaves>[] = []
    const nodes: Insertable<LedgerTree>[] = []
    for (const row of rows) {
      const leaf = leafOf({ seq: Number(row.seq), hash: row.hash, entry: row.entry })
      leaves.push({
        leaf_index: edge.size,
        seq: Number(row.seq),
        collection_id: leaf.collectionId ?? null,
        collection_index: leaf.collectionIndex ?? null,
      })
      for (const made of edge.append(leafHash(Buffer.from(leafText(leaf), 'utf8'))))
        nodes.push({ level: made.level, idx: made.index, hash: made.hash })
    }
    await insertChunked(tx, leaves, (part) => tx.query.insertInto('ledger_leaves').values(part))
    await insertChunked(tx, nodes, (part) => tx.query.insertInto('ledger_tree').values(part))
    return rows.length
  })
}

/** A leaf of the tree with the ledger row it stands for, read as the row now stands. */
export interface StoredLeaf {
  leafIndex: number
  seq: number
  leaf: LedgerLeaf
}

async function leavesOf(db: Db, rows: { leaf_index: number; seq: number }[]): Promise<StoredLeaf[]> {
  if (rows.length === 0) return []
  const entries = await db.rows(
    db.query
      .selectFrom('ledger')
      .select(['seq', 'hash', 'entry'])
      .where(
        'seq',
        'in',
        rows.map((r) => Number(r.seq)),
      ),
  )
  const bySeq = new Map(entries.map((e) => [Number(e.seq), e]))
  return rows.map((r) => {
    const seq = Number(r.seq)
    const entry = bySeq.get(seq)
    // an entry gone from the ledger leaves a record that no proof can hold
    const leaf = entry ? leafOf({ seq, hash: entry.hash, entry: entry.entry }) : { txHash: '', blockHeight: seq }
    return { leafIndex: Number(r.leaf_index), seq, leaf }
  })
}

/** The leaf of the entry with this chain hash, when it is among the first `size` leaves. */
export async function leafByTxHash(db: Db, txHash: string, size: number): Promise<StoredLeaf | null> {
  const rows = await db.rows(
    db.query
      .selectFrom('ledger as g')
      .innerJoin('ledger_leaves as l', 'l.seq', 'g.seq')
      .select(['l.leaf_index', 'l.seq'])
      .where('g.hash', '=', txHash)
      .where('l.leaf_index', '<', size),
  )
  return (await leavesOf(db, rows))[0] ?? null
}

/** A copy's entries among the first `size` leaves, oldest first. */
export async function leavesOfCopy(
  db: Db,
  collectionId: number,
  collectionIndex: number,
  size: number,
  limit: number,
): Promise<StoredLeaf[]> {
  const rows = await db.rows(
    db.query
      .selectFrom('ledger_leaves')
      .select(['leaf_index', 'seq'])
      .where('collection_id', '=', collectionId)
      .where('collection_index', '=', collectionIndex)
      .where('leaf_index', '<', size)
      .orderBy('leaf_index')
      .limit(limit),
  )
  return leavesOf(db, rows)
}

/** Leaves in order from `after` (exclusive), with their stored hashes and the ledger rows as they now stand. */
export async function storedLeavesAfter(
  db: Db,
  after: number,
  limit: number,
): Promise<{ leafIndex: number; seq: number; stored: Hash; row: { hash: string; entry: string } | null }[]> {
  const rows = await db.rows(
    db.query
      .selectFrom('ledger_leaves as l')
      .innerJoin('ledger_tree as t', (join) => join.on('t.level', '=', 0).onRef('t.idx', '=', 'l.leaf_index'))
      .leftJoin('ledger as g', 'g.seq', 'l.seq')
      .select(['l.leaf_index', 'l.seq', 't.hash as stored', 'g.hash', 'g.entry'])
      .where('l.leaf_index', '>', after)
      .orderBy('l.leaf_index')
      .limit(limit),
  )
  return rows.map((r) => ({
    leafIndex: Number(r.leaf_index),
    seq: Number(r.seq),
    stored: Buffer.from(r.stored),
    row: r.hash === null ? null : { hash: r.hash, entry: r.entry ?? '' },
  }))
}

/** Ledger entries at or below `seq` (to tell an entry slipped in between leaves). */
export async function entriesUpTo(db: Db, seq: number): Promise<number> {
  const row = await db.row(
    db.query
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('seq', '<=', seq),
  )
  return Number(row?.n ?? 0)
}
