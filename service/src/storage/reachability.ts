/** Socket errors of a database server that is down, restarting or out of reach. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** PostgreSQL's own: shutting down, crashed, starting up or not yet accepting connections. */
const serverCodes = new Set(['57P01', '57P02', '57P03'])

/** What node-postgres says of a connection lost under a query, or of one it could not open in time. */
const lostConnection =
  /^(Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable|timeout exceeded when trying to connect)$/

/**
 * The database could not be reached, or the connection went away under the call: nothing about the call itself was
 * wrong, and the same call may succeed once the database is back. Wrappers (`cause`) and several attempts at once
 * (`errors` of an AggregateError) are looked through.
 */
export function isDatabaseUnreachable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof e.code === 'string') {
    if (socketCodes.has(e.code) || serverCodes.has(e.code)) return true
    // SQLSTATE class 08: connection exception
    if (/^08[0-9A-Z]{3}$/.test(e.code)) return true
  }
  if (typeof e.message === 'string' && lostConnection.test(e.message)) return true
  if (Array.isArray(e.errors) && e.errors.some((inner) => isDatabaseUnreachable(inner, depth + 1))) return true
  return isDatabaseUnreachable(e.cause, depth + 1)
}

/** A short name of the fault for the log: its code, or its message. */
export function unreachableReason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown[] } | null
  if (!e) return String(err)
  if (typeof e.code === 'string' && e.code) return e.code
  const inner = e.errors?.[0] ?? e.cause
  if (inner) return unreachableReason(inner)
  return typeof e.message === 'string' ? e.message : String(err)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits between tries at the start: doubling from half a second up to five. */
export const startRetryDelays = { firstMs: 500, maxMs: 5_000 }

/** The line a start step writes while it waits for the database. */
export const startWaitNotice = (reason: string, waitMs: number): void => {
  process.stderr.write(`The database cannot be reached (${reason}); trying again in ${waitMs / 1000} s\n`)
}

/**
 * Runs a start step (migrating, seeding) until it gets through: while the database cannot be reached it is tried
 * again after a wait that doubles, with one line of `note` per wait. Any other failure is the step's own and is
 * thrown at once.
 */
export async function untilReachable<T>(
  step: () => Promise<T>,
  note: (reason: string, waitMs: number) => void = startWaitNotice,
  delays = startRetryDelays,
): Promise<T> {
  let wait = delays.firstMs
  for (;;) {
    try {
      return await step()
    } catch (err) {
      if (!isDatabaseUnreachable(err)) throw err
      note(unreachableReason(err), wait)
      await sleep(wait)
      wait = Math.min(wait * 2, delays.maxMs)
    }
  }
}
