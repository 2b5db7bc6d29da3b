import crypto from 'node:crypto'

/** A verified person as the face service checks it: the full name and the 18-character ID number. */
export interface Identity {
  name: string
  idCard: string
}

const FORMAT = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

/** Ties a sealed record to its user, so a record copied to another user does not open. */
const boundTo = (userId: number) => Buffer.from(`varenta-identity:${userId}`)

/** "v1." and the base64 of a random IV, the AES-256-GCM tag and the encrypted identity. */
export function sealIdentity(key: Buffer, userId: number, identity: Identity): string {
  const iv = crypto.randomBytes(IV_BYTES)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(boundTo(userId))
  const body = Buffer.concat([cipher.update(JSON.stringify({ name: identity.name, idCard: identity.idCard }), 'utf8'), cipher.final()])
  return `${FORMAT}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The identity of a sealed record, or null when it does not open (another key, another user, altered). */
export function openIdentity(key: Buffer, userId: number, sealed: string): Identity | null {
  if (!sealed.startsWith(`${FORMAT}.`)) return null
  const raw = Buffer.from(sealed.slice(FORMAT.length + 1), 'base64')
  if (raw.length <= IV_BYTES + TAG_BYTES) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
    decipher.setAAD(boundTo(userId))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    const parsed = JSON.parse(text) as Partial<Identity>
    return typeof parsed.name === 'string' && typeof parsed.idCard === 'string' ? { name: parsed.name, idCard: parsed.idCard } : null
  } catch {
    return null
  }
}
