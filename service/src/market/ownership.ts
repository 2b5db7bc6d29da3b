import { sql } from 'kysely'
import { notifyUser } from '../content/notify.js'
import type { Db } from '../storage/db.js'
import { addPoints } from '../accounts/points.js'
import { copyNumber } from './ids.js'
import { appendLedger } from './ledger.js'
import type { CopyRow } from './owned.js'
import { shownName, userById } from './users.js'

/** Points type of a purchase ("购买藏品"). */
const PURCHASE_POINTS_TYPE = 3

/** A paid buy order. */
export interface PaidBuyOrder {
  id: string
  user_id: number
  collection_id: number
  amount_fen: number
}

/**
 * Issues the next copy number of the collection to the buyer of a paid order: the copy, its ledger entry,
 * the purchase points (one per whole yuan paid) and a message. Runs inside the caller's transaction.
 */
export async function issueCopy(db: Db, order: PaidBuyOrder, now: number): Promise<CopyRow> {
  const c = (await db.row(
    db.query
      .updateTable('collections')
      .set((u) => ({ issued_count: u('issued_count', '+', u.lit(1)) }))
      .where('id', '=', order.collection_id)
      .returningAll(),
  ))!
  const buyer = await userById(db, order.user_id)
  const record = await appendLedger(db, {
    kind: 'mint',
    collectionId: c.id,
    collectionIndex: c.issued_count,
    collectionAddress: c.chain_address,
    from: null,
    to: buyer?.chain_address ?? null,
    time: now,
    orderId: order.id,
  })
  const copy = (await db.row(
    db.query
      .insertInto('copies')
      .values({
        collection_id: c.id,
        collection_index: c.issued_count,
        owner_id: order.user_id,
        trade_time: now,
        source: c.transfer_lock === 0 ? 0 : 1,
        on_chain: sql.lit(1),
        chain_tx_hash: record.hash,
      })
      .returningAll(),
  ))!
  await db.change(
    db.query
      .updateTable('buy_orders')
      .set({ status: sql.lit('paid'), closed_at: now, copy_id: copy.id })
      .where('id', '=', order.id),
  )
  const points = Math.floor(order.amount_fen / 100)
  if (points > 0) await addPoints(db, order.user_id, PURCHASE_POINTS_TYPE, points, 1, now)
  await notifyUser(db, order.user_id, {
    title: '购买成功',
    message: `恭喜您成功购买数字藏品「${c.name}」${copyNumber(copy.collection_index, c.total_count)}`,
    referTo: { collectionId: String(c.id), collectionIndex: copy.collection_index },
    now,
  })
  return copy
}

/**
 * Moves a copy to the receiver: new trade time, the 3-day lock from now, a ledger entry and a message to each side.
 * Runs inside the caller's transaction.
 */
export async function moveCopy(
  db: Db,
  copy: CopyRow,
  fromUserId: number,
  toUserId: number,
  orderId: string,
  now: number,
): Promise<void> {
  const c = (await db.row(db.query.selectFrom('collections').selectAll().where('id', '=', copy.collection_id)))!
  const giver = (await userById(db, fromUserId))!
  const receiver = (await userById(db, toUserId))!
  const record = await appendLedger(db, {
    kind: 'transfer',
    collectionId: c.id,
    collectionIndex: copy.collection_index,
    collectionAddress: c.chain_address,
    from: giver.chain_address,
    to: receiver.chain_address,
    time: now,
    orderId,
  })
  await db.change(
    db.query
      .updateTable('copies')
      .set({
        owner_id: toUserId,
        trade_time: now,
        source: sql.lit(1),
        on_chain: sql.lit(1),
        chain_tx_hash: record.hash,
      })
      .where('id', '=', copy.id),
  )
  const number = copyNumber(copy.collection_index, c.total_count)
  const referTo = { collectionId: String(c.id), collectionIndex: copy.collection_index }
  await notifyUser(db, fromUserId, {
    title: '转赠成功',
    message: `您的数字藏品「${c.name}」${number}已成功转赠给${shownName(receiver)}`,
    referTo,
    now,
  })
  await notifyUser(db, toUserId, {
    title: '收到转赠',
    message: `${shownName(giver)}向您转赠了数字藏品「${c.name}」${number}`,
    referTo,
    now,
  })
}
