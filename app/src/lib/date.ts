/*
 * Dates are formatted here with the platform's Date and no library: the few patterns the screens use cost a few
 * hundred bytes instead of a date library's several kilobytes. Screens import what they use; nothing here is global,
 * so this module loads with the screens that show dates, not with the start.
 */

/** The display patterns of service times (milliseconds since the epoch, shown in local time). */
export type DatePattern = 'YYYY.MM.DD' | 'YYYY.MM.DD HH:mm' | 'YYYY.MM.DD HH:mm:ss' | 'YYYY-MM-DD HH:mm:ss'

const DAY_MS = 86_400_000
/** A date and time written out ("2026-01-05 08:09:07", "2026/1/5", "2026-01-05T08:09"): read as local time. */
const WRITTEN = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** A service time as a Date; null when it cannot be read. */
export function toDate(time: number | string | Date): Date | null {
  let d: Date
  if (time instanceof Date) d = new Date(time.getTime())
  else if (typeof time === 'number') d = new Date(time)
  else {
    const m = /[Zz]$/.test(time) ? null : WRITTEN.exec(time)
    d = m
      ? new Date(
          Number(m[1]),
          (Number(m[2]) || 1) - 1,
          Number(m[3]) || 1,
          Number(m[4]) || 0,
          Number(m[5]) || 0,
          Number(m[6]) || 0,
          Number((m[7] ?? '0').slice(0, 3)),
        )
      : new Date(time)
  }
  return Number.isNaN(d.getTime()) ? null : d
}

const pad = (n: number) => String(n).padStart(2, '0')

function fill(pattern: string, parts: { Y: number; M: number; D: number; h: number; m: number; s: number }): string {
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'YYYY':
        return String(parts.Y)
      case 'MM':
        return pad(parts.M)
      case 'DD':
        return pad(parts.D)
      case 'HH':
        return pad(parts.h)
      case 'mm':
        return pad(parts.m)
      default:
        return pad(parts.s)
    }
  })
}

/** Formats a service time in local time; an absent or unreadable time gives the empty text. */
export function formatDate(
  time: number | string | Date | null | undefined,
  pattern: DatePattern = 'YYYY.MM.DD',
): string {
  if (time === null || time === undefined || time === '') return ''
  const d = toDate(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time)
  if (!d) return ''
  return fill(pattern, {
    Y: d.getFullYear(),
    M: d.getMonth() + 1,
    D: d.getDate(),
    h: d.getHours(),
    m: d.getMinutes(),
    s: d.getSeconds(),
  })
}

/** Formats a count of seconds as the time of day that long after midnight UTC (hours wrap at 24). */
export function formatUtcClock(seconds: number, pattern: 'HH:mm:ss' | 'mm:ss'): string {
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return fill(pattern, { Y: 0, M: 0, D: 0, h: d.getUTCHours(), m: d.getUTCMinutes(), s: d.getUTCSeconds() })
}

/** Calendar days from the local date of `from` to the local date of `to` (both in ms). */
export function calendarDaysBetween(from: number, to: number): number {
  const day = (ms: number) => {
    const d = new Date(ms)
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  }
  return Math.round((day(to) - day(from)) / DAY_MS)
}

/** The same local time of day `count` calendar days after `time` (ms). */
export function addCalendarDays(time: number, count: number): number {
  const d = new Date(time)
  d.setDate(d.getDate() + count)
  return d.getTime()
}
