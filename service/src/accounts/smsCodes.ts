import { count } from '../metrics.js'
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { providersOf } from './providers.js'
import { refusal } from './refusals.js'

export type SmsPurpose = 'login' | 'phoneOrigin' | 'phoneNew'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_WRONG_TRIES = 5
const DAY_MS = 24 * 60 * 60 * 1000

export const PHONE_PATTERN = /^1\d{10}$/

/**
 * How long a sent code's row (the number, the code's hash, the client's address) is kept: the daily limits count the
 * last 24 hours, and nothing else needs it.
 */
export const SMS_CODE_RETENTION_MS = DAY_MS

export async function pruneSmsCodes(db: Db, now: number): Promise<void> {
  await db.change(db.query.deleteFrom('sms_codes').where('created_at', '<=', now - SMS_CODE_RETENTION_MS))
}

const hashCode = (phone: string, purpose: SmsPurpose, code: string) =>
  crypto.createHash('sha256').update(`${phone}:${purpose}:${code}`).digest()

/**
 * Sends a fresh 6-digit code to the number, within the limits: one code per number per interval, and a daily
 * cap per number and per client address. A newer code ends the older one of the same purpose.
 */
export async function sendSmsCode(
  ctx: Ctx,
  req: { phone: string; purpose: SmsPurpose; clientIp: string; log: FastifyBaseLogger },
): Promise<void> {
  const { settings, sms } = providersOf(ctx)
  const { phone, purpose, clientIp } = req
  if (!PHONE_PATTERN.test(phone)) throw refusal('phoneInvalid')
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  const now = ctx.now()
  const db = ctx.db
  const rowId = await withTx(db, async (tx) => {
    // the number's and the address's limits are counted under their locks (number first, then address)
    await tx.lock(`sms-phone:${phone}`)
    await tx.lock(`sms-ip:${clientIp}`)
    const codes = tx.query.selectFrom('sms_codes')
    const last = (await tx.row(
      codes.select((eb) => eb.fn.max<number | null>('created_at').as('at')).where('phone', '=', phone),
    ))!
    if (last.at !== null && now - last.at < settings.smsIntervalSeconds * 1000) throw refusal('smsTooSoon')
    const since = now - DAY_MS
    const sentSince = () => codes.select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since)
    const byPhone = (await tx.row(sentSince().where('phone', '=', phone)))!
    if (byPhone.n >= settings.smsDailyPerPhone) throw refusal('smsDailyLimit')
    const byIp = (await tx.row(sentSince().where('client_ip', '=', clientIp)))!
    if (byIp.n >= settings.smsDailyPerAddress) throw refusal('smsDailyLimit')
    await tx.change(
      tx.query
        .updateTable('sms_codes')
        .set({ ended_at: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('ended_at', 'is', null),
    )
    const row = await tx.row(
      tx.query
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: hashCode(phone, purpose, code).toString('hex'),
          client_ip: clientIp,
          created_at: now,
          expires_at: now + SMS_CODE_TTL_MS,
        })
        .returning('id'),
    )
    return row!.id
  })
  try {
    await sms.send(phone, code, req.log)
  } catch (err) {
    // a code that never left does not count against the limits
    await db.change(db.query.deleteFrom('sms_codes').where('id', '=', rowId))
    throw err
  }
  count('smsSent', { purpose })
}

/** Accepts the number's current code of that purpose once; a wrong entry counts, the fifth ends the code. */
export async function checkSmsCode(ctx: Ctx, req: { phone: string; purpose: SmsPurpose; code: string }): Promise<void> {
  const { phone, purpose, code } = req
  const now = ctx.now()
  const outcome = await withTx(ctx.db, async (tx) => {
    // the code's row stays locked until its try is counted, so guesses on several instances are all counted
    const row = await tx.row(
      tx.locked(
        tx.query
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'expires_at', 'wrong_tries'])
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('ended_at', 'is', null)
          .orderBy('id', 'desc')
          .limit(1),
      ),
    )
    if (!row || row.expires_at <= now) return 'expired'
    const right = crypto.timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(phone, purpose, code))
    if (right) {
      // a code is taken once: of two right entries at once, the second finds it ended
      const taken = await tx.change(
        tx.query.updateTable('sms_codes').set({ ended_at: now }).where('id', '=', row.id).where('ended_at', 'is', null),
      )
      return taken === 1 ? 'ok' : 'expired'
    }
    const tries = row.wrong_tries + 1
    await tx.change(
      tx.query
        .updateTable('sms_codes')
        .set({ wrong_tries: tries, ended_at: tries >= SMS_MAX_WRONG_TRIES ? now : null })
        .where('id', '=', row.id),
    )
    return 'wrong'
  })
  if (outcome === 'expired') throw refusal('smsExpired')
  if (outcome === 'wrong') throw refusal('smsWrong')
}
