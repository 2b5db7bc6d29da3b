import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { withTx, type Db } from '../storage/db.js'
import { ApiError, Codes } from '../envelope.js'
import { Limits, takeLimit } from '../limits.js'
import { refusal } from './refusals.js'

export const HANDLE_PASSWORD_PATTERN = /^\d{6}$/
/** How long a passed face check or the right current password allows setting a new operation password. */
export const HANDLE_WINDOW_MS = 10 * 60 * 1000
export const HANDLE_MAX_WRONG = 5
const WRONG_WINDOW_MS = 24 * 60 * 60 * 1000

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>
/** On libuv's thread pool: a hash takes tens of milliseconds, which would stall every other request on the loop. */
const derive = (password: string, salt: Buffer) => scrypt(password, salt, 32, SCRYPT)

const handleRow = (db: Db, userId: number) =>
  db.row(
    db.query
      .selectFrom('users')
      .select(['handle_hash', 'handle_salt', 'handle_set_at', 'handle_locked_at'])
      .where('id', '=', userId),
  )

/** A salted scrypt hash of an operation password, as stored. */
export interface HandleHash {
  hash: string
  salt: string
}

export async function hashHandlePassword(password: string): Promise<HandleHash> {
  if (!HANDLE_PASSWORD_PATTERN.test(password)) throw refusal('handleShape')
  const salt = crypto.randomBytes(16)
  return { hash: (await derive(password, salt)).toString('hex'), salt: salt.toString('hex') }
}

/** The same hash computed on the calling thread: for fixtures written outside any request only. */
export function hashHandlePasswordSync(password: string): HandleHash {
  if (!HANDLE_PASSWORD_PATTERN.test(password)) throw refusal('handleShape')
  const salt = crypto.randomBytes(16)
  return { hash: crypto.scryptSync(password, salt, 32, SCRYPT).toString('hex'), salt: salt.toString('hex') }
}

/** Stores a hashed operation password and lifts any lock and count of wrong tries (inside a transaction or not). */
export async function saveHandleHash(db: Db, userId: number, h: HandleHash, now: number): Promise<void> {
  await withTx(db, async (tx) => {
    await tx.change(
      tx.query
        .updateTable('users')
        .set({ handle_hash: h.hash, handle_salt: h.salt, handle_set_at: now, handle_locked_at: null })
        .where('id', '=', userId),
    )
    await tx.change(tx.query.deleteFrom('handle_password_failures').where('user_id', '=', userId))
    await tx.change(tx.query.deleteFrom('handle_password_windows').where('user_id', '=', userId))
  })
}

/** Stores a new operation password (scrypt, fresh salt) and lifts any lock and count of wrong tries. */
export async function storeHandlePassword(db: Db, userId: number, password: string, now: number): Promise<void> {
  await saveHandleHash(db, userId, await hashHandlePassword(password), now)
}

/**
 * Checks the user's operation password. Wrong: throws "00001" and counts the try; after 5 wrong tries within
 * 24 hours every check is refused ("操作密码错误次数过多…") until the password is set anew. At most 10 checks a
 * minute per user, right or wrong ("操作过于频繁…").
 * Call it outside any transaction: a rollback would undo the count of a wrong try.
 */
export function verifyHandlePassword(db: Db, userId: number, password: string, now: number): Promise<void> {
  if (db.inTransaction) throw new Error('verifyHandlePassword must run outside a transaction')
  return checkHandlePassword(db, userId, password, now)
}

async function checkHandlePassword(db: Db, userId: number, password: string, now: number): Promise<void> {
  const row = await handleRow(db, userId)
  if (!row?.handle_hash || !row.handle_salt) throw refusal('handleNotSet')
  if (row.handle_locked_at !== null) throw refusal('handleLocked')
  await takeLimit(db, Limits.handlePasswordCheck, userId, now)
  const given = await derive(String(password ?? ''), Buffer.from(row.handle_salt, 'hex'))
  if (crypto.timingSafeEqual(given, Buffer.from(row.handle_hash, 'hex'))) return
  await withTx(db, async (tx) => {
    // the user's row is locked first, so wrong tries on several instances at once are all counted
    await tx.row(tx.locked(tx.query.selectFrom('users').select('id').where('id', '=', userId)))
    await tx.change(tx.query.insertInto('handle_password_failures').values({ user_id: userId, at: now }))
    const { n } = (await tx.row(
      tx.query
        .selectFrom('handle_password_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('at', '>', now - WRONG_WINDOW_MS),
    ))!
    if (n >= HANDLE_MAX_WRONG)
      await tx.change(tx.query.updateTable('users').set({ handle_locked_at: now }).where('id', '=', userId))
  })
  throw new ApiError(Codes.handlePasswordRefused, '操作密码错误')
}

export const hasHandlePassword = async (db: Db, userId: number) => Boolean((await handleRow(db, userId))?.handle_hash)

/** Allows one setHandlePassword within the next minutes. */
export async function openHandleWindow(db: Db, userId: number, reason: 'face' | 'change', now: number): Promise<void> {
  await db.change(
    db.query
      .insertInto('handle_password_windows')
      .values({ user_id: userId, reason, expires_at: now + HANDLE_WINDOW_MS })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          reason: eb.ref('excluded.reason'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      ),
  )
}

export async function hasOpenHandleWindow(db: Db, userId: number, now: number): Promise<boolean> {
  const open = await db.row(
    db.query
      .selectFrom('handle_password_windows')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('expires_at', '>', now),
  )
  return Boolean(open)
}
