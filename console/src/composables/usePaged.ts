import { reactive, shallowRef, type Ref } from 'vue'
import type { ListPage } from '../api'

export const PAGE_SIZES = [10, 20, 50, 100]

/** What el-table's sort-change event gives. */
export interface TableSort {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

/**
 * A paged list loaded from the admin API with the filter fields given, sorted by one of the `sortable` columns
 * (el-table's `sort-change`), in pages of a size the operator picks.
 */
export function usePaged<T, F extends Record<string, unknown>, S extends string = never>(
  load: (q: F & { page: number; pageSize: number; sort?: S; order?: 'asc' | 'desc' }) => Promise<ListPage<T>>,
  filter: F,
  opts: { pageSize?: number; sortable?: readonly S[] } = {},
) {
  const rows: Ref<T[]> = shallowRef([])
  const state = reactive({ page: 1, pageSize: opts.pageSize ?? 20, count: 0, loading: false })
  let sorting: { sort?: S; order?: 'asc' | 'desc' } = {}
  async function fetchPage(page = state.page) {
    state.loading = true
    try {
      const res = await load({ ...filter, page, pageSize: state.pageSize, ...sorting })
      rows.value = res.list
      state.count = res.count
      state.page = page
    } finally {
      state.loading = false
    }
  }
  function setPageSize(size: number) {
    state.pageSize = size
    return fetchPage(1)
  }
  function setSort({ prop, order }: TableSort) {
    const known = (opts.sortable ?? []).find((s) => s === prop)
    sorting = order && known ? { sort: known, order: order === 'ascending' ? 'asc' : 'desc' } : {}
    return fetchPage(1)
  }
  return { rows, state, fetchPage, search: () => fetchPage(1), setPageSize, setSort }
}
