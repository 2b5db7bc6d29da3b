// Signed checkpoints of the ledger's tree: a round grows the tree to the end of the ledger and, when it grew, signs
// and keeps a checkpoint of its new size. Rounds run on every instance; the tree's lock and the one row per tree size
// make exactly one checkpoint per size however many run at once.
import type { Selectable } from 'kysely'
import { logRoundFailure } from '../logging.js'
import { withTx, type Db } from '../storage/db.js'
import type { LedgerCheckpoints } from '../storage/schema.js'
import { openCheckpoint, signCheckpoint } from './checkpoint.js'
import { leafHash, TreeEdge } from './merkle.js'
import { NoteError, type NoteSigner, type NoteVerifier } from './note.js'
import { leafOf, leafText } from './leaf.js'
import { entriesUpTo, growTree, ledgerEnd, storedLeavesAfter, TREE_LOCK, treeRoot, treeSize } from './tree.js'

export interface KeptCheckpoint {
  treeSize: number
  /** base64, as in the note. */
  rootHash: string
  /** The signed note as published. */
  note: string
  signedAt: number
}

const kept = (r: Readonly<Selectable<LedgerCheckpoints>>): KeptCheckpoint => ({
  treeSize: Number(r.tree_size),
  rootHash: r.root_hash,
  note: r.note,
  signedAt: Number(r.signed_at),
})

const checkpointRows = (db: Db) =>
  db.query.selectFrom('ledger_checkpoints').select(['tree_size', 'root_hash', 'note', 'signed_at'])

const newest = (db: Db) => checkpointRows(db).orderBy('tree_size', 'desc').limit(1)

export async function latestCheckpoint(db: Db): Promise<KeptCheckpoint | null> {
  const row = await db.rowKept(newest(db))
  return row ? kept(row) : null
}

export async function checkpointOfSize(db: Db, size: number): Promise<KeptCheckpoint | null> {
  const row = await db.rowKept(checkpointRows(db).where('tree_size', '=', size))
  return row ? kept(row) : null
}

/**
 * Grows the tree to the ledger's end and signs a checkpoint of its size when it has none; answers the newest
 * checkpoint, of the whole tree (signed here or by another instance).
 */
export async function checkpointRound(db: Db, signer: NoteSigner, now: number): Promise<KeptCheckpoint> {
  // up to the ledger's end as the round begins, so entries added meanwhile never hold the checkpoint back; a long
  // ledger new to the tree (the first start after an upgrade) is taken in batches, requests served between
  const end = await ledgerEnd(db)
  while ((await growTree(db, end)) > 0) await new Promise((resolve) => setImmediate(resolve))
  return withTx(db, async (tx) => {
    await tx.lock(TREE_LOCK)
    const size = await treeSize(tx)
    const latest = await tx.row(
      tx.query.selectFrom('ledger_checkpoints').select('tree_size').orderBy('tree_size', 'desc').limit(1),
    )
    if (!latest || Number(latest.tree_size) < size) {
      const root = await treeRoot(tx, size)
      await tx.change(
        tx.query
          .insertInto('ledger_checkpoints')
          .values({
            tree_size: size,
            root_hash: root.toString('base64'),
            note: signCheckpoint({ origin: signer.name, size, root }, signer),
            signed_at: now,
          })
          .onConflict((oc) => oc.column('tree_size').doNothing()),
      )
    }
    return kept((await tx.row(newest(tx)))!)
  })
}

/**
 * Checkpoint rounds every `intervalMs` (the first at once) until stopped. Rounds run one after another: one asked for
 * while another runs starts when that one ends, so it sees every entry written before it was asked for. A stop waits
 * for the round under way.
 */
export function startCheckpointWork(
  db: Db,
  signer: NoteSigner,
  opts: {
    intervalMs: number
    now: () => number
    log: { warn(o: object, msg: string): void; error(o: object, msg: string): void }
  },
): { stop(): Promise<void>; round(): Promise<KeptCheckpoint> } {
  let queue: Promise<unknown> = Promise.resolve()
  let waiting = 0
  let stopped = false
  const round = (): Promise<KeptCheckpoint> => {
    waiting++
    const next = queue.then(() => {
      waiting--
      return checkpointRound(db, signer, opts.now())
    })
    queue = next.catch(() => undefined)
    return next
  }
  const tick = () => {
    // a timer round waiting already covers this tick
    if (!stopped && waiting === 0) round().catch((err) => logRoundFailure(opts.log, err, 'ledger checkpoint round'))
  }
  const first = setTimeout(tick, 0)
  const timer = setInterval(tick, opts.intervalMs)
  first.unref()
  timer.unref()
  return {
    round,
    async stop() {
      stopped = true
      clearTimeout(first)
      clearInterval(timer)
      await queue
    },
  }
}

/** The tree held against the ledger as it now stands and against every checkpoint kept. */
export type TreeCheck =
  | { ok: true; treeSize: number; checkpoints: number }
  | { ok: false; treeSize: number; brokenAt: number | null; reason: string }

const CHECK_BATCH = 1000

/**
 * Recomputes every leaf from its ledger entry and compares it with the tree, rebuilds the roots from those leaves,
 * and checks each kept checkpoint's signature and root at its size: what anyone holding those checkpoints would find
 * with proofs, found from inside.
 */
export async function verifyTree(db: Db, verifier: NoteVerifier): Promise<TreeCheck> {
  const size = await treeSize(db)
  const edge = new TreeEdge(0)
  let checkpoints = 0
  let lastSeq = 0
  let nextCheckpointAfter = -1
  let pending: KeptCheckpoint[] = []
  const refill = async () => {
    const rows = await db.rows(
      checkpointRows(db).where('tree_size', '>', nextCheckpointAfter).orderBy('tree_size').limit(CHECK_BATCH),
    )
    pending = rows.map(kept)
    if (pending.length) nextCheckpointAfter = pending[pending.length - 1]!.treeSize
  }
  /** Checks the checkpoints of the tree's size so far; answers a fault, if any. */
  const checkpointsHere = async (): Promise<string | null> => {
    for (;;) {
      if (pending.length === 0) await refill()
      const c = pending[0]
      if (!c || c.treeSize > edge.size) return null
      pending.shift()
      let signed
      try {
        signed = openCheckpoint(c.note, verifier)
      } catch (err) {
        return `the checkpoint of size ${c.treeSize} does not open: ${(err as NoteError).message}`
      }
      if (signed.size !== c.treeSize) return `the checkpoint kept for size ${c.treeSize} states ${signed.size}`
      if (!signed.root.equals(edge.root())) return `the ledger no longer matches the checkpoint of size ${c.treeSize}`
      checkpoints++
    }
  }
  let fault = await checkpointsHere()
  if (fault) return { ok: false, treeSize: size, brokenAt: null, reason: fault }
  for (let after = -1; ;) {
    const rows = await storedLeavesAfter(db, after, CHECK_BATCH)
    for (const r of rows) {
      if (r.leafIndex !== edge.size) return { ok: false, treeSize: size, brokenAt: r.seq, reason: 'a leaf is missing' }
      if (!r.row) return { ok: false, treeSize: size, brokenAt: r.seq, reason: 'the entry of a leaf is gone' }
      const hash = leafHash(Buffer.from(leafText(leafOf({ seq: r.seq, ...r.row })), 'utf8'))
      if (!hash.equals(r.stored))
        return { ok: false, treeSize: size, brokenAt: r.seq, reason: 'the entry differs from its leaf in the tree' }
      edge.append(hash)
      lastSeq = r.seq
      fault = await checkpointsHere()
      if (fault) return { ok: false, treeSize: size, brokenAt: r.seq, reason: fault }
    }
    if (rows.length < CHECK_BATCH) break
    after = rows[rows.length - 1]!.leafIndex
  }
  if ((await entriesUpTo(db, lastSeq)) !== size)
    return { ok: false, treeSize: size, brokenAt: null, reason: 'the ledger holds entries the tree does not' }
  return { ok: true, treeSize: size, checkpoints }
}
