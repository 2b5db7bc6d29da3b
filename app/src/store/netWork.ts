import { defineStore } from 'pinia'
import { setStorage } from '@/platform/storage'

export const useNetWorkStore = defineStore('netWork', {
  state: () => ({
    /** The phone is online. */
    hasNetWork: true,
  }),
  actions: {
    setNetWork(flag: boolean) {
      this.hasNetWork = flag
    },
    /** Stores the flag (the request client reads it from storage), then keeps it in the store. */
    actionNetWork(flag: boolean) {
      setStorage('hasNetWork', flag)
      this.setNetWork(flag)
    },
  },
})
