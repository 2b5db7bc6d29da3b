import type { Ctx } from '../context.js'
import { ApiError } from '../envelope.js'
import { absoluteAddress } from './addresses.js'
import { ContentCodes } from './codes.js'
import { offsetOf, pageOf, type PageQuery } from './paging.js'
import type { ListPage } from '../wire/common.js'
import type { MessageItem } from '../wire/content.js'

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
  is_read: number | boolean
}

// One row shape for both kinds, so the "both" list can be paged and ordered in SQL.
const sysNoticeRows = `
  SELECT 0 AS kind, s.id, s.title, s.description AS text, s.picture, '' AS refer_to, s.created_at,
         EXISTS (SELECT 1 FROM sys_notice_reads r WHERE r.notice_id = s.id AND r.user_id = ?) AS is_read
  FROM sys_notices s`
const noticeRows = `
  SELECT 1 AS kind, n.id, n.title, n.message AS text, '' AS picture, n.refer_to, n.created_at,
         n.read_at IS NOT NULL AS is_read
  FROM notices n WHERE n.user_id = ?`

/** The rows of a list and how many times they take the user id. */
const sourceOf: Record<ListKind, { text: string; userIds: number }> = {
  0: { text: sysNoticeRows, userIds: 1 },
  1: { text: noticeRows, userIds: 1 },
  2: { text: `${sysNoticeRows} UNION ALL ${noticeRows}`, userIds: 2 },
}

/** One page of the user's messages of the given kind, newest first. */
export async function listMessages(
  ctx: Ctx,
  origin: string,
  userId: number,
  kind: ListKind,
  q: PageQuery,
): Promise<ListPage<MessageItem>> {
  const source = sourceOf[kind]
  const ids = Array<number>(source.userIds).fill(userId)
  const { count } = (await ctx.db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM (${source.text}) m`, ...ids))!
  const rows = await ctx.db.all<MessageRow>(
    `SELECT * FROM (${source.text}) m ORDER BY created_at DESC, kind, id DESC LIMIT ? OFFSET ?`,
    ...ids,
    q.pageSize,
    offsetOf(q),
  )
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
export async function markRead(ctx: Ctx, userId: number, kind: MessageKind, id: number): Promise<void> {
  const now = ctx.now()
  if (kind === 0) {
    const exists = await ctx.db.get('SELECT 1 FROM sys_notices WHERE id = ?', id)
    if (!exists) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
    await ctx.db.run(
      'INSERT INTO sys_notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      id,
      userId,
      now,
    )
    return
  }
  const row = await ctx.db.get<{ read_at: number | null }>(
    'SELECT read_at FROM notices WHERE id = ? AND user_id = ?',
    id,
    userId,
  )
  if (!row) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
  if (row.read_at === null)
    await ctx.db.run('UPDATE notices SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL', now, id, userId)
}

/** Marks every message of one kind read for the user. */
export async function markAllRead(ctx: Ctx, userId: number, kind: MessageKind): Promise<void> {
  const now = ctx.now()
  if (kind === 0) {
    // WHERE true: SQLite reads ON CONFLICT after a bare SELECT as a join's ON
    await ctx.db.run(
      `INSERT INTO sys_notice_reads (notice_id, user_id, read_at)
       SELECT id, ?, ? FROM sys_notices WHERE true ON CONFLICT DO NOTHING`,
      userId,
      now,
    )
    return
  }
  await ctx.db.run('UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL', now, userId)
}

/** Adds an official notice, visible to every user. */
export async function publishSysNotice(
  ctx: Ctx,
  notice: { title: string; description: string; picture: string; createdAt: number },
): Promise<number> {
  const row = await ctx.db.get<{ id: number }>(
    'INSERT INTO sys_notices (title, description, picture, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    notice.title,
    notice.description,
    notice.picture,
    notice.createdAt,
  )
  return row!.id
}
