import { onScopeDispose, ref, type Ref } from 'vue'
import type { CollectionCard, Id } from '@/api/types'
import { followAndCancel } from '@/common/commonFollow'
import { findItem_i } from '@/common/utils'
import { useCollectionListStore } from '@/store'

/** After a confirmed follow or unfollow, the control takes taps again this much later. */
export const FOLLOW_UNLOCK_MS = 1000

export interface FollowToggleOptions {
  collectionId: () => Id
  /** The shown state; it changes only when the service confirmed the change. */
  following: Ref<boolean>
  /** The shown number of followers. */
  count: Ref<number>
  /** The home list that lists this collection (0 "近期藏品", anything else "新品揭幕"), or null for none. */
  homeList: () => number | string | null
  /** The tap counts at once and is taken back when the service refuses (the detail page); else on the answer. */
  countAtOnce?: boolean
}

/**
 * The one follow control: one call at a time; the new state only from a successful answer, which also brings the
 * home list up to date; taps again 1 s after that answer. A refused or lost call leaves the control locked.
 */
export function useFollowToggle(options: FollowToggleOptions) {
  const { following, count } = options
  /** Taps are taken. */
  const unlocked = ref(true)
  let unlockTimer: ReturnType<typeof setTimeout> | null = null

  async function toggle(): Promise<void> {
    if (!unlocked.value) return
    unlocked.value = false
    const wasFollowing = following.value
    const step = wasFollowing ? -1 : 1
    if (options.countAtOnce) count.value += step
    let confirmed = false
    const collectionId = options.collectionId()
    await followAndCancel(wasFollowing, collectionId, (now) => {
      confirmed = true
      following.value = now
      if (!options.countAtOnce) count.value += step
      const list = options.homeList()
      if (list !== null) syncHomeFollow(wasFollowing, String(collectionId), list)
      unlockTimer = setTimeout(() => {
        unlockTimer = null
        unlocked.value = true
      }, FOLLOW_UNLOCK_MS)
    })
    if (!confirmed && options.countAtOnce) count.value -= step
  }

  onScopeDispose(() => {
    if (unlockTimer) clearTimeout(unlockTimer)
  })

  return { toggle, unlocked }
}

/**
 * Brings one collection's follow state up to date in a home list of the store: `type` 0 is the list of "近期藏品",
 * anything else the list of "新品揭幕"; `wasFollowing` is the state before the change. A collection that is not in
 * the list leaves it unchanged.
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
