/*
 * Lists, shows and reviews the IP applications kept with sealed personal data. Rows are read
 * together with the applicant's phone, then opened with the key and masked on their way to the
 * console. Only the reveal call gives out the full ID number, and it records that reading first. A
 * review moves an application out of status 0 once, tells the applicant and logs the decision in
 * one transaction.
 */
import type { InferResult } from 'kysely'
import { withTx, type Db } from '../storage/db.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import { maskIdentityCode, openPersonal } from '../content/cooperation.js'
import { notifyUser } from '../content/notify.js'
import type { Actor } from './codes.js'
import { adminRefusal } from './codes.js'
import { recordAudit } from './storeAudit.js'
import { maskPhone } from './masks.js'
import type { AdminIpApplication } from '../wire/admin.js'

/** The applications, read as `a`. */
const applications = (db: Db) => db.query.selectFrom('ip_applications as a')

/** Applications `a` with their applicants' phones. */
const withPhones = (from: ReturnType<typeof applications>) =>
  from.innerJoin('users as u', 'u.id', 'a.user_id').selectAll('a').select('u.phone')

const applicationsWithPhones = (db: Db) => withPhones(applications(db))

type Row = InferResult<ReturnType<typeof applicationsWithPhones>>[number]

/**
 * Opens the sealed data with the key and the applicant's user id, so both must belong to the row.
 * The phone and ID number leave masked; the name, contacts and email are passed on in full.
 */
function viewOf(key: Buffer, r: Row): AdminIpApplication {
  const p = openPersonal(key, r.user_id, r.personal_sealed ?? '')
  return {
    id: r.id,
    userId: r.user_id,
    userPhone: maskPhone(r.phone),
    name: p.name,
    identityCode: maskIdentityCode(p.identityCode),
    contacts: p.contacts,
    contactInformation: p.contactInformation,
    email: p.email,
    ipName: r.ip_name,
    ipDes: r.ip_des,
    ipType: r.ip_type,
    ipPlatform: r.ip_platform,
    ipRelation: r.ip_relation,
    productUrl: r.product_url,
    status: r.status,
    reason: r.review_reason,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  }
}

/**
 * Answers the raw row and not the view, because the review needs its status and user id, and the
 * reveal needs the sealed data.
 */
const rowById = async (db: Db, id: number) => await db.row(applicationsWithPhones(db).where('a.id', '=', id))

export async function listIpApplications(
  db: Db,
  key: Buffer,
  status: number | undefined,
  q: PageQuery,
): Promise<ListPage<AdminIpApplication>> {
  // Tested against undefined because 0 is a real status, that of applications under review. The
  // filter is applied before the phones are joined, so the count can run on the applications
  // alone.
  const found = status === undefined ? applications(db) : applications(db).where('a.status', '=', status)
  // The first sort key is a comparison: true sorts after false, so descending order puts status 0
  // on top. Within each group the newest come first.
  return await selectPage(db, q, {
    // those under review first
    rows: withPhones(found)
      .orderBy((eb) => eb('a.status', '=', eb.lit(0)), 'desc')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => viewOf(key, r),
  })
}

export async function ipApplication(db: Db, key: Buffer, id: number): Promise<AdminIpApplication | null> {
  const r = await rowById(db, id)
  return r ? viewOf(key, r) : null
}

/** The full ID number, for an admin; the reading itself is recorded. */
export async function revealIdentityCode(db: Db, key: Buffer, actor: Actor, id: number, now: number): Promise<string> {
  return await withTx(db, async (db) => {
    const r = await rowById(db, id)
    if (!r) throw adminRefusal('notFound')
    // Recorded before the number is opened, so a failure to write the log entry ends the call
    // without an answer.
    await recordAudit(db, actor, { action: 'ip.revealIdentity', target: `ip:${id}` }, now)
    return openPersonal(key, r.user_id, r.personal_sealed ?? '').identityCode
  })
}

/** Accepts (1) or rejects (2) an application under review, with the reason; the applicant gets a message. */
export async function reviewIpApplication(
  db: Db,
  key: Buffer,
  actor: Actor,
  id: number,
  status: 1 | 2,
  reason: string,
  now: number,
): Promise<AdminIpApplication> {
  return await withTx(db, async (db) => {
    const before = await rowById(db, id)
    if (!before) throw adminRefusal('notFound')
    // Only status 0 may be decided. This keeps an earlier decision and its reason from being
    // overwritten, and the applicant from getting a second message.
    if (before.status !== 0) throw adminRefusal('alreadyReviewed')
    await db.change(
      db.query
        .updateTable('ip_applications')
        .set({ status, review_reason: reason, reviewed_at: now })
        .where('id', '=', id),
    )
    // An approval mentions the reason only when one was given, while a rejection always carries
    // the reason line.
    await notifyUser(db, before.user_id, {
      title: status === 1 ? 'IP入驻申请已通过' : 'IP入驻申请未通过',
      message:
        status === 1
          ? `您的IP「${before.ip_name}」入驻申请已通过审核，我们将尽快与您联系。${reason ? `备注：${reason}` : ''}`
          : `您的IP「${before.ip_name}」入驻申请未通过审核。原因：${reason}`,
      now,
    })
    // Read again so that the returned view shows the new status, reason and review time.
    const after = (await rowById(db, id))!
    await recordAudit(
      db,
      actor,
      {
        action: status === 1 ? 'ip.approve' : 'ip.reject',
        target: `ip:${id}`,
        before: { status: before.status },
        after: { status, reason },
      },
      now,
    )
    return viewOf(key, after)
  })
}
