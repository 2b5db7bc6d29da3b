import { sql, type Selectable } from 'kysely'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import type { Collections } from '../storage/schema.js'
import { refuseUnderAgeUser } from '../accounts/buyerAge.js'
import { verifyHandlePassword } from '../accounts/handlePassword.js'
import { expireDueOrders, noteOrderDue } from './expiry.js'
import { newId } from './ids.js'
import { feeOf, yuan } from './money.js'
import { findCopy, TRANSFER_LOCK_MS, type CopyRow } from './owned.js'
import { moveCopy } from './ownership.js'
import { refusal } from './refuse.js'
import type { TransferOrderAnswer } from '../wire/market.js'
import { isVerified, userById, userByPhone, type MarketUser } from './users.js'

export interface TransferRequest {
  collectionId: number
  collectionIndex: number
  handlePassword: string
  phone: string
}

interface Transferable {
  copy: CopyRow
  collection: Selectable<Collections>
  receiver: MarketUser
}

/**
 * Every rule a transfer must pass, apart from the operation password. With `lock`, inside the transaction that
 * places the transfer, the copy's row is locked, so of two transfers of one copy at once one succeeds.
 */
async function checkTransferable(
  db: Db,
  giverId: number,
  req: TransferRequest,
  now: number,
  lock: { lock: boolean },
): Promise<Transferable> {
  const copy = await findCopy(db, req.collectionId, req.collectionIndex, lock)
  if (!copy || copy.owner_id !== giverId) throw refusal('notOwner')
  if (!isVerified(await userById(db, giverId))) throw refusal('notVerified')
  if (copy.source === 1 && now < copy.trade_time + TRANSFER_LOCK_MS) throw refusal('transferLocked')
  if (copy.on_chain !== 1) throw refusal('notOnChain')
  const pending = db.query
    .selectFrom('transfer_orders')
    .select(sql.lit(1).as('one'))
    .where('copy_id', '=', copy.id)
    .where('status', '=', sql.lit('open'))
  if (await db.row(pending)) throw refusal('transferPending')
  const receiver = await userByPhone(db, req.phone)
  if (!receiver) throw refusal('receiverNotFound')
  if (receiver.id === giverId) throw refusal('receiverIsSelf')
  // the ledger names every owner by a verified identity's chain address
  if (!isVerified(receiver)) throw refusal('receiverNotVerified')
  const collection = (await db.row(
    db.query.selectFrom('collections').selectAll().where('id', '=', copy.collection_id),
  ))!
  return { copy, collection, receiver }
}

/**
 * Gives an owned copy to another user. Without a fee the copy moves at once; with one, a transfer order holds the
 * copy (no second transfer meanwhile) until its fee is paid, or its time to pay runs out.
 * The operation password is checked last, outside the write transaction, so that a wrong try is counted.
 */
export async function placeTransfer(ctx: Ctx, giverId: number, req: TransferRequest): Promise<TransferOrderAnswer> {
  const now = ctx.now()
  await expireDueOrders(ctx.db, now)
  await checkTransferable(ctx.db, giverId, req, now, { lock: false })
  await refuseUnderAgeUser(ctx, ctx.db, giverId, now)
  await verifyHandlePassword(ctx.db, giverId, req.handlePassword, now)
  await expireDueOrders(ctx.db, now)
  return withTx(ctx.db, async (db) => {
    const { copy, collection, receiver } = await checkTransferable(db, giverId, req, now, { lock: true })
    const fee = feeOf(collection.price_fen, collection.trans_fee_bp)
    const id = newId('T')
    await db.change(
      db.query.insertInto('transfer_orders').values({
        id,
        copy_id: copy.id,
        from_user: giverId,
        to_user: receiver.id,
        fee_fen: fee,
        status: fee === 0 ? 'done' : 'open',
        created_at: now,
        expires_at: now + collection.expire_minute * 60_000,
        closed_at: fee === 0 ? now : null,
      }),
    )
    if (fee > 0) {
      // noted before the commit: an early note costs at most a check that finds nothing due
      noteOrderDue(ctx.db, now + collection.expire_minute * 60_000)
      return { needPay: true, transOrderId: id, fee: yuan(fee) }
    }
    await moveCopy(db, copy, giverId, receiver.id, id, now)
    return { needPay: false }
  })
}
