import { defineStore } from 'pinia'

/** The platform's system information, as the person page last read it; nothing reads it. */
export const useSystemInfoStore = defineStore('systemInfo', {
  state: () => ({
    info: {} as Record<string, unknown>,
  }),
  actions: {
    actionInfo(info: Record<string, unknown>) {
      this.info = info
    },
  },
})
