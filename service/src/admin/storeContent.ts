/*
 * Stores what the console publishes to users: banners, official notices, messages and the app
 * release setting. Banner and notice writes follow one path inside a transaction: load the present
 * row, refuse an unknown id, write, then record the audit entry with the earlier state. Saves also
 * read the row back, and that copy is both logged and returned. Messages go to one user or in bulk
 * and are logged with the number sent, while the release is a single settings row replaced on each
 * save.
 */
import type { InferResult, Selectable } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { Banners } from '../storage/schema.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { notifyUser } from '../content/notify.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { recordAudit } from './storeAudit.js'
import type { AdminBanner, AdminNotice } from '../wire/admin.js'

// Banners -----------------------------------------------------------------------------------------------------------

/** What the console sets of a banner. */
export type BannerFields = Omit<AdminBanner, 'id'>

/**
 * The plain table row, with `enabled` still a number and `refer_type` not yet narrowed.
 */
type BannerRow = Selectable<Banners>

/**
 * Converts a stored banner to the wire shape. The cast on `refer_type` checks nothing at run time,
 * so the column has to hold only values the wire type allows.
 */
const bannerOf = (r: BannerRow): AdminBanner => ({
  id: r.id,
  image: r.image,
  referType: r.refer_type as AdminBanner['referType'],
  referTo: r.refer_to,
  sort: r.sort,
  enabled: r.enabled === 1,
})

/**
 * Answers null for an unknown id, which the save and the delete turn into a notFound refusal.
 */
const bannerById = async (db: Db, id: number) => {
  const r = await db.row(db.query.selectFrom('banners').selectAll().where('id', '=', id))
  return r ? bannerOf(r) : null
}

/**
 * Disabled banners are listed too. Lower `sort` values come first, and the id keeps banners with
 * equal values in a steady order.
 */
export async function listAdminBanners(db: Db): Promise<AdminBanner[]> {
  return (await db.rows(db.query.selectFrom('banners').selectAll().orderBy('sort').orderBy('id'))).map(bannerOf)
}

/** Adds (id absent) or changes a banner. */
export async function saveBanner(
  db: Db,
  actor: Actor,
  id: number | null,
  f: BannerFields,
  now: number,
): Promise<AdminBanner> {
  return await withTx(db, async (db) => {
    // One set of values serves both the insert and the update. For referType 1 the given `referTo`
    // is dropped and a blank is stored, so a target left over from another type does not stay in
    // the row.
    const values = {
      image: f.image,
      refer_type: f.referType,
      refer_to: f.referType === 1 ? '' : f.referTo,
      sort: f.sort,
      enabled: f.enabled ? 1 : 0,
    }
    // Stays null for a new banner, and that null is what the audit entry then shows as the earlier
    // state.
    const before = id === null ? null : await bannerById(db, id)
    // Checked before the write, as an update of a missing id would match no row and do nothing.
    if (id !== null && !before) throw adminRefusal('notFound')
    // Either branch ends in the id to read back. The update branch is a comma expression: it
    // awaits the change, drops its result and yields the given id.
    const bannerId =
      id === null
        ? (await db.row(db.query.insertInto('banners').values(values).returning('id')))!.id
        : (await db.change(db.query.updateTable('banners').set(values).where('id', '=', id)), id)
    const after = (await bannerById(db, bannerId))!
    await recordAudit(
      db,
      actor,
      { action: id === null ? 'banner.create' : 'banner.update', target: `banner:${bannerId}`, before, after },
      now,
    )
    return after
  })
}

export async function deleteBanner(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await withTx(db, async (db) => {
    // Has to be read before the delete, as this copy is what the audit entry keeps of the banner.
    const before = await bannerById(db, id)
    if (!before) throw adminRefusal('notFound')
    await db.change(db.query.deleteFrom('banners').where('id', '=', id))
    await recordAudit(db, actor, { action: 'banner.delete', target: `banner:${id}`, before }, now)
  })
}

// Official notices --------------------------------------------------------------------------------------------------

/** What the console sets of a notice. */
export type NoticeFields = Pick<AdminNotice, 'title' | 'description' | 'picture'>

/** Notices `s` with the number of their readers. */
const noticesWithReads = (db: Db) =>
  db.query
    .selectFrom('sys_notices as s')
    .selectAll('s')
    .select((eb) =>
      eb
        .selectFrom('sys_notice_reads as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.notice_id', '=', 's.id')
        .$asScalar()
        .as('read_count'),
    )

/**
 * Inferred from the query, so it includes `read_count`. That count comes from a scalar subquery
 * instead of a join: a notice nobody has read still appears, with 0, and one with many readers
 * still appears once.
 */
type NoticeRow = InferResult<ReturnType<typeof noticesWithReads>>[number]

const noticeOf = (r: NoticeRow): AdminNotice => ({
  id: r.id,
  title: r.title,
  description: r.description,
  picture: r.picture,
  createdAt: r.created_at,
  readCount: r.read_count,
})

/**
 * Goes through the same query as the list, so a single notice carries its reader count as well.
 */
const noticeById = async (db: Db, id: number) => {
  const r = await db.row(noticesWithReads(db).where('s.id', '=', id))
  return r ? noticeOf(r) : null
}

export async function listAdminNotices(db: Db, q: PageQuery): Promise<ListPage<AdminNotice>> {
  // Newest first, the id deciding between notices of the same moment so that pages do not overlap.
  // The total is counted on the bare table, since the reader count does not change how many
  // notices there are.
  return await selectPage(db, q, {
    rows: noticesWithReads(db).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc'),
    count: db.query.selectFrom('sys_notices').select((eb) => eb.fn.countAll<number>().as('n')),
    map: noticeOf,
  })
}

/** Publishes (id absent: dated now) or corrects an official notice. */
export async function saveNotice(
  db: Db,
  actor: Actor,
  id: number | null,
  f: NoticeFields,
  now: number,
): Promise<AdminNotice> {
  return await withTx(db, async (db) => {
    // Leaves out `created_at`, which only the insert adds. A corrected notice therefore keeps its
    // date and its place in the list.
    const values = { title: f.title, description: f.description, picture: f.picture }
    const before = id === null ? null : await noticeById(db, id)
    if (id !== null && !before) throw adminRefusal('notFound')
    // The same two branches as for a banner: insert and take the new id, or update and keep the
    // given one.
    const noticeId =
      id === null
        ? (await db.row(
            db.query
              .insertInto('sys_notices')
              .values({ ...values, created_at: now })
              .returning('id'),
          ))!.id
        : (await db.change(db.query.updateTable('sys_notices').set(values).where('id', '=', id)), id)
    const after = (await noticeById(db, noticeId))!
    await recordAudit(
      db,
      actor,
      { action: id === null ? 'notice.publish' : 'notice.update', target: `notice:${noticeId}`, before, after },
      now,
    )
    return after
  })
}

export async function deleteNotice(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await withTx(db, async (db) => {
    // Loaded with its reader count, so the log also keeps how many had read the notice when it was
    // deleted.
    const before = await noticeById(db, id)
    if (!before) throw adminRefusal('notFound')
    await db.change(db.query.deleteFrom('sys_notices').where('id', '=', id))
    await recordAudit(db, actor, { action: 'notice.delete', target: `notice:${id}`, before }, now)
  })
}

// Message notifications ---------------------------------------------------------------------------------------------

/** Sends a message notification to one user, or to every user (and enabled account) when userId is null. */
export async function sendMessage(
  db: Db,
  actor: Actor,
  userId: number | null,
  msg: { title: string; message: string },
  now: number,
): Promise<number> {
  return await withTx(db, async (db) => {
    // The number of recipients, both logged and returned to the caller.
    let sent: number
    if (userId !== null) {
      // A single recipient only has to exist; `disabled_at` is not looked at here, unlike in the
      // broadcast below.
      if (!(await db.row(db.query.selectFrom('users').select('id').where('id', '=', userId))))
        throw adminRefusal('userUnknown')
      await notifyUser(db, userId, { title: msg.title, message: msg.message, now })
      sent = 1
    } else {
      // The broadcast is one insert fed by a select over users, so no user list passes through the
      // program. Title, message and time are constants repeated on every selected row. The number
      // of inserted rows becomes `sent`: with three enabled users and one disabled, it is 3.
      sent = await db.change(
        db.query
          .insertInto('notices')
          .columns(['user_id', 'title', 'message', 'refer_to', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select([
                'id',
                eb.val(msg.title).as('title'),
                eb.val(msg.message).as('message'),
                eb.val('').as('refer_to'),
                eb.val(now).as('created_at'),
              ])
              .where('disabled_at', 'is', null),
          ),
      )
    }
    // Logs the full text with the count, under a target that tells a broadcast from a message to
    // one user.
    await recordAudit(
      db,
      actor,
      { action: 'message.send', target: userId === null ? 'users:all' : `user:${userId}`, after: { ...msg, sent } },
      now,
    )
    return sent
  })
}

// Release -----------------------------------------------------------------------------------------------------------

export interface ReleaseFields {
  /**
   * The fields of this interface are stored together as one JSON text, so renaming one changes the
   * shape of the stored value.
   */
  version: string
  url: string
  sha256: string
  forceUpdate: number
}

export async function saveRelease(db: Db, actor: Actor, f: ReleaseFields, now: number): Promise<void> {
  await withTx(db, async (db) => {
    // Read before the upsert, which overwrites the only copy of the previous release.
    const row = await db.row(db.query.selectFrom('app_settings').select('value').where('name', '=', 'release'))
    // There is one row under this name: the first save inserts it and later ones replace its value
    // and time. `excluded` stands for the row the insert tried to add.
    await db.change(
      db.query
        .insertInto('app_settings')
        .values({ name: 'release', value: JSON.stringify(f), updated_at: now })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            value: eb.ref('excluded.value'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    )
    // The earlier value is parsed so that the log holds an object on both sides, or null at the
    // first save. This relies on the stored value being JSON, as written above.
    await recordAudit(
      db,
      actor,
      { action: 'release.set', target: 'release', before: row ? JSON.parse(row.value) : null, after: f },
      now,
    )
  })
}
