// The Merkle core against RFC 9162's hashing: the reference leaves and roots of Certificate Transparency's tests,
// the inclusion and consistency proofs published with them (transparency-dev/merkle, proof/verify_test.go), and
// every proof of trees up to 70 leaves built from stored subtrees, checked and then spoilt. Signed notes against the
// Go checksum database's published key and signature (golang.org/x/mod/sumdb/note).
import crypto from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { openCheckpoint, parseCheckpointText, signCheckpoint } from '../src/provenance/checkpoint.js'
import {
  consistencyPath,
  emptyTreeHash,
  inclusionPath,
  leafHash,
  rangeHash,
  rootOf,
  TreeEdge,
  verifyConsistency,
  verifyInclusion,
  type Hash,
  type NodeSource,
} from '../src/provenance/merkle.js'
import { generateSignerKey, openNote, parseSignerKey, parseVerifierKey, signNote } from '../src/provenance/note.js'

const hex = (h: string) => Buffer.from(h, 'hex')
/**
 * Raw entries in hex, in tree order. A tree of n leaves in the tests below takes the first n of
 * them.
 */
const referenceLeaves = [
  '',
  '00',
  '10',
  '2021',
  '3031',
  '40414243',
  '5051525354555657',
  '606162636465666768696a6b6c6d6e6f',
].map(hex)
/**
 * The root at position i belongs to the tree of the first i + 1 leaves, so the root for size n is
 * read at n - 1.
 */
const referenceRoots = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
]
/**
 * The tree functions take leaf hashes, not raw entries, so the entries are hashed once here.
 */
const referenceHashes = referenceLeaves.map(leafHash)

/** Leaf 1-based, as the published table writes it. */
const inclusionVectors: [leaf: number, size: number, proof: string[]][] = [
  [1, 1, []],
  [
    1,
    8,
    [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  ],
  [
    6,
    8,
    [
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  ],
  [3, 3, ['fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125']],
  [
    2,
    5,
    [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  ],
]

/**
 * Old size, new size and the hashes linking them. For 6 and 8 these cover leaves 4–5, 6–7 and 0–3,
 * counted from 0: the first and third give the old root, and all three give the new one. For 2 and
 * 5 the old tree is itself one complete subtree, so its root is known to the verifier and left out
 * of the proof.
 */
const consistencyVectors: [size1: number, size2: number, proof: string[]][] = [
  [1, 1, []],
  [
    1,
    8,
    [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  ],
  [
    6,
    8,
    [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  ],
  [
    2,
    5,
    [
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  ],
  [
    6,
    7,
    [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'b08693ec2e721597130641e8211e7eedccb4c26413963eee6c1e2ed16ffb1a5f',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  ],
]

/** The stored complete subtrees of a tree grown leaf by leaf, as the service keeps them. */
function storedTree(leaves: Hash[]): { node: NodeSource; edge: TreeEdge; roots: Hash[] } {
  // The key is level/index, where a node covers 2^level leaves starting at index × 2^level: 1/2
  // covers leaves 4 and 5.
  const nodes = new Map<string, Hash>()
  const edge = new TreeEdge(0)
  // Starts with the empty tree, so that roots[n] is the root after n leaves.
  const roots = [emptyTreeHash()]
  for (const leaf of leaves) {
    // One leaf can complete several subtrees. The fourth leaf yields 0/3, 1/1 and 2/0, and all of
    // them must be stored, as later proofs read them by position.
    for (const made of edge.append(leaf)) nodes.set(`${made.level}/${made.index}`, made.hash)
    roots.push(edge.root())
  }
  const node: NodeSource = (level, index) => {
    const hash = nodes.get(`${level}/${index}`)
    // Proofs may be built from complete subtrees only. Throwing makes a request for a partial one
    // fail at its position instead of passing undefined into a hash.
    if (!hash) throw new Error(`no complete subtree ${level}/${index}`)
    return hash
  }
  return { node, edge, roots }
}

const flipped = (h: Hash) => {
  // Works on a copy, because the hashes passed in are shared with the stored tree and the later
  // rounds of the loops.
  const out = Buffer.from(h)
  // Flipping one bit gives a hash of the right length that is sure to differ, so a refusal cannot
  // be due to the length.
  out[0]! ^= 1
  return out
}

describe('RFC 9162 hashing', () => {
  test('the empty tree is SHA-256 of nothing', () => {
    expect(emptyTreeHash().toString('hex')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(rootOf([]).equals(emptyTreeHash())).toBe(true)
  })

  test.each(referenceRoots.map((root, i) => [i + 1, root]))('the reference tree of %i leaves', (n, root) => {
    // The same root is reached in three ways: from the whole list of leaves, by appending one leaf
    // at a time, and by combining stored subtrees over a range.
    expect(rootOf(referenceHashes.slice(0, n)).toString('hex')).toBe(root)
    const { node, roots } = storedTree(referenceHashes.slice(0, n))
    expect(roots[n]!.toString('hex')).toBe(root)
    expect(rangeHash(0, n, node).toString('hex')).toBe(root)
  })

  test.each(inclusionVectors)(
    'inclusion of leaf %i in %i: the published proof, built and verified',
    (leaf, size, proof) => {
      const { node } = storedTree(referenceHashes.slice(0, size))
      // The table counts leaves from 1 and the functions from 0, hence leaf - 1. Comparing the
      // built path with the published one also fixes the order of the hashes, which runs from the
      // leaf up to the root.
      expect(inclusionPath(leaf - 1, size, node).map((h) => h.toString('hex'))).toEqual(proof)
      expect(
        verifyInclusion(leaf - 1, size, referenceHashes[leaf - 1]!, proof.map(hex), hex(referenceRoots[size - 1]!)),
      ).toBe(true)
    },
  )

  test.each(consistencyVectors)('consistency of %i with %i: the published proof, built and verified', (m, n, proof) => {
    const { node } = storedTree(referenceHashes.slice(0, n))
    expect(consistencyPath(m, n, node).map((h) => h.toString('hex'))).toEqual(proof)
    expect(verifyConsistency(m, n, proof.map(hex), hex(referenceRoots[m - 1]!), hex(referenceRoots[n - 1]!))).toBe(true)
  })

  test('every proof of trees up to 70 leaves verifies, and fails once spoilt', () => {
    const leaves = Array.from({ length: 70 }, (_, i) => leafHash(Buffer.from(`entry ${i}`)))
    const { node, roots } = storedTree(leaves)
    // Covers each size with each leaf, 70 × 71 / 2 = 2485 inclusion proofs, and each size with
    // each earlier one, itself and the empty tree included, 2555 consistency proofs. Sizes that
    // are not powers of two matter most, as their right side is incomplete.
    for (let n = 1; n <= leaves.length; n++) {
      expect(rootOf(leaves.slice(0, n)).equals(roots[n]!)).toBe(true)
      for (let m = 0; m < n; m++) {
        const proof = inclusionPath(m, n, node)
        expect(verifyInclusion(m, n, leaves[m]!, proof, roots[n]!), `inclusion ${m} of ${n}`).toBe(true)
        expect(verifyInclusion(m, n, flipped(leaves[m]!), proof, roots[n]!)).toBe(false)
        expect(verifyInclusion(m, n, leaves[m]!, proof, flipped(roots[n]!))).toBe(false)
        // The proof is bound to its position: the same leaf claimed one place further on must
        // fail. The remainder keeps the claimed place inside the tree; for a single leaf it would
        // give the true position again, so that size is skipped.
        if (n > 1) expect(verifyInclusion((m + 1) % n, n, leaves[m]!, proof, roots[n]!)).toBe(false)
        // The proof is empty for a tree of one leaf, which leaves nothing to drop or flip.
        if (proof.length) {
          expect(verifyInclusion(m, n, leaves[m]!, proof.slice(1), roots[n]!)).toBe(false)
          // A surplus hash must be refused too, even though the hashes before it already lead to
          // the right root.
          expect(verifyInclusion(m, n, leaves[m]!, [...proof, roots[n]!], roots[n]!)).toBe(false)
          expect(verifyInclusion(m, n, leaves[m]!, [flipped(proof[0]!), ...proof.slice(1)], roots[n]!)).toBe(false)
        }
      }
      for (let m = 0; m <= n; m++) {
        const proof = consistencyPath(m, n, node)
        expect(verifyConsistency(m, n, proof, roots[m]!, roots[n]!), `consistency ${m} with ${n}`).toBe(true)
        // Equal sizes have an empty proof, so the checks below that empty or shorten it would
        // spoil nothing there.
        if (m > 0 && m < n) {
          expect(verifyConsistency(m, n, proof, flipped(roots[m]!), roots[n]!)).toBe(false)
          expect(verifyConsistency(m, n, proof, roots[m]!, flipped(roots[n]!))).toBe(false)
          expect(verifyConsistency(m, n, [], roots[m]!, roots[n]!)).toBe(false)
          expect(verifyConsistency(m, n, proof.slice(0, -1), roots[m]!, roots[n]!)).toBe(false)
          expect(verifyConsistency(m, n, [...proof, roots[n]!], roots[m]!, roots[n]!)).toBe(false)
          expect(
            verifyConsistency(
              m,
              n,
              proof.map((p, i) => (i === 0 ? flipped(p) : p)),
              roots[m]!,
              roots[n]!,
            ),
          ).toBe(false)
          // The proof and old root of size m are offered for size m + 1. The bound keeps the
          // claimed old size below n, away from the case of equal sizes.
          if (m + 1 < n) expect(verifyConsistency(m + 1, n, proof, roots[m]!, roots[n]!)).toBe(false)
        }
      }
    }
  })

  test('the right edge of a tree is the complete subtrees named by the bits of its size', () => {
    expect(TreeEdge.peakNodes(0)).toEqual([])
    expect(TreeEdge.peakNodes(1)).toEqual([{ level: 0, index: 0 }])
    // 6 is 110 in binary, so there are peaks at levels 1 and 2: 1/2 covers leaves 4 and 5, and 2/0
    // covers leaves 0 to 3. The lowest level comes first.
    expect(TreeEdge.peakNodes(6)).toEqual([
      { level: 1, index: 2 },
      { level: 2, index: 0 },
    ])
    const leaves = Array.from({ length: 13 }, (_, i) => leafHash(Buffer.of(i)))
    const { node } = storedTree(leaves)
    const peaks: Hash[] = []
    // The array is indexed by level, not packed. 11 is 1011 in binary, so levels 0, 1 and 3 are
    // filled from 0/10, 1/4 and 3/0, and level 2 stays a hole.
    for (const { level, index } of TreeEdge.peakNodes(11)) peaks[level] = node(level, index)
    // Resumes from the size and the peaks alone, without the earlier leaves, as a tree can after
    // its edge has been read back from storage.
    const resumed = new TreeEdge(11, peaks)
    // This leaf completes pairs upwards: it joins leaf 10, then the pair 8–9, and fills the hole
    // at level 2. The next leaf stands alone at level 0, so both kinds of append are covered.
    resumed.append(leaves[11]!)
    resumed.append(leaves[12]!)
    expect(resumed.root().equals(rootOf(leaves))).toBe(true)
  })
})

describe('signed notes', () => {
  // golang.org/x/mod/sumdb/note's example key and its signature of the example text (Ed25519 signs deterministically)
  const skey = 'PRIVATE+KEY+PeterNeumann+c74f20a3+AYEKFALVFGyNhPJEMzD1QIDr+Y7hfZx09iUvxdXHKDFz'
  const vkey = 'PeterNeumann+c74f20a3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW'
  const text = "If you think cryptography is the answer to your problem,\nthen you don't know what your problem is.\n"
  const signed =
    text +
    '\n— PeterNeumann x08go/ZJkuBS9UG/SffcvIAQxVBtiFupLLr8pAcElZInNIuGUgYN1FFYC2pZSNXgKvqfqdngotpRZb6KE6RyyBwJnAM=\n'

  test('signs and opens exactly as the Go checksum database does', () => {
    const signer = parseSignerKey(skey)
    // The verifier key is derived from the signer key alone, so the two published keys must agree.
    expect(signer.verifier.text).toBe(vkey)
    expect(signNote(text, signer)).toBe(signed)
    // Opening returns the text with its final newline, without the blank line and the signature.
    expect(openNote(signed, parseVerifierKey(vkey))).toBe(text)
  })

  // Each case spoils one thing. The text has no blank line of its own, so the third case removes
  // exactly the separator before the signature. The last case signs the right text with a fresh
  // key of the same name, so a matching name is not enough to be accepted.
  test.each([
    ['a changed text', signed.replace('answer', 'Answer')],
    ['a changed signature', signed.replace('x08go/ZJ', 'x08go/ZK')],
    ['no blank line', signed.replace('\n\n', '\n')],
    ['no final newline', signed.slice(0, -1)],
    ['another key only', signNote(text, parseSignerKey(generateSignerKey('PeterNeumann')))],
  ])('refuses %s', (_what, note) => {
    expect(() => openNote(note, parseVerifierKey(vkey))).toThrow()
  })

  // One key has a changed digit in its hash, so it no longer matches the key data; one is two
  // characters short; one has a space in its name, the character that separates name and signature
  // on a signature line.
  test.each([vkey.replace('c74f20a3', 'c74f20a4'), vkey.slice(0, -2), 'Peter Neumann+c74f20a3+' + vkey.split('+')[2]])(
    'refuses the verifier key %s',
    (key) => expect(() => parseVerifierKey(key)).toThrow(),
  )

  test('a checkpoint is origin, size and base64 root, signed by the key of the same name', () => {
    const signer = parseSignerKey(generateSignerKey('varenta.example/ledger'))
    const root = crypto.createHash('sha256').update('root').digest()
    const note = signCheckpoint({ origin: 'varenta.example/ledger', size: 42, root }, signer)
    // The fourth, empty element is the blank line that divides the checkpoint text from its
    // signature.
    expect(note.split('\n').slice(0, 4)).toEqual(['varenta.example/ledger', '42', root.toString('base64'), ''])
    // 91 base64 characters and one padding sign decode to 68 bytes: 4 for the key hash and 64 for
    // the Ed25519 signature.
    expect(note.split('\n')[4]).toMatch(/^— varenta\.example\/ledger [A-Za-z0-9+/]{91}=$/)
    expect(openCheckpoint(note, signer.verifier)).toEqual({ origin: 'varenta.example/ledger', size: 42, root })
    const other = parseSignerKey(generateSignerKey('other.example/log'))
    // The signature itself is valid here and checked with its own key. The refusal must come from
    // the origin differing from the key's name, which is why the message is matched and not just
    // the throw.
    expect(() =>
      openCheckpoint(signCheckpoint({ origin: 'varenta.example/ledger', size: 1, root }, other), other.verifier),
    ).toThrow(/checkpoint is of/)
    // The size has a single spelling, so 07 is refused although it reads as 7. Otherwise two
    // different texts could state the same checkpoint.
    expect(() => parseCheckpointText('log\n07\n' + root.toString('base64') + '\n')).toThrow()
  })
})
