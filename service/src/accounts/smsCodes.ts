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
  await db.run('DELETE FROM sms_codes WHERE created_at <= ?', now - SMS_CODE_RETENTION_MS)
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
    const last = (await tx.get<{ at: number | null }>(
      'SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?',
      phone,
    ))!
    if (last.at !== null && now - last.at < settings.smsIntervalSeconds * 1000) throw refusal('smsTooSoon')
    const since = now - DAY_MS
    const byPhone = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
      phone,
      since,
    ))!
    if (byPhone.n >= settings.smsDailyPerPhone) throw refusal('smsDailyLimit')
    const byIp = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?',
      clientIp,
      since,
    ))!
    if (byIp.n >= settings.smsDailyPerAddress) throw refusal('smsDailyLimit')
    await tx.run(
      'UPDATE sms_codes SET ended_at = ? WHERE phone = ? AND purpose = ? AND ended_at IS NULL',
      now,
      phone,
      purpose,
    )
    const row = await tx.get<{ id: number }>(
      'INSERT INTO sms_codes (phone, purpose, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      phone,
      purpose,
      hashCode(phone, purpose, code).toString('hex'),
      clientIp,
      now,
      now + SMS_CODE_TTL_MS,
    )
    return row!.id
  })
  try {
    await sms.send(phone, code, req.log)
  } catch (err) {
    // a code that never left does not count against the limits
    await db.run('DELETE FROM sms_codes WHERE id = ?', rowId)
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
    const row = await tx.get<{ id: number; code_hash: string; expires_at: number; wrong_tries: number }>(
      `SELECT id, code_hash, expires_at, wrong_tries FROM sms_codes
       WHERE phone = ? AND purpose = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1${tx.forUpdate}`,
      phone,
      purpose,
    )
    if (!row || row.expires_at <= now) return 'expired'
    const right = crypto.timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(phone, purpose, code))
    if (right) {
      // a code is taken once: of two right entries at once, the second finds it ended
      const taken = await tx.run('UPDATE sms_codes SET ended_at = ? WHERE id = ? AND ended_at IS NULL', now, row.id)
      return taken === 1 ? 'ok' : 'expired'
    }
    const tries = row.wrong_tries + 1
    await tx.run(
      'UPDATE sms_codes SET wrong_tries = ?, ended_at = ? WHERE id = ?',
      tries,
      tries >= SMS_MAX_WRONG_TRIES ? now : null,
      row.id,
    )
    return 'wrong'
  })
  if (outcome === 'expired') throw refusal('smsExpired')
  if (outcome === 'wrong') throw refusal('smsWrong')
}
