/*
 * Pins how times are read and printed: formatting from several kinds of input, a clock made of
 * seconds, and calendar day arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { addCalendarDays, calendarDaysBetween, formatDate, formatUtcClock } from '@/lib/date'

describe('dates', () => {
  // Text of digits is taken as milliseconds, missing time parts become 00, and input that is no
  // date gives ''.
  it.each([
    ['2026-01-05 08:09:07', 'YYYY.MM.DD HH:mm:ss', '2026.01.05 08:09:07'],
    ['2026/1/5', 'YYYY-MM-DD HH:mm:ss', '2026-01-05 00:00:00'],
    ['2026-01-05T08:09', 'YYYY.MM.DD HH:mm', '2026.01.05 08:09'],
    [String(new Date(2026, 11, 31, 23, 59, 59).getTime()), 'YYYY.MM.DD HH:mm:ss', '2026.12.31 23:59:59'],
    [new Date(2026, 0, 5), 'YYYY.MM.DD', '2026.01.05'],
    ['not a date', 'YYYY.MM.DD', ''],
    [Number.NaN, 'YYYY.MM.DD', ''],
  ] as const)('formatDate(%s, %s)', (time, pattern, text) => {
    expect(formatDate(time, pattern)).toBe(text)
  })

  it('reads a time with a zone as that instant', () => {
    const d = new Date('2026-01-05T00:00:00Z')
    // The expected text comes from the same instant, so the test holds in any time zone.
    expect(formatDate('2026-01-05T00:00:00Z', 'YYYY-MM-DD HH:mm:ss')).toBe(
      formatDate(d.getTime(), 'YYYY-MM-DD HH:mm:ss'),
    )
  })

  // The clock wraps at a day: 90,000 s are 25 h and give 01:00:00, and -1 gives 23:59:59.
  it.each([
    [0, 'HH:mm:ss', '00:00:00'],
    [3661, 'HH:mm:ss', '01:01:01'],
    [90_000, 'HH:mm:ss', '01:00:00'],
    [-1, 'HH:mm:ss', '23:59:59'],
    [3599, 'mm:ss', '59:59'],
  ] as const)('formatUtcClock(%s, %s) is %s', (seconds, pattern, text) => {
    expect(formatUtcClock(seconds, pattern)).toBe(text)
  })

  it('counts and adds calendar days in local time', () => {
    const evening = new Date(2026, 0, 5, 23, 30).getTime()
    // Forty minutes apart, yet across midnight, so one day.
    expect(calendarDaysBetween(evening, new Date(2026, 0, 6, 0, 10).getTime())).toBe(1)
    expect(calendarDaysBetween(evening, new Date(2026, 0, 5, 0, 0).getTime())).toBe(0)
    expect(calendarDaysBetween(evening, new Date(2025, 11, 31, 12).getTime())).toBe(-5)
    expect(addCalendarDays(new Date(2026, 1, 27, 8, 0).getTime(), 3)).toBe(new Date(2026, 2, 2, 8, 0).getTime())
  })
})
