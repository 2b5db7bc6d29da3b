/** What the start asks the platform: the window's metrics and the installed app's version. */
import { getStorage } from '@/platform/storage'
// #ifndef H5
import { systemInfo } from './system'
// #endif

/**
 * The window's width in logical pixels and the screen's pixel density. The web edition reads them from the window:
 * the framework's system record also finds the safe areas, which lays the page out (tens of ms on a slow phone, while
 * the first cards wait for their picture addresses).
 */
export function windowMetrics(): { windowWidth: number; pixelRatio: number } {
  // #ifdef H5
  return { windowWidth: window.innerWidth, pixelRatio: window.devicePixelRatio }
  // #endif
  // #ifndef H5
  const info = systemInfo()
  return { windowWidth: Number(info.windowWidth), pixelRatio: Number(info.pixelRatio) }
  // #endif
}

/** Phone: the installed package's version name, from the running app's properties. */
export function appVersionApp(): Promise<string> {
  return new Promise((resolve) => {
    plus.runtime.getProperty(plus.runtime.appid ?? '', (info) => resolve(String(info.version ?? '')))
  })
}

/** The installed app's version name ("1.0.0"); '' when the platform does not tell. */
export function appVersion(): Promise<string> {
  // #ifdef APP-PLUS
  return appVersionApp()
  // #endif
  // #ifdef H5
  return appVersionWeb()
  // #endif
}

/**
 * Web: the version the site stored, else the app's from the system record. That record is asked for in its
 * asynchronous form, which the web build loads with its first call: the start reads no other part of it.
 */
export function appVersionWeb(): Promise<string> {
  const stored = getStorage('webVersion')
  if (stored) return Promise.resolve(String(stored))
  return new Promise((resolve) => {
    const answer = (info: Partial<UniApp.GetSystemInfoResult>) => resolve(String(info.appVersion || ''))
    const asked = uni.getSystemInfo({ success: answer, fail: () => answer({}) }) as unknown
    // Loading the record's code can fail too (offline, before the first visit cached it).
    Promise.resolve(asked).catch(() => answer({}))
  })
}
