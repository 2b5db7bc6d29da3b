import { reactive, shallowRef, type Ref } from 'vue'
import type { ListPage } from '../api'

/** A paged list loaded from the admin API with the filter fields given. */
export function usePaged<T, F extends Record<string, unknown>>(
  load: (q: F & { page: number; pageSize: number }) => Promise<ListPage<T>>,
  filter: F,
  pageSize = 20,
) {
  const rows: Ref<T[]> = shallowRef([])
  const state = reactive({ page: 1, pageSize, count: 0, loading: false })
  async function fetchPage(page = state.page) {
    state.loading = true
    try {
      const res = await load({ ...filter, page, pageSize: state.pageSize })
      rows.value = res.list
      state.count = res.count
      state.page = page
    } finally {
      state.loading = false
    }
  }
  return { rows, state, fetchPage, search: () => fetchPage(1) }
}
