import { Type, type Static } from '@sinclair/typebox'
import { Time } from './common.js'
import { CollectionId, CollectionIndex } from './fields.js'

const TreeSize = Type.Integer({ minimum: 0, description: 'leaves in the tree' })
const NodeHash = Type.String({
  pattern: '^[A-Za-z0-9+/]{43}=$',
  description: 'a SHA-256 hash of the tree, base64',
})
const Proof = Type.Array(NodeHash, { description: 'the hashes of the proof in the order of RFC 9162 (2.1.3, 2.1.4)' })

/** One leaf with its inclusion proof. */
export const LeafProof = Type.Object({
  leafIndex: Type.Integer({ minimum: 0, description: "the leaf's place in the tree, from 0" }),
  leaf: Type.String({
    description:
      "the leaf's bytes (UTF-8): the canonical JSON of the entry's public record, txHash, blockHeight, kind, " +
      'collectionId, collectionIndex, collectionAddress, from, to, time; its hash is SHA-256(0x00 ‖ leaf)',
  }),
  proof: Proof,
})
export type LeafProof = Static<typeof LeafProof>

export const EntryProof = Type.Object({ treeSize: TreeSize, ...LeafProof.properties })
export type EntryProof = Static<typeof EntryProof>

/** Every entry of a copy's history in the tree of `treeSize`, oldest first. */
export const CopyProof = Type.Object({
  treeSize: TreeSize,
  collectionId: Type.String(),
  collectionIndex: Type.Integer(),
  entries: Type.Array(LeafProof),
})
export type CopyProof = Static<typeof CopyProof>

export const ConsistencyProof = Type.Object({ from: TreeSize, to: TreeSize, proof: Proof })
export type ConsistencyProof = Static<typeof ConsistencyProof>

const VerifierKey = Type.String({ description: "the checkpoints' verifier key, <name>+<key hash>+<base64 key>" })

/** A signed checkpoint as kept: `note` is what is signed and checked, the other fields repeat it for reading. */
export const SignedCheckpoint = Type.Object({
  treeSize: TreeSize,
  rootHash: NodeHash,
  signedAt: Time,
  note: Type.String({
    description:
      'the checkpoint as a signed note: origin, tree size, base64 root hash, a blank line, "— <origin> <base64 signature>"',
  }),
})
export type SignedCheckpoint = Static<typeof SignedCheckpoint>

export const LedgerKey = Type.Object({
  name: Type.String({ description: "the key's name, the checkpoints' origin" }),
  key: VerifierKey,
})
export type LedgerKey = Static<typeof LedgerKey>

/** The newest checkpoint as the console shows it. */
export const CheckpointInfo = Type.Object({ ...SignedCheckpoint.properties, publicKey: VerifierKey })
export type CheckpointInfo = Static<typeof CheckpointInfo>

/** The tree held against the ledger and every kept checkpoint. */
export const TreeCheck = Type.Union([
  Type.Object({ ok: Type.Literal(true), treeSize: TreeSize, checkpoints: Type.Integer() }),
  Type.Object({
    ok: Type.Literal(false),
    treeSize: TreeSize,
    brokenAt: Type.Union([Type.Integer(), Type.Null()], { description: 'the seq of the entry, when one is named' }),
    reason: Type.String(),
  }),
])
export type TreeCheck = Static<typeof TreeCheck>

const AtTreeSize = Type.Optional(
  Type.Integer({ minimum: 0, description: 'the tree size of a kept checkpoint; the newest when left out' }),
)

export const CheckpointQuery = Type.Object({ treeSize: AtTreeSize })
export const EntryProofQuery = Type.Object({
  txHash: Type.String({ pattern: '^(0x)?[0-9a-fA-F]{64}$' }),
  treeSize: AtTreeSize,
})
export const CopyProofQuery = Type.Object({
  collectionId: CollectionId,
  collectionIndex: CollectionIndex,
  treeSize: AtTreeSize,
})
export const ConsistencyQuery = Type.Object({
  from: Type.Integer({ minimum: 0, description: 'the smaller tree size' }),
  to: AtTreeSize,
})
