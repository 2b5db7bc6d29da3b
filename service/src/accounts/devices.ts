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
    const bound = await tx.get<{ user_id: number }>(
      'SELECT user_id FROM devices WHERE registration_id = ?',
      registrationId,
    )
    if (bound && bound.user_id !== userId && (await hasLiveSession(tx, bound.user_id))) throw refusal('deviceTaken')
    await tx.run(
      `INSERT INTO devices (registration_id, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(registration_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      registrationId,
      userId,
      now,
    )
  })
}
