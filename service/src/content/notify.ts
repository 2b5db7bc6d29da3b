import type { Db } from '../storage/db.js'
import type { MessageCounts } from '../wire/content.js'

/** The owned copy a notification is about. */
export interface NoticeRef {
  collectionId: number | string
  collectionIndex: number | string
}

export interface NewNotice {
  title: string
  message: string
  referTo?: NoticeRef
  now: number
}

/** Adds a message notification for one user (after a purchase, a transfer...); returns its id. */
export async function notifyUser(db: Db, userId: number, notice: NewNotice): Promise<number> {
  const referTo = notice.referTo
    ? JSON.stringify({ collectionId: notice.referTo.collectionId, collectionIndex: notice.referTo.collectionIndex })
    : ''
  const row = await db.get<{ id: number }>(
    'INSERT INTO notices (user_id, title, message, refer_to, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    userId,
    notice.title,
    notice.message,
    referTo,
    notice.now,
  )
  return row!.id
}

/**
 * SQL columns of a query over users `u`: its unread message notifications (notice_count) and unread official
 * notices (sys_notice_count), the latter how many there are less how many of them the user read, both kept with the
 * data.
 */
export const unreadColumns = `(SELECT COUNT(*) FROM notices n WHERE n.user_id = u.id AND n.read_at IS NULL) AS notice_count,
  (SELECT sys_notice_count FROM content_meta WHERE id = 1) - u.sys_notices_read AS sys_notice_count`

/** The user's unread message notifications and unread official notices. */
export async function unreadCounts(db: Db, userId: number): Promise<MessageCounts> {
  const row = await db.get<{ notice_count: number; sys_notice_count: number }>(
    `SELECT ${unreadColumns} FROM users u WHERE u.id = ?`,
    userId,
  )
  return { noticeCount: row?.notice_count ?? 0, sysNoticeCount: row?.sys_notice_count ?? 0 }
}

/** All unread messages of the user, both kinds together (the user record's noticeCount). */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const c = await unreadCounts(db, userId)
  return c.noticeCount + c.sysNoticeCount
}
