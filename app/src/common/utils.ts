/** The toolbox every screen imports: messages, typed storage, the session, navigation, formats. */
import { APPID } from '@/common/base'
import { calendarDaysBetween, formatUtcClock } from '@/common/date'
import { serviceNow } from '@/common/serviceClock'
import { log } from '@/common/log'
import { getStorage, setStorage } from '@/store/storage'
import { useLoginStore } from '@/store/login'
import { useUserInfoStore } from '@/store/userInfo'
import type { UserInfo } from '@/api/types'
import { openAppSettings, requestPermission } from '@/platform/permission'

// ---------------------------------------------------------------- messages, storage, ending a login

// Modules of their own: the request client of the start needs them, and this toolbox stays out of the first download.
export { hideLoading, showLoading, tips } from '@/common/messages'
export { getStorage, setStorage }
export { gotoLogin, outHandler } from '@/common/loginEnd'

// ---------------------------------------------------------------- navigation and session

/** Pushes a page (path and query), sliding in from the right over 300 ms. */
export function openPage(url: string): void {
  uni.navigateTo({
    url,
    animationType: 'slide-in-right',
    animationDuration: 300,
    fail: (err) => log('page push failed', { url, err }),
  })
}

/**
 * Back one page; with nothing below (a page opened straight from a link) `instead` runs. The web edition's
 * navigateBack does not fail there (it steps the browser's history out of the app), so the stack is looked at first.
 */
export function goBack(instead: () => void): void {
  if (getCurrentPages().length <= 1) instead()
  else uni.navigateBack({ fail: instead })
}

/** The full address of the page on top: "/" + path, "?" and the query as the page was opened; '' without pages. */
export function getPath(): string {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1] as unknown as
    { route?: string; options?: Record<string, string>; $page?: { fullPath?: string } } | undefined
  if (!top) return ''
  const fullPath = top.$page?.fullPath
  if (fullPath) return fullPath.includes('?') ? fullPath : fullPath + '?'
  const query = Object.entries(top.options ?? {})
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${top.route ?? ''}?${query}`
}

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

// ---------------------------------------------------------------- formats and time

/** "#005/100": the edition number padded with zeros to the total's digit count, then "/" and the total. */
export function handleNumCollection(num: number | string, total: number | string): string {
  return `#${String(num).padStart(String(total).length, '0')}/${total}`
}

/** Whole seconds from now until `time` (ms since the epoch), a started second counting full; ≤ 0 once passed. */
export function sellSecends(time: number): number {
  const seconds = Math.ceil((Number(time) - serviceNow()) / 1000)
  return seconds === 0 ? 0 : seconds
}

/** "HH:mm:ss" of that many seconds after midnight UTC (hours wrap at 24; -1 gives "23:59:59"). */
export function formatSecends(seconds: number): string {
  return formatUtcClock(seconds, 'HH:mm:ss')
}

/** "mm:ss" computed the same way (minutes wrap at 60, hours dropped). */
export function formatSecends2(seconds: number): string {
  return formatUtcClock(seconds, 'mm:ss')
}

/** Calendar days from today's local date to the local date of `time`: 0 today, 1 tomorrow; 0 for no time. */
export function days(time: number | null | undefined): number {
  if (time === null || time === undefined || Number.isNaN(Number(time))) return 0
  return calendarDaysBetween(serviceNow(), Number(time))
}

// ---------------------------------------------------------------- lists and patterns

/** The position and the record of the first entry whose `collectionId` equals `id` (same value and type). */
export function findItem_i<T extends { collectionId?: unknown }>(
  list: readonly T[],
  id: unknown,
): [number, T | undefined] {
  const at = list.findIndex((item) => item.collectionId === id)
  return at < 0 ? [-1, undefined] : [at, list[at]]
}

const ID_CARD = /^[1-9]\d{5}(?:18|19|2\d|3\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

/** The shape of an 18-character mainland resident ID number (the check character is not verified). */
export function exIdCard(text: string): boolean {
  return ID_CARD.test(text)
}

const EMAIL = /^[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The value after "name=" (looked for after the text's first character) up to the next "&"; '' when absent. */
export function getUrlParanmNames(name: string, text: string): string {
  const marker = name + '='
  const at = text.indexOf(marker, 1)
  if (!name || at < 0) return ''
  const start = at + marker.length
  const end = text.indexOf('&', start)
  return decode(text.slice(start, end < 0 ? undefined : end))
}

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
      const key = decode(at < 0 ? pair : pair.slice(0, at))
      if (key) params[key] = decode(at < 0 ? '' : pair.slice(at + 1))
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
