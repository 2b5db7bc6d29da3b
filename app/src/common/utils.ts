/** The toolbox every screen imports: messages, typed storage, the session, navigation, formats. */
import { APPID } from '@/common/base'
import { decodeText, getUrlParanmNames } from '@/lib/formats'
import { log } from '@/lib/log'
import { getPath, goBack, openPage } from '@/common/navigation'
import { getStorage, setStorage } from '@/platform/storage'
import { useLoginStore } from '@/store/login'
import { useUserInfoStore } from '@/store/userInfo'
import type { UserInfo } from '@/api/types'
import { openAppSettings, requestPermission } from '@/platform/permission'

// ---------------------------------------------------------------- messages, storage, ending a login

// Modules of their own: the request client of the start needs them, and this toolbox stays out of the first download.
export { hideLoading, showLoading, tips } from '@/common/messages'
export { getStorage, setStorage }
export { gotoLogin, outHandler } from '@/services/loginEnd'

// ---------------------------------------------------------------- navigation and session

export { getPath, goBack, openPage }

/**
 * Restores the login from storage when a page becomes ready. With a stored token: `onLoggedIn`, then
 * `withUserRecord` with the stored user record. Without one the login page is pushed, except on the collection
 * detail page (viewable without login) and on the login page itself.
 */
export function restoreSession(
  onLoggedIn: () => void = () => useLoginStore().actionIsLog(true),
  withUserRecord: (record: Partial<UserInfo>) => void = (record) => useUserInfoStore().actionData(record),
): void {
  const token = getStorage('token')
  const userInfo = getStorage('userInfo')
  if (token) {
    onLoggedIn()
    withUserRecord(userInfo === '' ? {} : userInfo)
    return
  }
  const path = getPath()
  if (path.includes('pages/detail/index') || path.includes('pages/login/index')) return
  openPage('/pages/login/index')
}

// ---------------------------------------------------------------- formats, time, lists and patterns (lib/formats)

export {
  days,
  exIdCard,
  findItem_i,
  formatSecends,
  formatSecends2,
  getUrlParanmNames,
  handleNumCollection,
  isEmail,
  sellSecends,
} from '@/lib/formats'

/** Logs the parse and gives the same result as `getUrlParanmNames`. */
export function checkCopyContent(name: string, text: string): string {
  const value = getUrlParanmNames(name, text)
  log('copied content', { name, value })
  return value
}

// ---------------------------------------------------------------- permissions

export const PERMISSION_LABELS: Record<string, string> = {
  'android.permission.ACCESS_FINE_LOCATION': '位置权限',
  'android.permission.ACCESS_COARSE_LOCATION': '模糊位置权限(蓝牙\\ble依赖)',
  'android.permission.CAMERA': '摄像头权限',
  'android.permission.READ_EXTERNAL_STORAGE': '外部存储(含相册)读取权限',
  'android.permission.WRITE_EXTERNAL_STORAGE': '外部存储(含相册)写入权限',
  'android.permission.RECORD_AUDIO': '麦克风权限',
  'android.permission.READ_CONTACTS': '通讯录读取权限',
  'android.permission.WRITE_CONTACTS': '通讯录写入权限',
  'android.permission.READ_CALENDAR': '日历读取权限',
  'android.permission.WRITE_CALENDAR': '日历写入权限',
  'android.permission.READ_SMS': '短信读取权限',
  'android.permission.SEND_SMS': '短信发送权限',
  'android.permission.RECEIVE_SMS': '接收新短信权限',
  'android.permission.READ_PHONE_STATE': '获取手机识别码等信息的权限',
  'android.permission.CALL_PHONE': '拨打电话权限',
  'android.permission.READ_CALL_LOG': '获取通话记录权限',
}

/**
 * Asks for an Android permission; runs `onGranted` when granted. Otherwise a dialog names the permission (its own
 * name when it has no label) and offers the system's permission settings.
 */
export async function requestAndroidPermission(permission: string, onGranted?: () => void): Promise<void> {
  const answer = await requestPermission(permission)
  if (answer === 1) {
    onGranted?.()
    return
  }
  uni.showModal({
    content: `${PERMISSION_LABELS[permission] ?? permission},未授权`,
    confirmText: '去授权',
    cancelText: '取消',
    success: (res) => {
      if (res.confirm) openAppSettings()
      else log('用户点击取消')
    },
  })
}

// ---------------------------------------------------------------- browser build only

/** The query parameters of the web page's address (search part and the part after the route marker). */
export function getUrlParams(): Record<string, string> {
  const params: Record<string, string> = {}
  if (typeof location === 'undefined') return params
  const parts = [location.search.replace(/^\?/, ''), location.hash.split('?')[1] ?? '']
  for (const part of parts) {
    for (const pair of part.split('&')) {
      if (!pair) continue
      const at = pair.indexOf('=')
      const key = decodeText(at < 0 ? pair : pair.slice(0, at))
      if (key) params[key] = decodeText(at < 0 ? '' : pair.slice(at + 1))
    }
  }
  return params
}

/** Loads a script by its fixed https address into the page; resolves when it has loaded. */
export function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined' || !/^https:\/\//.test(src)) {
      reject(new Error('only https scripts are loaded'))
      return
    }
    const script = document.createElement('script')
    script.src = src
    script.onload = () => resolve()
    script.onerror = () => reject(new Error('script failed to load'))
    document.head.appendChild(script)
  })
}

/**
 * The WeChat web sign-in id of the browser build: the stored `openId`, or one handed back in the page's address
 * (stored then). Inside WeChat's browser without either, the page goes to WeChat's sign-in, which comes back to
 * this address. Elsewhere, or without `APPID`, it gives ''.
 */
export function getOpenId(): string {
  const stored = getStorage('openId')
  if (stored) return stored
  const fromAddress = getUrlParams().openId
  if (fromAddress) {
    setStorage('openId', fromAddress)
    return fromAddress
  }
  const inWeChat = typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
  if (APPID && inWeChat && typeof location !== 'undefined' && !getUrlParams().code) {
    const back = encodeURIComponent(location.href)
    location.href =
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${encodeURIComponent(APPID)}` +
      `&redirect_uri=${back}&response_type=code&scope=snsapi_base&state=varenta#wechat_redirect`
  }
  return ''
}
