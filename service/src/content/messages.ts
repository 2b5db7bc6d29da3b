import type { Ctx } from '../context.js'
import { ApiError } from '../envelope.js'
import { absoluteAddress } from './addresses.js'
import { ContentCodes } from './codes.js'
import { offsetOf, pageOf, type PageQuery } from './paging.js'
import type { ListPage, MessageItem } from './types.js'

/** Which messages a list holds: 0 official notices, 1 message notifications, 2 both. */
export type MessageKind = 0 | 1
export type ListKind = MessageKind | 2

interface MessageRow {
  kind: MessageKind
  id: number
  title: string
  text: string
  picture: string
  refer_to: string
  created_at: number
  is_read: number
}

// One row shape for both kinds, so the "both" list can be paged and ordered in SQL.
const sysNoticeRows = `
  SELECT 0 AS kind, s.id, s.title, s.description AS text, s.picture, '' AS refer_to, s.created_at,
         EXISTS (SELECT 1 FROM sys_notice_reads r WHERE r.notice_id = s.id AND r.user_id = @userId) AS is_read
  FROM sys_notices s`
const noticeRows = `
  SELECT 1 AS kind, n.id, n.title, n.message AS text, '' AS picture, n.refer_to, n.created_at,
         n.read_at IS NOT NULL AS is_read
  FROM notices n WHERE n.user_id = @userId`

const sourceOf: Record<ListKind, string> = {
  0: sysNoticeRows,
  1: noticeRows,
  2: `${sysNoticeRows} UNION ALL ${noticeRows}`,
}

/** One page of the user's messages of the given kind, newest first. */
export function listMessages(
  ctx: Ctx,
  origin: string,
  userId: number,
  kind: ListKind,
  q: PageQuery,
): ListPage<MessageItem> {
  const source = sourceOf[kind]
  const { count } = ctx.db.prepare(`SELECT COUNT(*) AS count FROM (${source})`).get({ userId }) as { count: number }
  const rows = ctx.db
    .prepare(`SELECT * FROM (${source}) ORDER BY created_at DESC, kind, id DESC LIMIT @limit OFFSET @offset`)
    .all({ userId, limit: q.pageSize, offset: offsetOf(q) }) as MessageRow[]
  return pageOf(
    rows.map((r) => toItem(ctx, origin, r)),
    count,
    q,
  )
}

function toItem(ctx: Ctx, origin: string, r: MessageRow): MessageItem {
  const ifRead = r.is_read ? 1 : 0
  if (r.kind === 0) {
    return {
      type: 0,
      sysNoticeId: r.id,
      title: r.title,
      description: r.text,
      createTime: r.created_at,
      ifRead,
      content: absoluteAddress(ctx, origin, r.picture),
    }
  }
  return {
    type: 1,
    noticeId: r.id,
    title: r.title,
    message: r.text,
    createTime: r.created_at,
    ifRead,
    referTo: r.refer_to,
  }
}

/** Marks one message read for the user; a notification of another user counts as not found. */
export function markRead(ctx: Ctx, userId: number, kind: MessageKind, id: number): void {
  const now = ctx.now()
  if (kind === 0) {
    const exists = ctx.db.prepare('SELECT 1 FROM sys_notices WHERE id = ?').get(id)
    if (!exists) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
    ctx.db
      .prepare('INSERT OR IGNORE INTO sys_notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?)')
      .run(id, userId, now)
    return
  }
  const row = ctx.db.prepare('SELECT read_at FROM notices WHERE id = ? AND user_id = ?').get(id, userId) as
    { read_at: number | null } | undefined
  if (!row) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
  if (row.read_at === null)
    ctx.db.prepare('UPDATE notices SET read_at = ? WHERE id = ? AND user_id = ?').run(now, id, userId)
}

/** Marks every message of one kind read for the user. */
export function markAllRead(ctx: Ctx, userId: number, kind: MessageKind): void {
  const now = ctx.now()
  if (kind === 0) {
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO sys_notice_reads (notice_id, user_id, read_at)
         SELECT id, ?, ? FROM sys_notices`,
      )
      .run(userId, now)
    return
  }
  ctx.db.prepare('UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now, userId)
}

/** Adds an official notice, visible to every user. */
export function publishSysNotice(
  ctx: Ctx,
  notice: { title: string; description: string; picture: string; createdAt: number },
): number {
  const res = ctx.db
    .prepare('INSERT INTO sys_notices (title, description, picture, created_at) VALUES (?, ?, ?, ?)')
    .run(notice.title, notice.description, notice.picture, notice.createdAt)
  return Number(res.lastInsertRowid)
}
