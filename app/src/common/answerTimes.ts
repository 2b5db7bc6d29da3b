/**
 * When each answer came, as the request client hands it over, for the service's clock (`serviceClock.ts`). The clock
 * loads with the code of the pages that show times, not with the web edition's first download: the answers that come
 * before it are kept and handed to it as it loads, in the order they came, so it reads every answer as if it had been
 * there from the start.
 */

/** Reads one answer: its headers (names in lower case), the device's times the request left and the answer came. */
export type AnswerTimeReader = (header: Record<string, string>, sentAt: number, receivedAt: number) => void

/** Answers kept for the clock at most (it loads with the first page's code, a few answers in). */
const KEPT_AT_MOST = 32

let kept: Parameters<AnswerTimeReader>[] = []
let reader: AnswerTimeReader = (...answer) => {
  if (kept.length < KEPT_AT_MOST) kept.push(answer)
}

export const noteAnswerTime: AnswerTimeReader = (...answer) => reader(...answer)

/** Hands `read` every answer kept so far, then each one as it comes. */
export function readAnswerTimes(read: AnswerTimeReader): void {
  reader = read
  const earlier = kept
  kept = []
  for (const answer of earlier) read(...answer)
}
