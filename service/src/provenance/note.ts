// Signed notes as the Go checksum database and the transparency logs after it write them: a text ending in a
// newline, a blank line, then signature lines "— <name> <base64(key hash ‖ signature)>". Keys are Ed25519 (algorithm
// 1): a verifier key reads "<name>+<key hash, 8 hex digits>+<base64(0x01 ‖ public key)>", a signer key
// "PRIVATE+KEY+<name>+<key hash>+<base64(0x01 ‖ 32-byte seed)>"; the key hash is the first four bytes of
// SHA-256(name ‖ "\n" ‖ 0x01 ‖ public key).
import crypto from 'node:crypto'

const ED25519 = 1
const SIGNATURE_BYTES = 64
/** DER wrappings of a raw Ed25519 seed (PKCS#8) and public key (SPKI), for Node's key objects. */
const hex = (text: string) => Buffer.from(text, 'hex')
const PKCS8_PREFIX = hex('302e020100300506032b657004220420')
const SPKI_PREFIX = hex('302a300506032b6570032100')
/** Signatures a note may carry (as the Go checksum database's client allows). */
const MAX_SIGNATURES = 100
/** The line that starts each signature: an em dash and a space. */
const SIGNATURE_START = '\u2014 '

export class NoteError extends Error {
  override name = 'NoteError'
}

/** A key name: non-empty, without spaces or "+". */
export const isKeyName = (name: string) => name.length > 0 && !/[\s+]/u.test(name)

function keyHash(name: string, publicKey: Buffer): Buffer {
  return crypto
    .createHash('sha256')
    .update(name)
    .update('\n')
    .update(Buffer.concat([Buffer.of(ED25519), publicKey]))
    .digest()
    .subarray(0, 4)
}

const strictBase64 = (text: string): Buffer | null =>
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text) ? Buffer.from(text, 'base64') : null

export interface NoteVerifier {
  name: string
  keyHash: Buffer
  /** The verifier key as published: name+hash+key. */
  text: string
  verify(message: Buffer, signature: Buffer): boolean
}

export interface NoteSigner {
  name: string
  keyHash: Buffer
  verifier: NoteVerifier
  sign(message: Buffer): Buffer
}

function verifierOf(name: string, publicKey: Buffer): NoteVerifier {
  const key = crypto.createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' })
  const hash = keyHash(name, publicKey)
  return {
    name,
    keyHash: hash,
    text: `${name}+${hash.toString('hex')}+${Buffer.concat([Buffer.of(ED25519), publicKey]).toString('base64')}`,
    verify: (message, signature) =>
      signature.length === SIGNATURE_BYTES && crypto.verify(null, message, key, signature),
  }
}

/** Splits "<name>+<hash>+<key>" at its first two "+" (the name holds none; base64 may). */
function keyParts(text: string): { name: string; hash: string; key: Buffer } {
  const m = /^([^+]*)\+([^+]*)\+(.*)$/s.exec(text.trim())
  if (!m) throw new NoteError('a key reads name+hash+key')
  const [, name, hash, key64] = m as unknown as [string, string, string, string]
  const key = strictBase64(key64)
  if (!isKeyName(name) || !/^[0-9a-f]{8}$/.test(hash) || !key || key.length !== 33 || key[0] !== ED25519)
    throw new NoteError('not an Ed25519 note key')
  return { name, hash, key: key.subarray(1) }
}

/** A verifier key "name+hash+base64 key"; its hash must be the key's. */
export function parseVerifierKey(text: string): NoteVerifier {
  const { name, hash, key } = keyParts(text)
  const verifier = verifierOf(name, key)
  if (verifier.keyHash.toString('hex') !== hash) throw new NoteError('the key hash does not match the key')
  return verifier
}

/** A signer key "PRIVATE+KEY+name+hash+base64 seed"; its hash must be the derived public key's. */
export function parseSignerKey(text: string): NoteSigner {
  const trimmed = text.trim()
  if (!trimmed.startsWith('PRIVATE+KEY+')) throw new NoteError('a signer key starts with PRIVATE+KEY+')
  const { name, hash, key: seed } = keyParts(trimmed.slice('PRIVATE+KEY+'.length))
  const privateKey = crypto.createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' })
  const publicKey = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32)
  const verifier = verifierOf(name, publicKey)
  if (verifier.keyHash.toString('hex') !== hash) throw new NoteError('the key hash does not match the key')
  return {
    name,
    keyHash: verifier.keyHash,
    verifier,
    sign: (message) => crypto.sign(null, message, privateKey),
  }
}

/** A new signer key for `name`, as parseSignerKey reads it. */
export function generateSignerKey(name: string): string {
  if (!isKeyName(name)) throw new NoteError('a key name has no spaces or "+"')
  const seed = crypto.randomBytes(32)
  const privateKey = crypto.createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' })
  const publicKey = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32)
  const hash = keyHash(name, publicKey)
  return `PRIVATE+KEY+${name}+${hash.toString('hex')}+${Buffer.concat([Buffer.of(ED25519), seed]).toString('base64')}`
}

/** Text a note may carry: UTF-8 without control characters other than newlines, ending in one. */
function checkText(text: string): void {
  // eslint-disable-next-line no-control-regex
  if (!text.endsWith('\n') || /[\u0000-\u0009\u000b-\u001f]/.test(text)) throw new NoteError('malformed note')
}

/** The note: its text, a blank line, and the signer's signature line. */
export function signNote(text: string, signer: NoteSigner): string {
  checkText(text)
  if (text.includes('\n\n')) throw new NoteError('malformed note')
  const signature = Buffer.concat([signer.keyHash, signer.sign(Buffer.from(text, 'utf8'))])
  return `${text}\n${SIGNATURE_START}${signer.name} ${signature.toString('base64')}\n`
}

/**
 * The text of a signed note whose signature by `verifier` holds. Signatures by other keys are passed over; a note
 * without a valid one by this key is refused.
 */
export function openNote(note: string, verifier: NoteVerifier): string {
  checkText(note)
  const split = note.lastIndexOf('\n\n')
  if (split < 0) throw new NoteError('malformed note')
  const text = note.slice(0, split + 1)
  const lines = note.slice(split + 2, -1).split('\n')
  if (lines.length > MAX_SIGNATURES) throw new NoteError('malformed note')
  let verified = false
  for (const line of lines) {
    const m = /^\u2014 (\S+) ([A-Za-z0-9+/=]+)$/u.exec(line)
    if (!m) throw new NoteError('malformed note')
    const signature = strictBase64(m[2]!)
    if (!signature || signature.length < 5) throw new NoteError('malformed note')
    if (m[1] !== verifier.name || !signature.subarray(0, 4).equals(verifier.keyHash)) continue
    if (!verifier.verify(Buffer.from(text, 'utf8'), signature.subarray(4)))
      throw new NoteError(`invalid signature for key ${verifier.name}+${verifier.keyHash.toString('hex')}`)
    verified = true
  }
  if (!verified) throw new NoteError('no signature by this key')
  return text
}
