import type { ApiResponse } from '@/api/types'

/**
 * The paged-list helper keeps only a page's entries; some screens also show other fields of the answer (a total,
 * the page number the service reports). This hands the "0" answer of each request to the call that sent it, so an
 * answer the helper drops (one that arrived after a reset) is dropped here too.
 */
export function pageAnswers<A>() {
  let take: ((answer: A) => void) | null = null

  /** Wraps the helper's fetch; the wrapped fetch must be called synchronously by the helper (as it is). */
  function wrap<Q, R extends ApiResponse<unknown>>(fetch: (query: Q) => Promise<R>): (query: Q) => Promise<R> {
    return (query) => {
      const keep = take
      take = null
      return fetch(query).then((res) => {
        if (res.code === '0') keep?.((res.data ?? {}) as A)
        return res
      })
    }
  }

  /** Runs one request of the helper; gives its answer when the helper accepted it, else null. */
  async function send(start: () => Promise<boolean> | null): Promise<A | null> {
    let answer: A | null = null
    take = (a) => (answer = a)
    const pending = start()
    take = null
    if (!pending) return null
    const accepted = await pending
    return accepted ? answer : null
  }

  return { wrap, send }
}
