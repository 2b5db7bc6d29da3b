import { sealLegacyApplications } from '../content/cooperation.js'
import type { DB } from '../db.js'
import { purgeStaleRealNameRequests } from './faceChecks.js'
import { LOOKUP_HASH_PREFIX, rekeyedLookupHash, sealIdentity } from './identityVault.js'

/**
 * Brings personal data written by older versions to the form kept now, at every start (a no-op once done): pending
 * identities and IP applications sealed with their clear columns emptied, unkeyed ID-number hashes rekeyed, and
 * pending identities past their day deleted.
 */
export function protectIdentityData(db: DB, key: Buffer, now: number): void {
  purgeStaleRealNameRequests(db, now)
  const pending = db
    .prepare('SELECT user_id, name, id_card FROM real_name_requests WHERE identity_sealed IS NULL')
    .all() as {
    user_id: number
    name: string
    id_card: string
  }[]
  const plainHashes = db
    .prepare('SELECT id, id_card_hash FROM users WHERE id_card_hash IS NOT NULL AND substr(id_card_hash, 1, ?) != ?')
    .all(LOOKUP_HASH_PREFIX.length, LOOKUP_HASH_PREFIX) as { id: number; id_card_hash: string }[]
  db.transaction(() => {
    const sealPending = db.prepare(
      "UPDATE real_name_requests SET identity_sealed = ?, name = '', id_card = '' WHERE user_id = ?",
    )
    for (const r of pending)
      sealPending.run(sealIdentity(key, r.user_id, { name: r.name, idCard: r.id_card }, 'pending-identity'), r.user_id)
    const rekey = db.prepare('UPDATE users SET id_card_hash = ? WHERE id = ?')
    for (const u of plainHashes) rekey.run(rekeyedLookupHash(key, u.id_card_hash.toLowerCase()), u.id)
  })()
  sealLegacyApplications(db, key)
}
