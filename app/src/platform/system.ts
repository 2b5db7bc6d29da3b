/** What the platform tells about the phone and the installed app. */
import { getStorage } from '@/store/storage'

export type SystemInfo = UniApp.GetSystemInfoResult

/** The platform's system information; an empty record when the platform refuses. */
export function systemInfo(): Partial<SystemInfo> {
  try {
    return uni.getSystemInfoSync()
  } catch {
    return {}
  }
}

/**
 * The window's width in logical pixels and the screen's pixel density. The web edition reads them from the window:
 * the framework's system record also finds the safe areas, which lays the page out (tens of ms on a slow phone, while
 * the first cards wait for their picture addresses).
 */
export function windowMetrics(): { windowWidth: number; pixelRatio: number } {
  // #ifdef H5
  if (typeof window !== 'undefined') return { windowWidth: window.innerWidth, pixelRatio: window.devicePixelRatio }
  // #endif
  const info = systemInfo()
  return { windowWidth: Number(info.windowWidth), pixelRatio: Number(info.pixelRatio) }
}

/** "android", "ios", or another platform name. */
export function platformName(): string {
  return String(systemInfo().platform ?? '')
}

/** The screen's height in logical pixels. */
export function screenHeight(): number {
  return Number(systemInfo().screenHeight ?? 0)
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
  return Promise.resolve(String(getStorage('webVersion') || systemInfo().appVersion || ''))
  // #endif
}
