/** Ending a login: what the answer "not logged in" or a logout leaves behind, and the way back to the login page. */
import { tips } from '@/common/messages'
import { onLoginRefused } from '@/common/request'
import { getStorage, setStorage } from '@/platform/storage'
import { useLoginStore } from '@/store/login'
import { useSystemInfoStore } from '@/store/systemInfo'
import { useUserInfoStore } from '@/store/userInfo'

/**
 * Ends the login on the phone: clears the stored credentials and the store, then tells the user and runs `next`
 * once the message is shown. After a logout (`outType` 1) nothing is shown and `next` does not run.
 */
export function outHandler(next: () => void): void {
  setStorage('token', '')
  setStorage('userInfo', '')
  useLoginStore().actionIsLog(false)
  useSystemInfoStore().actionInfo({})
  useUserInfoStore().actionData({})
  useLoginStore().actionLogInfo({})
  const outType = getStorage('outType') as unknown
  if (outType === '' || outType === 0 || outType === undefined || outType === null) tips('请先登录', next)
  else if (outType === 1) return
  else tips('账户已在其他设备登录', next)
}

/**
 * Back to the login page 1500 ms from now, with the tab bar shown again and every open page closed. The tab bar is
 * shown on the page it was hidden on (a page that is not a tab page refuses it), so the login page waits for it: in
 * the web edition that call's code loads with its first call (together with the toast's, shown just before).
 */
export function gotoLogin(): void {
  setTimeout(() => {
    uni.showTabBar({ complete: () => uni.reLaunch({ url: '/pages/login/index' }) })
  }, 1500)
}

/** At start: the answer "10002" to any request ends the login and goes back to the login page. */
export function endLoginWhenRefused(): void {
  onLoginRefused(() => outHandler(gotoLogin))
}
