import type { CollectionInfo } from '@/api/types'
import { downLoad4cache } from '@/platform/savedFiles'
import { useDetailStorageStore } from '@/store'

/*
 * The detail page keeps the large pictures of viewed collections as files saved on the phone, so later visits (and
 * later starts of the app) show them without the network. The list of cached collections, its size bound and its
 * storage are the store's (`actionDetailStorage`).
 */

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
