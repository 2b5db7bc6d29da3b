import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc'
import type { App } from 'vue'

dayjs.extend(utc)

/** The display patterns of service times (milliseconds since the epoch, shown in local time). */
export type DatePattern = 'YYYY.MM.DD' | 'YYYY.MM.DD HH:mm' | 'YYYY.MM.DD HH:mm:ss' | 'YYYY-MM-DD HH:mm:ss'

/** Formats a service time in local time; an absent or unreadable time gives the empty text. */
export function formatDate(
  time: number | string | Date | null | undefined,
  pattern: DatePattern = 'YYYY.MM.DD',
): string {
  if (time === null || time === undefined || time === '') return ''
  const value = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time
  const d = dayjs(value)
  return d.isValid() ? d.format(pattern) : ''
}

/** Formats a count of seconds as the time of day that long after midnight UTC (hours wrap at 24). */
export function formatUtcClock(seconds: number, pattern: 'HH:mm:ss' | 'mm:ss'): string {
  return dayjs.utc(seconds * 1000).format(pattern)
}

export { dayjs }

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Service time → display text, e.g. `$formatDate(item.createTime, 'YYYY.MM.DD HH:mm')`. */
    $formatDate: typeof formatDate
    $dayjs: typeof dayjs
  }
}

/** Makes the date formatter reachable from every screen's template as `$formatDate` (and `$dayjs`). */
export const dateFormatterPlugin = {
  install(app: App) {
    app.config.globalProperties.$formatDate = formatDate
    app.config.globalProperties.$dayjs = dayjs
  },
}
