import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../storage/db.js'
import { prepared } from '../storage/prepared.js'
import type { DB, Users } from '../storage/schema.js'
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
  const row = await db.row(
    db.query
      .insertInto('notices')
      .values({
        user_id: userId,
        title: notice.title,
        message: notice.message,
        refer_to: referTo,
        created_at: notice.now,
      })
      .returning('id'),
  )
  return row!.id
}

/**
 * The columns of a query built over users `u` (`selectFrom('users as u')`): its unread message notifications
 * (notice_count) and unread official notices (sys_notice_count), the latter how many there are less how many of them
 * the user read, both kept with the data.
 */
export const unreadSelections = (eb: ExpressionBuilder<DB & { u: Users }, 'u'>) =>
  [
    eb.ref('u.unread_notices').as('notice_count'),
    eb(
      eb.selectFrom('content_meta').select('sys_notice_count').where('id', '=', 1),
      '-',
      eb.ref('u.sys_notices_read'),
    ).as('sys_notice_count'),
  ] as const

const unreadOf = prepared((query, v: { user: number }) =>
  query.selectFrom('users as u').select(unreadSelections).where('u.id', '=', v.user),
)

/** The user's unread message notifications and unread official notices. */
export async function unreadCounts(db: Db, userId: number): Promise<MessageCounts> {
  const row = await db.row(unreadOf(db, { user: userId }))
  return { noticeCount: row?.notice_count ?? 0, sysNoticeCount: row?.sys_notice_count ?? 0 }
}

/** All unread messages of the user, both kinds together (the user record's noticeCount). */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const c = await unreadCounts(db, userId)
  return c.noticeCount + c.sysNoticeCount
}
