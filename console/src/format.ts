// Every time in the console is China time (Asia/Shanghai, UTC+8 all year), whatever the browser's zone.
const pad = (n: number) => String(n).padStart(2, '0')
const CHINA = 8 * 60 * 60 * 1000
export const DAY = 24 * 60 * 60 * 1000

/** A time's China wall clock, as the UTC fields of a Date. */
const wall = (ms: number) => new Date(ms + CHINA)

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function dateTime(ms: number | null | undefined): string {
  if (!ms) return '-'
  const d = wall(ms)
  return `${chinaDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD": the China calendar day of a time. */
export function chinaDay(ms: number): string {
  const d = wall(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The start of a China calendar day given as year, month (0-11) and day. */
export const chinaDayStart = (year: number, month: number, day: number) => Date.UTC(year, month, day) - CHINA

/**
 * Date pickers show the browser's own clock: a picked Date's fields are read as China time, and a time is handed to
 * a picker as the Date whose fields are its China wall clock.
 */
export const fromPicker = (d: Date) =>
  Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) - CHINA
export function toPicker(ms: number): Date {
  const w = wall(ms)
  return new Date(
    w.getUTCFullYear(),
    w.getUTCMonth(),
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
  )
}

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`
