import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { ApiResponse, ListPage, PageQuery } from '@/api/types'
import { log } from '@/lib/log'
import { PAGE_SIZE } from '@/lib/pageSize'

/** Where a paged list keeps its entries (its own state, or a list in the state store). */
export interface ListHolder<T> {
  get(): T[]
  set(list: T[]): void
  /** Adds a later page at the end in place; without it the list is set to a new one with the page added. */
  append?(entries: T[]): void
}

/** What a page's answer holds: the entries and the page count, and whatever else a list's service adds. */
export type PageAnswer<T> = Partial<ListPage<T | null>>

export interface PagedListOptions<T, A extends PageAnswer<T> = PageAnswer<T>> {
  /** Asks the service for one page. */
  fetch: (query: PageQuery) => Promise<ApiResponse<A | null | undefined>>
  /** Where the entries live; by default the helper's own `list`. */
  holder?: ListHolder<T>
}

export interface PagedList<T, A extends PageAnswer<T> = PageAnswer<T>> {
  /** The page last requested. */
  query: PageQuery
  /**
   * The data of the last answer the list took (a "0" answer of a request sent since the last reset), with the
   * fields beside the entries (a total, the page number the service reports); null until one arrived.
   */
  answer: Ref<A | null>
  /** Pages of the whole list as last answered (0 until an answer arrived). */
  totalPage: Ref<number>
  /**
   * The last request got no answer at all (no connection, the service unreachable); a refused answer is not this.
   * Cleared when the next request is sent.
   */
  failed: Ref<boolean>
  /** The entries in the order the pages arrived. */
  items: ComputedRef<T[]>
  /** The last page has been requested: `query.page` is not below `totalPage`. */
  finished: ComputedRef<boolean>
  /**
   * Requests the page at which `query` stands (or `page`, which becomes the query). Page 1 replaces the list, later
   * pages are appended; empty entries are dropped. Resolves true when the service answered "0"; never rejects.
   */
  load(page?: number): Promise<boolean>
  /** Requests the next page when the current one is below `totalPage`; `query.page` moves on at once. */
  loadMore(): Promise<boolean> | null
  /** Back to page 1 with ten per page; answers of requests sent before are ignored. */
  reset(): void
  /** Empties the list and its page count (and forgets answers still under way). */
  clear(): void
}

/**
 * The one paged-list helper: page 1 replaces, later pages append, the next page only while the current page is
 * below `totalPage`. Answers that arrive after a reset belong to a list the user no longer sees and are dropped,
 * so a slow second page never lands behind a fresh first page.
 */
export function usePagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(
  options: PagedListOptions<T, A>,
): PagedList<T, A> {
  const own = ref([]) as Ref<T[]>
  const answer = ref(null) as Ref<A | null>
  const holder: ListHolder<T> = options.holder ?? { get: () => own.value, set: (list) => (own.value = list) }
  const query = reactive<PageQuery>({ page: 1, pageSize: PAGE_SIZE })
  const totalPage = ref(0)
  const failed = ref(false)
  let generation = 0

  async function load(page?: number): Promise<boolean> {
    if (page !== undefined) query.page = page
    const asked: PageQuery = { page: query.page, pageSize: query.pageSize }
    const mine = generation
    failed.value = false
    try {
      const res = await options.fetch(asked)
      if (mine !== generation || res?.code !== '0') return false
      const answered = (res.data?.list ?? []).filter((entry): entry is T => entry != null)
      if (asked.page === 1) holder.set(answered)
      else if (holder.append) holder.append(answered)
      else holder.set([...holder.get(), ...answered])
      totalPage.value = Number(res.data?.totalPage ?? 0) || 0
      answer.value = (res.data ?? {}) as A
      return true
    } catch (err) {
      log('list request failed', err)
      if (mine === generation) failed.value = true
      return false
    }
  }

  function loadMore(): Promise<boolean> | null {
    if (!(query.page < totalPage.value)) return null
    return load(query.page + 1)
  }

  function reset() {
    generation += 1
    query.page = 1
    query.pageSize = PAGE_SIZE
  }

  function clear() {
    generation += 1
    holder.set([])
    // An emptied list has no pages yet: until its page 1 is answered, the end of the list asks for nothing.
    totalPage.value = 0
  }

  const items = computed(() => (options.holder ? options.holder.get() : own.value))
  const finished = computed(() => !(query.page < totalPage.value))
  return { query, answer, totalPage, failed, items, finished, load, loadMore, reset, clear }
}
