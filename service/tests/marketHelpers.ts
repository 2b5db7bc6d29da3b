/*
 * Sets up users, collections and copies for the market tests, mostly by writing to the database
 * instead of going through the API. A collection is made first with its stock; copies then leave
 * that stock either through a real sandbox purchase or by being handed straight to an owner, and
 * both ways give back the copy number. Counters kept for the life of the process keep phone
 * numbers and collection names apart, so many tests can share one database.
 */
import { startSession } from '../src/auth.js'
import { sealIdentity } from '../src/accounts/identityVault.js'
import { SANDBOX_IDENTITY_KEY } from '../src/config.js'
import { storeHandlePassword } from '../src/accounts/handlePassword.js'
import type { Db } from '../src/storage/db.js'
import { chainAddressFor } from '../src/market/ids.js'
import { appendLedger } from '../src/market/ledger.js'
import { addCopies, removeCopies, stockOf } from '../src/market/stock.js'
import { startService, type TestService } from './harness.js'

export const HOUR = 3_600_000
export const DAY = 24 * HOUR

/** A service whose clock the test moves by hand. */
export async function startMarket(start = Date.UTC(2026, 5, 1, 4, 0, 0)) {
  // The service reads the time through this object at each call, so a test moves it by assigning
  // clock.now. Replacing the returned object would leave the service on the old one.
  const clock = { now: start }
  const svc = await startService({}, { now: () => clock.now })
  return { svc, clock, db: svc.built.db }
}

let phoneSeq = 0
export interface UserOptions {
  verified?: boolean
  handlePassword?: string
  phone?: string
  nickname?: string
  /** The verified ID number (an adult's by default), sealed as verification seals it. */
  idCard?: string
  /** The service's IDENTITY_KEY, when it is not the sandbox's. */
  identityKey?: Buffer
}

/** A valid ID number of someone born on 1990-01-01. */
export const ADULT_ID_CARD = '110105199001010010'

/** A user written straight into the database, logged in; verified users get a chain address. */
export async function makeUser(db: Db, now: number, opts: UserOptions = {}) {
  // Eleven digits: 139, three from the process id and five from the counter. In process 12345 the
  // first user gets 13934500001, and the counter keeps the numbers within a process apart.
  const phone = opts.phone ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`
  const verified = opts.verified ?? true
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO users (phone, nickname, created_at, kyc_level, approve, chain_address) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    phone,
    opts.nickname ?? `藏家${phone.slice(-4)}`,
    now,
    verified ? 1 : 0,
    verified ? 2 : 0,
    verified ? chainAddressFor(`user:${phone}`) : null,
  ))!
  // The row's id goes into the seal and exists only after the insert, so the sealed identity is
  // written by a second statement.
  if (verified) {
    const identity = { name: '测试', idCard: opts.idCard ?? ADULT_ID_CARD }
    const sealed = sealIdentity(opts.identityKey ?? Buffer.from(SANDBOX_IDENTITY_KEY, 'hex'), id, identity)
    await db.run('UPDATE users SET identity_sealed = ? WHERE id = ?', sealed, id)
  }
  if (opts.handlePassword) await storeHandlePassword(db, id, opts.handlePassword, now)
  return { id, phone, token: await startSession(db, id, now) }
}

export interface CollectionOptions {
  name?: string
  priceFen?: number
  totalCount?: number
  store?: number
  issuedCount?: number
  sellTime: number
  status?: number
  expireMinute?: number
  transFeeBp?: number
  image?: string
}

let collectionSeq = 0
export async function makeCollection(db: Db, now: number, o: CollectionOptions): Promise<number> {
  const n = ++collectionSeq
  const total = o.totalCount ?? 100
  const row = await db.get<{ id: number }>(
    `INSERT INTO collections (name, issuer, image, model, description, source_file, price_fen, total_count, issued_count,
           sell_time, status, expire_minute, trans_fee_bp, chain_address, created_at)
         VALUES (?, '测试发行方', ?, 'collections/m.png', 'collections/d.png', 'collections/s.png', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    o.name ?? `测试藏品${n}`,
    o.image ?? 'collections/c.png',
    o.priceFen ?? 9900,
    total,
    o.issuedCount ?? 0,
    o.sellTime,
    o.status ?? 0,
    o.expireMinute ?? 15,
    o.transFeeBp ?? 0,
    chainAddressFor(`test-collection:${process.pid}:${n}:${Math.random()}`),
    now - DAY,
  )
  // A given store wins, even 0. Otherwise everything not yet issued goes into stock: 100 in total
  // with 30 issued leaves 70.
  await addCopies(db, row!.id, o.store ?? total - (o.issuedCount ?? 0))
  return row!.id
}

/** The collections with their stock as the column `store` (as cards and details show it), read as `collections`. */
export const collectionsWithStock = `(SELECT c.*, ${stockOf('c.id')} AS store FROM collections c) collections`

/** Buys one copy end to end: order, sandbox payment; answers the copy number. */
export async function buyCopy(
  svc: TestService,
  token: string,
  collectionId: number,
): Promise<{ orderId: string; index: number }> {
  const order = await svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, token)
  // Stops here with the service's own code and message, so a refused order is not carried on into
  // the payment step.
  if (order.code !== '0') throw new Error(`buyOrder: ${order.code} ${order.msg}`)
  const paid = await svc.call('POST', 'dev/pay', { orderId: order.data, result: 'success' })
  if (paid.code !== '0') throw new Error(`dev/pay: ${paid.code} ${paid.msg}`)
  // The order points at its copy through copy_id, so this reads the number of the very copy this
  // order bought, even when the user owns others of the collection.
  const row = (await svc.built.db.get<{ collection_index: number }>(
    'SELECT k.collection_index FROM buy_orders o JOIN copies k ON k.id = o.copy_id WHERE o.id = ?',
    order.data,
  ))!
  return { orderId: order.data, index: row.collection_index }
}

/** A copy written straight into the database (the next copy number), on chain unless told otherwise. */
export async function giveCopy(
  db: Db,
  collectionId: number,
  ownerId: number,
  o: { tradeTime: number; source?: number; onChain?: boolean },
) {
  // Stock is taken before a number is given out, so a collection that has run out throws with its
  // issued count unchanged.
  if (!(await removeCopies(db, collectionId, 1)))
    throw new Error(`giveCopy: collection ${collectionId} has no stock left`)
  // Raising and reading the count in one statement gives two simultaneous calls different numbers.
  // The new count is the copy number: a collection with none issued hands out 1.
  const c = (await db.get<{ issued_count: number; chain_address: string }>(
    'UPDATE collections SET issued_count = issued_count + 1 WHERE id = ? RETURNING issued_count, chain_address',
    collectionId,
  ))!
  let hash: string | null = null
  if (o.onChain ?? true) {
    hash = (
      await appendLedger(db, {
        kind: 'mint',
        collectionId,
        collectionIndex: c.issued_count,
        collectionAddress: c.chain_address,
        from: null,
        to: null,
        time: o.tradeTime,
      })
    ).hash
  }
  // on_chain is derived from the hash, so a copy is marked as on chain exactly when a ledger entry
  // was written for it above.
  await db.run(
    'INSERT INTO copies (collection_id, collection_index, owner_id, trade_time, source, on_chain, chain_tx_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
    collectionId,
    c.issued_count,
    ownerId,
    o.tradeTime,
    o.source ?? 1,
    hash ? 1 : 0,
    hash,
  )
  return c.issued_count
}
