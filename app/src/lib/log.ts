/**
 * The app's log lines go to the platform console. Every record that is logged passes through `redact`, so no token,
 * credential, SMS code, password or full ID number reaches the log.
 */

/** Field names whose values are secrets, compared without case. */
const SECRET_KEYS = new Set(
  [
    'token',
    'authorization',
    'credential',
    'password',
    'oldPassword',
    'handlePassword',
    'verifyCode',
    'smsCode',
    'loginToken',
  ].map((k) => k.toLowerCase()),
)
/** Field names that hold an ID number. */
const ID_KEYS = new Set(['idcard', 'identitycode', 'idnumber'])

/**
 * An 18-character mainland resident ID number inside any text, with the character before it (none at the start).
 * No look-behind: the phone's iOS engine before iOS 16.4 refuses it, and this module loads with the app.
 */
const ID_NUMBER =
  /(^|[^0-9A-Za-z])([1-9]\d{5}(?:18|19|2\d|3\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx])(?![0-9A-Za-z])/g

export const REDACTED = '[redacted]'

/** Records nested deeper than this are not looked into, so they are left out of the log as a whole. */
const MAX_DEPTH = 8
const TOO_DEEP = '[nested too deep]'

/** Keeps the first and the last character of an ID number; the rest becomes "*". */
export function maskIdNumber(text: string): string {
  if (text.length <= 2) return '*'.repeat(text.length)
  return text[0] + '*'.repeat(text.length - 2) + text[text.length - 1]
}

function redactText(text: string): string {
  return text.replace(ID_NUMBER, (_match, before: string, id: string) => before + maskIdNumber(id))
}

/**
 * A copy of `value` that is safe to log: secret fields replaced, ID numbers masked, at any depth. What lies deeper
 * than `MAX_DEPTH` (a record that refers to itself, for one) is replaced as a whole, since it was not looked into.
 */
export function redact<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return redactText(value) as T
  if (value === null || typeof value !== 'object') return value
  if (depth > MAX_DEPTH) return TOO_DEEP as T
  // An error's name and message are not own enumerable fields: written as they are, an error reads "{}".
  if (value instanceof Error) return { name: value.name, message: redactText(value.message) } as T
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1)) as T
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const lower = key.toLowerCase()
    if (SECRET_KEYS.has(lower)) out[key] = v === '' || v === undefined || v === null ? v : REDACTED
    else if (ID_KEYS.has(lower) && typeof v === 'string') out[key] = v ? maskIdNumber(v) : v
    else out[key] = redact(v, depth + 1)
  }
  return out as T
}

/** Writes one log line; records are redacted first. */
export function log(message: string, ...records: unknown[]): void {
  console.log(
    message,
    ...records.map((r) => (typeof r === 'object' && r !== null ? JSON.stringify(redact(r)) : redact(r))),
  )
}
