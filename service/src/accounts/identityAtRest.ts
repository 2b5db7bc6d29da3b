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
    const pending = await tx.rows(
      tx.locked(
        tx.query
          .selectFrom('real_name_requests')
          .select(['user_id', 'name', 'id_card'])
          .where('identity_sealed', 'is', null),
      ),
    )
    const plainHashes = await tx.rows(
      tx.locked(
        tx.query
          .selectFrom('users')
          .select('id')
          .select('id_card_hash')
          .$narrowType<{ id_card_hash: string }>()
          .where('id_card_hash', 'is not', null)
          .where(
            (eb) => eb.fn<string>('substr', ['id_card_hash', eb.lit(1), eb.val(LOOKUP_HASH_PREFIX.length)]),
            '!=',
            LOOKUP_HASH_PREFIX,
          ),
      ),
    )
    for (const r of pending) {
      await tx.change(
        tx.query
          .updateTable('real_name_requests')
          .set({
            identity_sealed: sealIdentity(key, r.user_id, { name: r.name, idCard: r.id_card }, 'pending-identity'),
            name: '',
            id_card: '',
          })
          .where('user_id', '=', r.user_id),
      )
    }
    for (const u of plainHashes)
      await tx.change(
        tx.query
          .updateTable('users')
          .set({ id_card_hash: rekeyedLookupHash(key, u.id_card_hash.toLowerCase()) })
          .where('id', '=', u.id),
      )
  })
  await sealLegacyApplications(db, key)
}
