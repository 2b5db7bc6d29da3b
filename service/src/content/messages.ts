import { sql, type InferResult } from 'kysely'
import type { Ctx } from '../context.js'
import type { Db } from '../storage/db.js'
import { ApiError } from '../envelope.js'
import { absoluteAddress } from './addresses.js'
import { ContentCodes } from './codes.js'
import { selectPage, type PageQuery } from './paging.js'
import type { ListPage } from '../wire/common.js'
import type { MessageItem } from '../wire/content.js'

/** Which messages a list holds: 0 official notices, 1 message notifications, 2 both. */
export type MessageKind = 0 | 1
export type ListKind = MessageKind | 2

// One row shape for both kinds, so the "both" list can be paged and ordered in SQL.
const sysNoticeRows = (db: Db, userId: number) =>
  db.query
    .selectFrom('sys_notices as s')
    .select((eb) => [
      eb.lit(0).$castTo<MessageKind>().as('kind'),
      's.id',
      's.title',
      's.description as text',
      's.picture',
      sql.lit('').$castTo<string>().as('refer_to'),
      's.created_at',
      eb
        .exists(
          eb
            .selectFrom('sys_notice_reads as r')
            .select(eb.lit(1).as('one'))
            .whereRef('r.notice_id', '=', 's.id')
            .where('r.user_id', '=', userId),
        )
        .as('is_read'),
    ])
const noticeRows = (db: Db, userId: number) =>
  db.query
    .selectFrom('notices as n')
    .select((eb) => [
      eb.lit(1).$castTo<MessageKind>().as('kind'),
      'n.id',
      'n.title',
      'n.message as text',
      sql.lit('').$castTo<string>().as('picture'),
      'n.refer_to',
      'n.created_at',
      eb('n.read_at', 'is not', null).as('is_read'),
    ])
    .where('n.user_id', '=', userId)

/** The rows of a list. */
const sourceOf = (db: Db, userId: number, kind: ListKind) =>
  kind === 0
    ? sysNoticeRows(db, userId)
    : kind === 1
      ? noticeRows(db, userId)
      : sysNoticeRows(db, userId).unionAll(noticeRows(db, userId))

type MessageRow = InferResult<ReturnType<typeof sysNoticeRows>>[number]

/** One page of the user's messages of the given kind, newest first. */
export async function listMessages(
  ctx: Ctx,
  origin: string,
  userId: number,
  kind: ListKind,
  q: PageQuery,
): Promise<ListPage<MessageItem>> {
  const messages = () => ctx.db.query.selectFrom(sourceOf(ctx.db, userId, kind).as('m'))
  return selectPage(ctx.db, q, {
    rows: messages().selectAll().orderBy('created_at', 'desc').orderBy('kind').orderBy('id', 'desc'),
    count: messages().select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => toItem(ctx, origin, r),
  })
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
    const exists = await ctx.db.row(ctx.db.query.selectFrom('sys_notices').select('id').where('id', '=', id))
    if (!exists) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
    await ctx.db.change(
      ctx.db.query
        .insertInto('sys_notice_reads')
        .values({ notice_id: id, user_id: userId, read_at: now })
        .onConflict((oc) => oc.doNothing()),
    )
    return
  }
  const row = await ctx.db.row(
    ctx.db.query.selectFrom('notices').select('read_at').where('id', '=', id).where('user_id', '=', userId),
  )
  if (!row) throw new ApiError(ContentCodes.messageNotFound, '消息不存在')
  if (row.read_at === null)
    await ctx.db.change(
      ctx.db.query
        .updateTable('notices')
        .set({ read_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('read_at', 'is', null),
    )
}

/** Marks every message of one kind read for the user. */
export async function markAllRead(ctx: Ctx, userId: number, kind: MessageKind): Promise<void> {
  const now = ctx.now()
  if (kind === 0) {
    // WHERE true: SQLite reads ON CONFLICT after a bare SELECT as a join's ON
    await ctx.db.change(
      ctx.db.query
        .insertInto('sys_notice_reads')
        .columns(['notice_id', 'user_id', 'read_at'])
        .expression((eb) =>
          eb
            .selectFrom('sys_notices')
            .select((eb) => ['id', eb.val(userId).as('user_id'), eb.val(now).as('read_at')])
            .where((eb) => eb.lit(true)),
        )
        .onConflict((oc) => oc.doNothing()),
    )
    return
  }
  await ctx.db.change(
    ctx.db.query
      .updateTable('notices')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null),
  )
}

/** Adds an official notice, visible to every user. */
export async function publishSysNotice(
  ctx: Ctx,
  notice: { title: string; description: string; picture: string; createdAt: number },
): Promise<number> {
  const row = await ctx.db.row(
    ctx.db.query
      .insertInto('sys_notices')
      .values({
        title: notice.title,
        description: notice.description,
        picture: notice.picture,
        created_at: notice.createdAt,
      })
      .returning('id'),
  )
  return row!.id
}
