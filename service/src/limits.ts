import type { Db } from './storage/db.js'
import { ApiError, Codes } from './envelope.js'

/** A cap on how often one subject (a user) may do one thing within a fixed window. */
export interface Limit {
  kind: string
  max: number
  windowMs: number
}

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/** The per-user limits, counted in the database so every instance of the service shares them. */
export const Limits = {
  /** Operation-password checks per user. */
  handlePasswordCheck: { kind: 'handle-password-check', max: 10, windowMs: MINUTE_MS },
  /** Phone-number lookups (user/getUserByPhone) per user. */
  phoneLookup: { kind: 'phone-lookup', max: 30, windowMs: HOUR_MS },
} as const satisfies Record<string, Limit>

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'
export const tooFrequent = () => new ApiError(Codes.tooFrequent, TOO_FREQUENT)

/**
 * Counts one hit of the subject; past the limit's cap within its window the hit is refused ("操作过于频繁…").
 * One atomic upsert, so hits on several instances at once are all counted.
 */
export async function takeLimit(db: Db, limit: Limit, subject: string | number, now: number): Promise<void> {
  const windowStart = now - (now % limit.windowMs)
  const { hits } = (await db.row(
    db.query
      .insertInto('limit_counters')
      .values({ kind: limit.kind, subject: String(subject), window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'subject', 'window_start'])
          .doUpdateSet((eb) => ({ hits: eb('limit_counters.hits', '+', 1) })),
      )
      .returning('hits'),
  ))!
  if (hits > limit.max) throw tooFrequent()
}

/** Deletes the counters of windows long past (the longest window is an hour). */
export async function pruneLimitCounters(db: Db, now: number): Promise<void> {
  await db.change(db.query.deleteFrom('limit_counters').where('window_start', '<', now - 2 * HOUR_MS))
}
