import type { CollectionCard } from '@/api/types'
import { findItem_i } from '@/common/utils'
import { useCollectionListStore } from '@/store'

/**
 * Brings one collection's follow state up to date in a home list of the store after a follow or unfollow:
 * `type` 0 is the list of "近期藏品", anything else the list of "新品揭幕". `wasFollowing` is the state before the
 * change. A collection that is not in the list leaves it unchanged.
 */
export function syncHomeFollow(wasFollowing: boolean, collectionId: string, type: number | string): void {
  const lists = useCollectionListStore()
  const first = Number(type) === 0
  const list: CollectionCard[] = (first ? lists.data1 : lists.data2) ?? []
  const [at, entry] = findItem_i(list, collectionId)
  if (at < 0 || !entry) return
  // Only the one entry changes: the rest of a long list is neither copied nor compared again.
  lists.patchEntry(first ? 'data1' : 'data2', at, {
    subscribeCount: Number(entry.subscribeCount ?? 0) + (wasFollowing ? -1 : 1),
    userSubscribe: !wasFollowing,
  })
}
