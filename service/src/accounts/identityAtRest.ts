import { sealLegacyApplications } from '../content/cooperation.js'
import { withTx, type Db } from '../storage/db.js'
import { purgeStaleRealNameRequests } from './faceChecks.js'
import { LOOKUP_HASH_PREFIX, rekeyedLookupHash, sealIdentity } from './identityVault.js'

/**
 * Brings personal data written by older versions to the form kept now, at every start (a no-op once done): pending
 * identities and IP applications sealed with their clear columns emptied, unkeyed ID-number hashes rekeyed, and
 * pending identities past their day deleted.
 */
export async function protectIdentityData(db: Db, key: Buffer, now: number): Promise<void> {
  await purgeStaleRealNameRequests(db, now)
  await withTx(db, async (tx) => {
    // the rows are read in the transaction that rewrites them, so instances starting together rewrite each once
    const pending = await tx.all<{ user_id: number; name: string; id_card: string }>(
      `SELECT user_id, name, id_card FROM real_name_requests WHERE identity_sealed IS NULL${tx.forUpdate}`,
    )
    const plainHashes = await tx.all<{ id: number; id_card_hash: string }>(
      `SELECT id, id_card_hash FROM users WHERE id_card_hash IS NOT NULL AND substr(id_card_hash, 1, ?) != ?${tx.forUpdate}`,
      LOOKUP_HASH_PREFIX.length,
      LOOKUP_HASH_PREFIX,
    )
    for (const r of pending) {
      await tx.run(
        "UPDATE real_name_requests SET identity_sealed = ?, name = '', id_card = '' WHERE user_id = ?",
        sealIdentity(key, r.user_id, { name: r.name, idCard: r.id_card }, 'pending-identity'),
        r.user_id,
      )
    }
    for (const u of plainHashes)
      await tx.run(
        'UPDATE users SET id_card_hash = ? WHERE id = ?',
        rekeyedLookupHash(key, u.id_card_hash.toLowerCase()),
        u.id,
      )
  })
  await sealLegacyApplications(db, key)
}
