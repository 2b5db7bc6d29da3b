import { defineStore } from 'pinia'
import type { LoginInfo } from '@/api/types'
import { getStorage, setStorage } from '@/platform/storage'

/** Asks the push service for this phone's registration id; set at start-up (main.ts), nothing until then. */
let requestRegistrationId: () => void = () => undefined

/** Sets what the first login asks the push service for (the store does not depend on the push module). */
export function setRegistrationRequest(request: () => void): void {
  requestRegistrationId = request
}

export const useLoginStore = defineStore('login', {
  state: () => ({
    /** The user is logged in (a flag; restoring code may pass other truthy values). */
    isLog: false as boolean | number,
    /** The answer of the last login. */
    logInfo: {} as Partial<LoginInfo>,
  }),
  actions: {
    setIsLog(flag: boolean | number) {
      this.isLog = flag
    },
    setLogInfo(info: Partial<LoginInfo>) {
      this.logInfo = info
    },
    /** Marks the login; the first `true` of a login also requests the push registration id (once per login). */
    actionIsLog(flag: boolean | number) {
      if (flag === true && getStorage('hasRegistrationID') !== 1) {
        requestRegistrationId()
        setStorage('hasRegistrationID', 1)
      }
      this.setIsLog(flag)
    },
    /** Keeps the login answer: token and user id into storage, the record into the store. */
    actionLogInfo(info: Partial<LoginInfo>) {
      setStorage('token', info.token ?? '')
      setStorage('userId', info.userId ?? '')
      this.setLogInfo(info)
    },
  },
})
