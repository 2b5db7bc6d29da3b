import { cancelFollow, followCollection } from '@/api/collection'
import type { Id } from '@/api/types'
import { tips } from '@/common/utils'
import { log } from '@/lib/log'

/**
 * Follow or unfollow one collection. `then` receives the new state, and only after the service confirmed it;
 * on any other code the request client has already shown the service's message.
 */
export async function followAndCancel(
  isFollow: boolean,
  collectionId: Id,
  then: (following: boolean) => void,
): Promise<void> {
  try {
    if (isFollow) {
      const res = await cancelFollow({ collectionId })
      if (res.code !== '0') return
      tips('取消关注成功')
      then(false)
    } else {
      const res = await followCollection({ collectionId })
      if (res.code !== '0') return
      tips('关注成功')
      then(true)
    }
  } catch (err) {
    log('followAndCancel failed', err)
  }
}
