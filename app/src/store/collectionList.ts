import { defineStore } from 'pinia'
import type { CollectionCard } from '@/api/types'

/** The home page's two tabs: every page loaded so far, in server order. */
export const useCollectionListStore = defineStore('collectionList', {
  state: () => ({
    /** Tab "近期藏品" (list type 0). */
    data1: [] as CollectionCard[],
    /** Tab "新品揭幕" (list type 1). */
    data2: [] as CollectionCard[],
  }),
  actions: {
    setData1(list: CollectionCard[]) {
      this.data1 = list
    },
    setData2(list: CollectionCard[]) {
      this.data2 = list
    },
    actionColleData1(list: CollectionCard[]) {
      this.setData1(list)
    },
    actionColleData2(list: CollectionCard[]) {
      this.setData2(list)
    },
    /** A later page of tab "近期藏品", added in place (the list loaded so far is not copied). */
    appendColleData1(list: CollectionCard[]) {
      this.data1.push(...list)
    },
    appendColleData2(list: CollectionCard[]) {
      this.data2.push(...list)
    },
    /** Changes fields of one entry of a tab in place. */
    patchEntry(tab: 'data1' | 'data2', at: number, fields: Partial<CollectionCard>) {
      const entry = this[tab][at]
      if (entry) Object.assign(entry, fields)
    },
  },
})
