import { defineStore } from 'pinia'
import type { UserInfo } from '@/api/types'
import { setStorage } from '@/platform/storage'

export const useUserInfoStore = defineStore('userInfo', {
  state: () => ({
    /** The logged-in user's record; an empty record when logged out. */
    data: {} as Partial<UserInfo>,
  }),
  actions: {
    setData(data: Partial<UserInfo>) {
      this.data = data
    },
    /** Keeps the user's record in the store and in storage. */
    actionData(data: Partial<UserInfo>) {
      this.setData(data)
      setStorage('userInfo', data)
    },
  },
})
