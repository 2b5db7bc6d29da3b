import type { Selectable } from 'kysely'
import type { Ctx } from '../context.js'
import { absoluteAddress } from '../content/addresses.js'
import type { Collections } from '../storage/schema.js'
import { findLedgerEntry } from './ledger.js'
import { refusal } from './refuse.js'
import type { ChainCollectionInfo, ChainInfo } from '../wire/market.js'
import { userByChainAddress } from './users.js'

/** An account's copies listed in a search answer; `count` still tells how many it holds in all. */
const ACCOUNT_LIST_LIMIT = 100

function collectionInfo(ctx: Ctx, origin: string, c: Selectable<Collections>): ChainCollectionInfo {
  return {
    chainAddress: c.chain_address,
    createTime: c.created_at,
    name: c.name,
    imageUrl: absoluteAddress(ctx, origin, c.image),
  }
}

/** Finds a transaction hash (type 0), an account's chain address (type 1) or a collection's chain address (type 2). */
export async function searchChain(ctx: Ctx, origin: string, query: string): Promise<ChainInfo> {
  const db = ctx.db
  const text = query.trim()
  if (!text) throw refusal('chainNotFound')

  const hash = text.toLowerCase().replace(/^0x/, '')
  if (/^[0-9a-f]{64}$/.test(hash)) {
    const record = await findLedgerEntry(db, hash)
    if (record) {
      const c = (await db.row(
        db.query.selectFrom('collections').selectAll().where('id', '=', record.entry.collectionId),
      ))!
      return {
        type: 0,
        collectionInfo: collectionInfo(ctx, origin, c),
        transactionInfo: {
          txHash: record.hash,
          blockHeight: record.seq,
          kind: record.entry.kind,
          collectionId: String(record.entry.collectionId),
          collectionIndex: record.entry.collectionIndex,
          from: record.entry.from,
          to: record.entry.to,
          time: record.entry.time,
        },
      }
    }
  }

  const account = (await userByChainAddress(db, text)) ?? (await userByChainAddress(db, text.toLowerCase()))
  if (account) {
    const { count } = (await db.row(
      db.query.selectFrom('users').select('copy_count as count').where('id', '=', account.id),
    ))!
    const rows = await db.rows(
      db.query
        .selectFrom('copies as k')
        .innerJoin('collections as c', 'c.id', 'k.collection_id')
        .select(['k.collection_index', 'c.id', 'c.name', 'c.image'])
        .where('k.owner_id', '=', account.id)
        .orderBy('k.trade_time', 'desc')
        .orderBy('k.id', 'desc')
        .limit(ACCOUNT_LIST_LIMIT),
    )
    return {
      type: 1,
      userInfo: {
        chainAddress: account.chain_address ?? text,
        createTime: account.created_at,
        count,
        list: rows.map((r) => ({
          collectionId: String(r.id),
          collectionIndex: r.collection_index,
          imageUrl: absoluteAddress(ctx, origin, r.image),
          name: r.name,
        })),
      },
    }
  }

  const c = await db.row(db.query.selectFrom('collections').selectAll().where('chain_address', '=', text.toLowerCase()))
  if (c) return { type: 2, collectionInfo: collectionInfo(ctx, origin, c) }
  throw refusal('chainNotFound')
}
