import type { CollectionInfo } from '@/api/types'
import { log } from '@/common/log'
import { useDetailStorageStore } from '@/store'

/*
 * The detail page keeps the large pictures of viewed collections as files saved on the phone, so later visits (and
 * later starts of the app) show them without the network. The list of cached collections, its size bound and its
 * storage are the store's (`actionDetailStorage`).
 */

/** Downloads `url` and saves it for good; gives the saved file's path, or the address when anything fails. */
export function saveDownloaded(url: string): Promise<string> {
  return new Promise((resolve) => {
    if (!url) return resolve(url)
    uni.downloadFile({
      url,
      success: (res) => {
        if (res.statusCode !== 200) {
          log('下载临时文件失败')
          return resolve(url)
        }
        uni.saveFile({
          tempFilePath: res.tempFilePath,
          success: (saved) => resolve((saved as { savedFilePath: string }).savedFilePath || url),
          fail: () => resolve(url),
        })
      },
      fail: (err) => {
        log('cache download failed', err)
        resolve(url)
      },
    })
  })
}

/**
 * The file step of the cache: on the phone the picture is downloaded and saved; the web edition cannot keep files,
 * so there the address itself is kept (the browser's HTTP cache serves it). Never fails.
 */
export function downLoad4cache(url: string): Promise<string> {
  // #ifdef APP-PLUS
  return saveDownloaded(url)
  // #endif
  // #ifndef APP-PLUS
  return Promise.resolve(url)
  // #endif
}

/**
 * Caches a collection seen on the detail page: a collection already in the cache stays as it is; otherwise the
 * record goes in at once (its pictures then come from the service), and once its three pictures are saved the
 * entry is updated with the files' paths.
 */
export async function handleCache(
  record: CollectionInfo,
  fileStep: (url: string) => Promise<string> = downLoad4cache,
): Promise<void> {
  const cache = useDetailStorageStore()
  if ((cache.list ?? []).some((entry) => entry.collectionId === record.collectionId)) return
  cache.actionDetailStorage(record)
  const modelUrl = await fileStep(record.modelUrl)
  const imageUrl = await fileStep(record.imageUrl)
  const description = await fileStep(record.description)
  cache.actionDetailStorage({ ...record, modelUrl, imageUrl, description })
}
