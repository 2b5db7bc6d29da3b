import crypto from 'node:crypto'

/** A verified person as the face service checks it: the full name and the 18-character ID number. */
export interface Identity {
  name: string
  idCard: string
}

const FORMAT = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * What a sealed record is and whose: bound into the AES-GCM tag, so a record copied to another user or to another
 * kind of record does not open. Verified identities keep their first label, so records sealed before stay readable.
 */
export type SealedKind = 'identity' | 'pending-identity' | 'ip-application' | 'operator-totp'
const boundTo = (kind: SealedKind, ownerId: number) =>
  Buffer.from(kind === 'identity' ? `varenta-identity:${ownerId}` : `varenta-${kind}:${ownerId}`)

/** "v1." and the base64 of a random IV, the AES-256-GCM tag and the encrypted JSON of the value. */
export function sealRecord(key: Buffer, kind: SealedKind, ownerId: number, value: unknown): string {
  const iv = crypto.randomBytes(IV_BYTES)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(boundTo(kind, ownerId))
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
  return `${FORMAT}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The value of a sealed record, or null when it does not open (another key, owner or kind, altered). */
export function openRecord(key: Buffer, kind: SealedKind, ownerId: number, sealed: string): unknown {
  if (!sealed.startsWith(`${FORMAT}.`)) return null
  const raw = Buffer.from(sealed.slice(FORMAT.length + 1), 'base64')
  if (raw.length <= IV_BYTES + TAG_BYTES) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
    decipher.setAAD(boundTo(kind, ownerId))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return JSON.parse(
      Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8'),
    )
  } catch {
    return null
  }
}

const asIdentity = (v: unknown): Identity | null => {
  const p = v as Partial<Identity> | null
  return p && typeof p.name === 'string' && typeof p.idCard === 'string' ? { name: p.name, idCard: p.idCard } : null
}

export const sealIdentity = (key: Buffer, userId: number, identity: Identity, kind: SealedKind = 'identity') =>
  sealRecord(key, kind, userId, { name: identity.name, idCard: identity.idCard })

export const openIdentity = (key: Buffer, userId: number, sealed: string, kind: SealedKind = 'identity') =>
  asIdentity(openRecord(key, kind, userId, sealed))

/** Key of the ID-number lookup hashes, derived from IDENTITY_KEY so the sealing key itself is never used for it. */
const lookupKeys = new WeakMap<Buffer, Buffer>()
function lookupKey(identityKey: Buffer): Buffer {
  let k = lookupKeys.get(identityKey)
  if (!k) {
    k = Buffer.from(crypto.hkdfSync('sha256', identityKey, Buffer.alloc(0), 'varenta id-card lookup', 32))
    lookupKeys.set(identityKey, k)
  }
  return k
}

/** Prefix of a keyed lookup hash; the unkeyed SHA-256 hashes written before have none. */
export const LOOKUP_HASH_PREFIX = 'h1:'

/**
 * The lookup hash of an ID number: an HMAC under the derived key of its SHA-256. Without the key a hash tells nothing
 * (an unkeyed hash of an ID number is reversed by trying the few billion valid numbers); hashing the SHA-256 lets
 * the unkeyed hashes stored before be rekeyed without their numbers.
 */
export const idCardLookupHash = (identityKey: Buffer, idCard: string) =>
  rekeyedLookupHash(identityKey, crypto.createHash('sha256').update(idCard.toUpperCase()).digest('hex'))

export const rekeyedLookupHash = (identityKey: Buffer, plainSha256Hex: string) =>
  LOOKUP_HASH_PREFIX + crypto.createHmac('sha256', lookupKey(identityKey)).update(plainSha256Hex).digest('hex')
