import { defineStore } from 'pinia'
import type { CollectionInfo } from '@/api/types'
import { setStorage } from '@/platform/storage'

/** A record to cache: a whole collection, or fields to merge into a cached one. */
export type DetailRecord = Partial<CollectionInfo> & Pick<CollectionInfo, 'collectionId'>

/** Adding a collection that is not cached yet drops the oldest at this size. */
export const ADD_BOUND = 20
/** Merging into a cached collection drops the oldest at this size (the cache then holds at most nine). */
export const MERGE_BOUND = 10

export const useDetailStorageStore = defineStore('detailStorage', {
  state: () => ({
    /** Collections viewed on the detail page, oldest first; image fields may hold saved file paths. */
    list: [] as CollectionInfo[],
  }),
  actions: {
    /**
     * The cache rule. A new collection is appended (the oldest dropped at 20 entries); a cached one is merged with
     * the record, and then, at 10 entries or more, the oldest is dropped, even when that is the one just merged.
     */
    setDetail(record: DetailRecord) {
      if (this.list.length === 0) {
        this.list = [record as CollectionInfo]
        setStorage('cacheDetail', this.list)
        return
      }
      const at = this.list.findIndex((entry) => entry.collectionId === record.collectionId)
      const list = [...this.list]
      if (at < 0) {
        if (list.length >= ADD_BOUND) list.shift()
        list.push(record as CollectionInfo)
      } else {
        list[at] = { ...list[at], ...record }
        if (list.length >= MERGE_BOUND) list.shift()
      }
      this.list = list
      setStorage('cacheDetail', this.list)
    },
    /** Replaces the whole list (restoring at start); writes nothing to storage. */
    setCatch(list: CollectionInfo[]) {
      this.list = list
    },
    actionDetailStorage(record: DetailRecord) {
      this.setDetail(record)
    },
    actionCache(list: CollectionInfo[]) {
      this.setCatch(list)
    },
  },
})
