import type { Db } from './db.js'

/** Tables whose one row the migrations write (a fresh database already has it). */
export const SEEDED_META_TABLES = ['market_meta', 'content_meta']

/**
 * Sets the counts kept with the data (a user's copies, official notices read and unread message notifications; the
 * official notices there are) to what the rows say. Triggers keep them from then on; rows copied in with their counts
 * already set (db:copy) were counted twice, once by the copy and once by the triggers.
 */
export async function recountKeptCounts(db: Db): Promise<void> {
  await db.run(
    `UPDATE users SET
       copy_count = (SELECT COUNT(*) FROM copies k WHERE k.owner_id = users.id),
       sys_notices_read = (SELECT COUNT(*) FROM sys_notice_reads r WHERE r.user_id = users.id),
       unread_notices = (SELECT COUNT(*) FROM notices n WHERE n.user_id = users.id AND n.read_at IS NULL)`,
  )
  await db.run('UPDATE content_meta SET sys_notice_count = (SELECT COUNT(*) FROM sys_notices) WHERE id = 1')
}
