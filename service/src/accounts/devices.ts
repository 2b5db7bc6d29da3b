import { hasLiveSession } from '../auth.js'
import { immediate, type DB } from '../db.js'
import { refusal } from './refusals.js'

/**
 * Binds a push registration id to the calling user. An id bound to another user moves only once that user's
 * session has ended, so nobody can take over the notifications of a device someone else is logged in on.
 */
export function bindDevice(db: DB, userId: number, registrationId: string, now: number): void {
  immediate(db, () => {
    const bound = db.prepare('SELECT user_id FROM devices WHERE registration_id = ?').get(registrationId) as
      { user_id: number } | undefined
    if (bound && bound.user_id !== userId && hasLiveSession(db, bound.user_id)) throw refusal('deviceTaken')
    db.prepare(
      `INSERT INTO devices (registration_id, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(registration_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    ).run(registrationId, userId, now)
  })
}
