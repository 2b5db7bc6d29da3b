import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Db } from '../storage/db.js'

export const setNickname = (db: Db, userId: number, nickname: string) =>
  db.change(db.query.updateTable('users').set({ nickname }).where('id', '=', userId))

export interface PointsRecordRow {
  id: number
  type: number
  amount: number
  is_add: number
  created_at: number
}

/** A page of the user's points records, newest first; isAdd 0 only spending, 1 only earning, undefined both. */
export function pointsRecordPage<T>(
  db: Db,
  userId: number,
  isAdd: number | undefined,
  q: PageQuery,
  map: (r: PointsRecordRow) => T,
): Promise<ListPage<T>> {
  const filter = isAdd === undefined ? '' : isAdd === 0 ? 'AND is_add = 0' : 'AND is_add <> 0'
  return selectPage(db, q, {
    rows: `SELECT id, type, amount, is_add, created_at FROM points_records WHERE user_id = ? ${filter} ORDER BY created_at DESC, id DESC`,
    count: `SELECT COUNT(*) AS n FROM points_records WHERE user_id = ? ${filter}`,
    params: [userId],
    map,
  })
}

export interface InvitedRow {
  phone: string
  image_url: string
  kyc_level: number
  created_at: number
}

/** A page of the users who registered through the user's invitation, newest first. */
export function invitedPage<T>(db: Db, userId: number, q: PageQuery, map: (r: InvitedRow) => T): Promise<ListPage<T>> {
  return selectPage(db, q, {
    rows: 'SELECT phone, image_url, kyc_level, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC, id DESC',
    count: 'SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?',
    params: [userId],
    map,
  })
}
