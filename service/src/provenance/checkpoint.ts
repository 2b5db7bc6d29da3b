// A checkpoint of the ledger's tree in the format of the Go checksum database and Sigstore's log (C2SP
// tlog-checkpoint): three lines, the log's origin, the tree size in decimal and the root hash in base64, signed as a
// note (see note.ts) by the key whose name is the origin.
import { HASH_BYTES, type Hash } from './merkle.js'
import { NoteError, openNote, signNote, type NoteSigner, type NoteVerifier } from './note.js'

export interface Checkpoint {
  origin: string
  size: number
  root: Hash
}

export const checkpointText = (c: Checkpoint): string => `${c.origin}\n${c.size}\n${c.root.toString('base64')}\n`

/** The checkpoint a note's text states (lines after the third are extensions, passed over). */
export function parseCheckpointText(text: string): Checkpoint {
  const [origin, size, root] = text.split('\n')
  const hash = Buffer.from(root ?? '', 'base64')
  if (
    !origin ||
    !/^(0|[1-9][0-9]{0,15})$/.test(size ?? '') ||
    !Number.isSafeInteger(Number(size)) ||
    hash.length !== HASH_BYTES ||
    hash.toString('base64') !== root
  )
    throw new NoteError('not a checkpoint')
  return { origin, size: Number(size), root: hash }
}

export const signCheckpoint = (c: Checkpoint, signer: NoteSigner): string => signNote(checkpointText(c), signer)

/** The checkpoint of a signed note, when its signature by `verifier` holds and its origin is the key's name. */
export function openCheckpoint(note: string, verifier: NoteVerifier): Checkpoint {
  const checkpoint = parseCheckpointText(openNote(note, verifier))
  if (checkpoint.origin !== verifier.name)
    throw new NoteError(`the checkpoint is of ${checkpoint.origin}, the key of ${verifier.name}`)
  return checkpoint
}
