import { reactive, ref } from 'vue'
import { myCollectionList } from '@/api/collection'
import type { OwnedCard } from '@/api/types'
import type { PlaceData } from '@/components/Place/index.vue'
import { usePagedList } from '@/composables/pagedList'

/** The hall's rows: the first five owned items of a page above, the rest below. */
const UPPER_ROW = 5

/**
 * The user's own collectibles, ten at a time, with the owned count of the last answer and the exhibition hall's two
 * rows, rebuilt from each page as it arrives.
 */
export function useOwnedList() {
  const owned = usePagedList<OwnedCard>({ fetch: myCollectionList })
  const count = ref(0)
  const placeData = ref<PlaceData>([[], []])
  /** The list as the page shows it: entries, page count and owned count. */
  const data = reactive({
    get list() {
      return owned.items.value
    },
    get totalPage() {
      return owned.totalPage.value
    },
    get count() {
      return count.value
    },
  })

  /** Sends one request; an accepted answer also gives the count and rebuilds the hall's rows. */
  async function request(start: () => Promise<boolean> | null): Promise<void> {
    if (!(await start())) return
    const page = owned.answer.value ?? {}
    count.value = Number(page.count ?? 0) || 0
    const list = (page.list ?? []).filter((item): item is OwnedCard => item != null)
    placeData.value = [list.slice(0, UPPER_ROW), list.slice(UPPER_ROW)]
  }

  function loadFirstPage() {
    owned.reset()
    return request(() => owned.load(1))
  }

  function loadMore() {
    return request(() => owned.loadMore())
  }

  return { items: owned.items, finished: owned.finished, query: owned.query, data, placeData, loadFirstPage, loadMore }
}
