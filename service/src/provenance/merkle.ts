// The Merkle tree of RFC 9162 (Certificate Transparency 2.0), section 2.1: SHA-256, leaves hashed with a 0x00
// prefix, interior nodes with 0x01, a tree of n leaves split at the largest power of two below n. Proofs are built
// from the hashes of complete subtrees (a node at `level` and `index` covers leaves index·2^level up to
// (index+1)·2^level), which is what the service stores; the verifiers are the RFC's algorithms, step for step.
// Sizes and indexes are JavaScript numbers, handled with arithmetic rather than 32-bit bit operations.
import crypto from 'node:crypto'

export type Hash = Buffer

export const HASH_BYTES = 32

function sha256(...parts: Uint8Array[]): Hash {
  const h = crypto.createHash('sha256')
  for (const p of parts) h.update(p)
  return h.digest()
}

const LEAF_PREFIX = Uint8Array.of(0)
const NODE_PREFIX = Uint8Array.of(1)

/** MTH({}): the hash of the empty tree, SHA-256 of nothing. */
export const emptyTreeHash = (): Hash => sha256()
export const leafHash = (leaf: Uint8Array): Hash => sha256(LEAF_PREFIX, leaf)
export const nodeHash = (left: Uint8Array, right: Uint8Array): Hash => sha256(NODE_PREFIX, left, right)

/** The largest power of two smaller than n (n ≥ 2): where a tree of n leaves splits. */
export function splitPoint(n: number): number {
  let k = 1
  while (k * 2 < n) k *= 2
  return k
}

/** log2 of n when n is a power of two, else -1. */
function exactLevel(n: number): number {
  let level = 0
  for (let k = 1; k <= n; k *= 2, level++) if (k === n) return level
  return -1
}

/** MTH of a list of leaf hashes, computed directly (tests, and trees held in memory). */
export function rootOf(leaves: readonly Hash[]): Hash {
  if (leaves.length === 0) return emptyTreeHash()
  if (leaves.length === 1) return leaves[0]!
  const k = splitPoint(leaves.length)
  return nodeHash(rootOf(leaves.slice(0, k)), rootOf(leaves.slice(k)))
}

/** The hash of the complete subtree at (level, index). */
export type NodeSource = (level: number, index: number) => Hash

/**
 * MTH(D[start:end]) from complete subtrees. Every range the proofs below ask for starts at a multiple of the
 * smallest power of two at least as large as the range, so it is one stored node or splits into stored ones.
 */
export function rangeHash(start: number, end: number, node: NodeSource): Hash {
  const n = end - start
  if (n <= 0) return emptyTreeHash()
  const level = exactLevel(n)
  if (level >= 0) return node(level, start / n)
  const k = splitPoint(n)
  return nodeHash(rangeHash(start, start + k, node), rangeHash(start + k, end, node))
}

/** PATH(m, D[0:n]) of RFC 9162 2.1.3.1: the inclusion proof of leaf m in the tree of the first n leaves. */
export function inclusionPath(m: number, n: number, node: NodeSource): Hash[] {
  if (!(m >= 0 && m < n)) throw new RangeError(`leaf ${m} is not in a tree of ${n}`)
  const out: Hash[] = []
  const walk = (index: number, start: number, end: number) => {
    if (end - start <= 1) return
    const k = splitPoint(end - start)
    if (index < k) {
      walk(index, start, start + k)
      out.push(rangeHash(start + k, end, node))
    } else {
      walk(index - k, start + k, end)
      out.push(rangeHash(start, start + k, node))
    }
  }
  walk(m, 0, n)
  return out
}

/** PROOF(m, D[0:n]) of RFC 9162 2.1.4.1: the consistency proof of the tree of m leaves with that of n (0 ≤ m ≤ n). */
export function consistencyPath(m: number, n: number, node: NodeSource): Hash[] {
  if (!(m >= 0 && m <= n)) throw new RangeError(`no consistency proof from ${m} to ${n}`)
  if (m === 0 || m === n) return []
  const out: Hash[] = []
  const subproof = (size: number, start: number, end: number, whole: boolean) => {
    if (size === end - start) {
      if (!whole) out.push(rangeHash(start, end, node))
      return
    }
    const k = splitPoint(end - start)
    if (size <= k) {
      subproof(size, start, start + k, whole)
      out.push(rangeHash(start + k, end, node))
    } else {
      subproof(size - k, start + k, end, false)
      out.push(rangeHash(start, start + k, node))
    }
  }
  subproof(m, 0, n, true)
  return out
}

const odd = (x: number) => x % 2 === 1
const half = (x: number) => Math.floor(x / 2)
const sameHash = (a: Uint8Array, b: Uint8Array) =>
  a.length === HASH_BYTES && b.length === HASH_BYTES && crypto.timingSafeEqual(a, b)

/** RFC 9162 2.1.3.2: whether `proof` shows the leaf with hash `leaf` at `index` in the tree of `size` with `root`. */
export function verifyInclusion(
  index: number,
  size: number,
  leaf: Uint8Array,
  proof: readonly Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!(Number.isSafeInteger(index) && Number.isSafeInteger(size) && index >= 0 && index < size)) return false
  if (proof.some((p) => p.length !== HASH_BYTES)) return false
  let fn = index
  let sn = size - 1
  let r: Uint8Array = leaf
  for (const p of proof) {
    if (sn === 0) return false
    if (odd(fn) || fn === sn) {
      r = nodeHash(p, r)
      if (!odd(fn)) {
        while (!odd(fn) && fn !== 0) {
          fn = half(fn)
          sn = half(sn)
        }
      }
    } else {
      r = nodeHash(r, p)
    }
    fn = half(fn)
    sn = half(sn)
  }
  return sn === 0 && sameHash(r, root)
}

/**
 * RFC 9162 2.1.4.2: whether `proof` shows the tree of `size1` leaves with `root1` to be the first `size1` leaves of
 * the tree of `size2` with `root2`. Equal sizes need an empty proof and equal roots; every tree extends the empty one.
 */
export function verifyConsistency(
  size1: number,
  size2: number,
  proof: readonly Uint8Array[],
  root1: Uint8Array,
  root2: Uint8Array,
): boolean {
  if (!(Number.isSafeInteger(size1) && Number.isSafeInteger(size2) && size1 >= 0 && size1 <= size2)) return false
  if (proof.some((p) => p.length !== HASH_BYTES)) return false
  if (size1 === size2) return proof.length === 0 && sameHash(root1, root2)
  if (size1 === 0) return proof.length === 0
  if (proof.length === 0) return false
  const path = exactLevel(size1) >= 0 ? [root1, ...proof] : [...proof]
  let fn = size1 - 1
  let sn = size2 - 1
  while (odd(fn)) {
    fn = half(fn)
    sn = half(sn)
  }
  let fr: Uint8Array = path[0]!
  let sr: Uint8Array = path[0]!
  for (const c of path.slice(1)) {
    if (sn === 0) return false
    if (odd(fn) || fn === sn) {
      fr = nodeHash(c, fr)
      sr = nodeHash(c, sr)
      if (!odd(fn)) {
        while (!odd(fn) && fn !== 0) {
          fn = half(fn)
          sn = half(sn)
        }
      }
    } else {
      sr = nodeHash(sr, c)
    }
    fn = half(fn)
    sn = half(sn)
  }
  return sn === 0 && sameHash(fr, root1) && sameHash(sr, root2)
}

/**
 * The right edge of a tree being grown leaf by leaf: the root of each complete subtree still waiting for its right
 * sibling, by level. Appending a leaf gives the nodes it completes (O(log n), one on average).
 */
export class TreeEdge {
  private readonly peaks: (Hash | undefined)[]

  /** `peaks[level]`: the complete subtrees of a tree of `size` leaves, one per bit of size. */
  constructor(
    public size: number,
    peaks: (Hash | undefined)[] = [],
  ) {
    this.peaks = [...peaks]
  }

  /** The levels and indexes of the complete subtrees along the right edge of a tree of `size` leaves. */
  static peakNodes(size: number): { level: number; index: number }[] {
    const out: { level: number; index: number }[] = []
    for (let level = 0, width = 1; width <= size; level++, width *= 2) {
      if (odd(Math.floor(size / width))) out.push({ level, index: Math.floor(size / width) - 1 })
    }
    return out
  }

  /** Adds the next leaf; answers every node it completes, the leaf itself first. */
  append(leaf: Hash): { level: number; index: number; hash: Hash }[] {
    const made = [{ level: 0, index: this.size, hash: leaf }]
    let level = 0
    let index = this.size
    let hash = leaf
    while (odd(index)) {
      hash = nodeHash(this.peaks[level]!, hash)
      this.peaks[level] = undefined
      level++
      index = (index - 1) / 2
      made.push({ level, index, hash })
    }
    this.peaks[level] = hash
    this.size++
    return made
  }

  /** MTH of the tree so far. */
  root(): Hash {
    let root: Hash | undefined
    for (const peak of this.peaks) {
      if (!peak) continue
      root = root ? nodeHash(peak, root) : peak
    }
    return root ?? emptyTreeHash()
  }
}
