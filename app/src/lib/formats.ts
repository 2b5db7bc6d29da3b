/** Formats, times, list look-ups and text patterns of the screens (common/utils passes them on). */
import { calendarDaysBetween, formatUtcClock } from '@/lib/date'

/** "#005/100": the edition number padded with zeros to the total's digit count, then "/" and the total. */
export function handleNumCollection(num: number | string, total: number | string): string {
  return `#${String(num).padStart(String(total).length, '0')}/${total}`
}

/** Whole seconds from now until `time` (ms since the epoch), a started second counting full; ≤ 0 once passed. */
export function sellSecends(time: number): number {
  const seconds = Math.ceil((Number(time) - Date.now()) / 1000)
  return seconds === 0 ? 0 : seconds
}

/** "HH:mm:ss" of that many seconds after midnight UTC (hours wrap at 24; -1 gives "23:59:59"). */
export function formatSecends(seconds: number): string {
  return formatUtcClock(seconds, 'HH:mm:ss')
}

/** "mm:ss" computed the same way (minutes wrap at 60, hours dropped). */
export function formatSecends2(seconds: number): string {
  return formatUtcClock(seconds, 'mm:ss')
}

/** Calendar days from today's local date to the local date of `time`: 0 today, 1 tomorrow; 0 for no time. */
export function days(time: number | null | undefined): number {
  if (time === null || time === undefined || Number.isNaN(Number(time))) return 0
  return calendarDaysBetween(Date.now(), Number(time))
}

// ---------------------------------------------------------------- lists and patterns

/** The position and the record of the first entry whose `collectionId` equals `id` (same value and type). */
export function findItem_i<T extends { collectionId?: unknown }>(
  list: readonly T[],
  id: unknown,
): [number, T | undefined] {
  const at = list.findIndex((item) => item.collectionId === id)
  return at < 0 ? [-1, undefined] : [at, list[at]]
}

const ID_CARD = /^[1-9]\d{5}(?:18|19|2\d|3\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

/** The shape of an 18-character mainland resident ID number (the check character is not verified). */
export function exIdCard(text: string): boolean {
  return ID_CARD.test(text)
}

const EMAIL = /^[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** `text` URI-decoded; unchanged when it is not valid URI encoding. */
export function decodeText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The value after "name=" (looked for after the text's first character) up to the next "&"; '' when absent. */
export function getUrlParanmNames(name: string, text: string): string {
  const marker = name + '='
  const at = text.indexOf(marker, 1)
  if (!name || at < 0) return ''
  const start = at + marker.length
  const end = text.indexOf('&', start)
  return decodeText(text.slice(start, end < 0 ? undefined : end))
}
