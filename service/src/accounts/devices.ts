import { hasLiveSession } from '../auth.js'
import { withTx, type Db } from '../storage/db.js'
import { refusal } from './refusals.js'

/**
 * Binds a push registration id to the calling user. An id bound to another user moves only once that user's
 * session has ended, so nobody can take over the notifications of a device someone else is logged in on.
 */
export async function bindDevice(db: Db, userId: number, registrationId: string, now: number): Promise<void> {
  await withTx(db, async (tx) => {
    await tx.lock(`device:${registrationId}`)
    const bound = await tx.row(
      tx.query.selectFrom('devices').select('user_id').where('registration_id', '=', registrationId),
    )
    if (bound && bound.user_id !== userId && (await hasLiveSession(tx, bound.user_id))) throw refusal('deviceTaken')
    await tx.change(
      tx.query
        .insertInto('devices')
        .values({ registration_id: registrationId, user_id: userId, updated_at: now })
        .onConflict((oc) =>
          oc.column('registration_id').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    )
  })
}
