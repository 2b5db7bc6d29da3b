import { baseH5 } from '@/platform/serviceAddress'
import { getPath, getStorage } from '@/common/utils'

/**
 * The link to the page on screen in the web edition: the web edition's address, the page's full path with its
 * query, and the id of the user who shares (empty when none is stored). Read afresh at every share.
 */
export function shareLink(): string {
  const userId = getStorage('userId')
  return `${baseH5}${getPath()}&userId=${userId === null || userId === undefined ? '' : String(userId)}`
}

/** The text put on the clipboard by "复制链接". */
export function shareText(): string {
  return `【我在Varenta发行了一款超赞的数字藏品，快来看看吧】${shareLink()}`
}
