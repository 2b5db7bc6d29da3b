/**
 * The service's clock, as its answers tell it. Each answer bounds how far the service's clock is from this device's:
 * the service's time in it (`X-Service-Time`, in ms, read as the request came in; or else the `Date` header, in whole
 * seconds) less the time the answer arrived, up to that time (the end of that second) less the time the request left.
 * The bounds of all answers together narrow as answers come in. Sale times are the service's: a sale opens when the
 * service's clock reaches it, whatever the phone's clock says. It reads the answers the request client notes
 * (`answerTimes.ts`), those that came before it loaded included.
 */
import { readAnswerTimes } from '@/common/answerTimes'

let lowest = -Infinity
let highest = Infinity

/** The service's time in an answer's headers (names in lower case): when, and within how many ms after it. */
function serviceTimeOf(header: Record<string, string>): { at: number; within: number } | null {
  const exact = Number(header['x-service-time'])
  if (header['x-service-time'] && Number.isFinite(exact)) return { at: exact, within: 0 }
  const second = header.date ? Date.parse(header.date) : NaN
  return Number.isFinite(second) ? { at: second, within: 1000 } : null
}

/**
 * Reads one answer's headers (names in lower case); `sentAt` and `receivedAt` are the device's times the request
 * left and the answer came.
 */
export function noteServiceTime(header: Record<string, string>, sentAt: number, receivedAt: number): void {
  const time = serviceTimeOf(header)
  if (!time) return
  const low = time.at - receivedAt
  const high = time.at + time.within - sentAt
  if (low > highest || high < lowest) {
    // the device's clock was changed meanwhile: what earlier answers said no longer holds
    lowest = low
    highest = high
    return
  }
  lowest = Math.max(lowest, low)
  highest = Math.min(highest, high)
}

/**
 * The service's time now (ms since the epoch), never ahead of it: the device's clock moved by the smallest
 * difference the answers allow, so a sale is never shown open before the service has opened it. The device's own
 * clock until the first answer.
 */
export function serviceNow(): number {
  return Date.now() + (Number.isFinite(lowest) ? lowest : 0)
}

/** Forgets every answer (tests). */
export function resetServiceClock(): void {
  lowest = -Infinity
  highest = Infinity
}

readAnswerTimes(noteServiceTime)
