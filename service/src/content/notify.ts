import type { DB } from '../db.js'
import type { MessageCounts } from './types.js'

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
export function notifyUser(db: DB, userId: number, notice: NewNotice): number {
  const referTo = notice.referTo
    ? JSON.stringify({ collectionId: notice.referTo.collectionId, collectionIndex: notice.referTo.collectionIndex })
    : ''
  const res = db
    .prepare('INSERT INTO notices (user_id, title, message, refer_to, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, notice.title, notice.message, referTo, notice.now)
  return Number(res.lastInsertRowid)
}

/** The user's unread message notifications and unread official notices. */
export function unreadCounts(db: DB, userId: number): MessageCounts {
  const row = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM notices WHERE user_id = ? AND read_at IS NULL) AS noticeCount,
         (SELECT COUNT(*) FROM sys_notices s
            WHERE NOT EXISTS (SELECT 1 FROM sys_notice_reads r WHERE r.notice_id = s.id AND r.user_id = ?)) AS sysNoticeCount`,
    )
    .get(userId, userId) as MessageCounts
  return { noticeCount: row.noticeCount, sysNoticeCount: row.sysNoticeCount }
}

/** All unread messages of the user, both kinds together (the user record's noticeCount). */
export function unreadCount(db: DB, userId: number): number {
  const c = unreadCounts(db, userId)
  return c.noticeCount + c.sysNoticeCount
}
