import type { InferResult } from 'kysely'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Db } from '../storage/db.js'

export const setNickname = (db: Db, userId: number, nickname: string) =>
  db.change(db.query.updateTable('users').set({ nickname }).where('id', '=', userId))

/** The points records a page of them is cut from and counted over. */
function pointsRecords(db: Db, userId: number, isAdd: number | undefined) {
  const records = db.query.selectFrom('points_records').where('user_id', '=', userId)
  return isAdd === undefined
    ? records
    : isAdd === 0
      ? records.where('is_add', '=', 0)
      : records.where('is_add', '<>', 0)
}

const pointsRecordRows = (db: Db, userId: number, isAdd: number | undefined) =>
  pointsRecords(db, userId, isAdd)
    .select(['id', 'type', 'amount', 'is_add', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')

export type PointsRecordRow = InferResult<ReturnType<typeof pointsRecordRows>>[number]

/** A page of the user's points records, newest first; isAdd 0 only spending, 1 only earning, undefined both. */
export function pointsRecordPage<T>(
  db: Db,
  userId: number,
  isAdd: number | undefined,
  q: PageQuery,
  map: (r: PointsRecordRow) => T,
): Promise<ListPage<T>> {
  return selectPage(db, q, {
    rows: pointsRecordRows(db, userId, isAdd),
    count: pointsRecords(db, userId, isAdd).select((eb) => eb.fn.countAll<number>().as('n')),
    map,
  })
}

const invited = (db: Db, userId: number) => db.query.selectFrom('users').where('inviter_id', '=', userId)

const invitedRows = (db: Db, userId: number) =>
  invited(db, userId)
    .select(['phone', 'image_url', 'kyc_level', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')

export type InvitedRow = InferResult<ReturnType<typeof invitedRows>>[number]

/** A page of the users who registered through the user's invitation, newest first. */
export function invitedPage<T>(db: Db, userId: number, q: PageQuery, map: (r: InvitedRow) => T): Promise<ListPage<T>> {
  return selectPage(db, q, {
    rows: invitedRows(db, userId),
    count: invited(db, userId).select((eb) => eb.fn.countAll<number>().as('n')),
    map,
  })
}
