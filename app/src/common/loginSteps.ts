import { login } from '@/api/login'
import { userInfo } from '@/api/user'
import type { LoginInfo, SmsLoginFields } from '@/api/types'
import { getStorage, hideLoading, setStorage, tips } from '@/common/utils'
import { log } from '@/common/log'
import { useLoginStore, useUserInfoStore } from '@/store'

export const HOME_PAGE = '/pages/index/index'

/**
 * What follows every login: "登录成功", the first-run flag, the user's record, the home page. `done` runs right
 * after the relaunch (one-click login closes its authorization page there).
 */
export function logingMethod(done?: () => void): void {
  tips('登录成功', async () => {
    setStorage('first', 1)
    try {
      const res = await userInfo()
      if (res.code !== '0') return
      useUserInfoStore().actionData(res.data)
      uni.reLaunch({ url: HOME_PAGE })
      done?.()
      setStorage('outType', 0)
    } catch (err) {
      log('userInfo failed', err)
      hideLoading()
    }
  })
}

/** Marks the user logged in and keeps the login record (token and user id go to storage). */
export function keepLogin(info: LoginInfo): void {
  const store = useLoginStore()
  store.actionIsLog(true)
  store.actionLogInfo(info)
}

/** Keeps the inviter of an invitation link for the next SMS-code login; anything but a user id is ignored. */
export function keepInviter(raw: unknown): void {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (/^[1-9]\d{0,15}$/.test(text)) setStorage('shareUserId', text)
}

/**
 * Logs in with an SMS code. A stored inviter travels once: it is cleared before the call, whatever the outcome.
 * Resolves true when the service accepted the code.
 */
export async function smsLogin(phone: string, code: string): Promise<boolean> {
  const fields: SmsLoginFields = { credential: code, loginName: phone, loginType: 5 }
  const inviter = getStorage('shareUserId')
  if (inviter !== '' && inviter !== null && inviter !== undefined)
    fields.inviterId = inviter as SmsLoginFields['inviterId']
  setStorage('shareUserId', '')
  const res = await login(fields)
  if (res.code !== '0') return false
  keepLogin(res.data)
  logingMethod()
  return true
}
