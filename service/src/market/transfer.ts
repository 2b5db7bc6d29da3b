import type { Ctx } from '../context.js'
import { immediate } from '../db.js'
import { verifyHandlePassword } from '../accounts/handlePassword.js'
import type { CollectionRow } from './catalog.js'
import { expireDueOrders } from './expiry.js'
import { newId } from './ids.js'
import { feeOf, yuan } from './money.js'
import { findCopy, TRANSFER_LOCK_MS, type CopyRow } from './owned.js'
import { moveCopy } from './ownership.js'
import { refusal } from './refuse.js'
import { stmt } from './sql.js'
import type { TransferOrderAnswer } from './types.js'
import { isVerified, userById, userByPhone, type MarketUser } from './users.js'

export interface TransferRequest {
  collectionId: number
  collectionIndex: number
  handlePassword: string
  phone: string
}

interface Transferable {
  copy: CopyRow
  collection: CollectionRow
  receiver: MarketUser
}

/** Every rule a transfer must pass, apart from the operation password. */
function checkTransferable(ctx: Ctx, giverId: number, req: TransferRequest, now: number): Transferable {
  const db = ctx.db
  const copy = findCopy(ctx, req.collectionId, req.collectionIndex)
  if (!copy || copy.owner_id !== giverId) throw refusal('notOwner')
  if (!isVerified(userById(db, giverId))) throw refusal('notVerified')
  if (copy.source === 1 && now < copy.trade_time + TRANSFER_LOCK_MS) throw refusal('transferLocked')
  if (copy.on_chain !== 1) throw refusal('notOnChain')
  if (stmt(db, "SELECT 1 FROM transfer_orders WHERE copy_id = ? AND status = 'open'").get(copy.id))
    throw refusal('transferPending')
  const receiver = userByPhone(db, req.phone)
  if (!receiver) throw refusal('receiverNotFound')
  if (receiver.id === giverId) throw refusal('receiverIsSelf')
  // the ledger names every owner by a verified identity's chain address
  if (!isVerified(receiver)) throw refusal('receiverNotVerified')
  const collection = stmt(db, 'SELECT * FROM collections WHERE id = ?').get(copy.collection_id) as CollectionRow
  return { copy, collection, receiver }
}

/**
 * Gives an owned copy to another user. Without a fee the copy moves at once; with one, a transfer order holds the
 * copy (no second transfer meanwhile) until its fee is paid, or its time to pay runs out.
 * The operation password is checked last, outside the write transaction, so that a wrong try is counted.
 */
export async function placeTransfer(ctx: Ctx, giverId: number, req: TransferRequest): Promise<TransferOrderAnswer> {
  const db = ctx.db
  const now = ctx.now()
  expireDueOrders(db, now)
  checkTransferable(ctx, giverId, req, now)
  await verifyHandlePassword(db, giverId, req.handlePassword, now)
  return immediate(db, () => {
    expireDueOrders(db, now)
    const { copy, collection, receiver } = checkTransferable(ctx, giverId, req, now)
    const fee = feeOf(collection.price_fen, collection.trans_fee_bp)
    const id = newId('T')
    stmt(
      db,
      `INSERT INTO transfer_orders (id, copy_id, from_user, to_user, fee_fen, status, created_at, expires_at, closed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      copy.id,
      giverId,
      receiver.id,
      fee,
      fee === 0 ? 'done' : 'open',
      now,
      now + collection.expire_minute * 60_000,
      fee === 0 ? now : null,
    )
    if (fee > 0) return { needPay: true, transOrderId: id, fee: yuan(fee) }
    moveCopy(db, copy, giverId, receiver.id, id, now)
    return { needPay: false }
  })
}
