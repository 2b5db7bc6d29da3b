/**
 * What the platform tells about the phone, from its whole system record. On the web that record parses the browser's
 * user agent: the start reads only the window's metrics and the installed version (platform/appInfo), so this module
 * and the parser load with the later code that asks for more.
 */
export type SystemInfo = UniApp.GetSystemInfoResult

/** The platform's system information; an empty record when the platform refuses. */
export function systemInfo(): Partial<SystemInfo> {
  try {
    return uni.getSystemInfoSync()
  } catch {
    return {}
  }
}

/** "android", "ios", or another platform name. */
export function platformName(): string {
  return String(systemInfo().platform ?? '')
}

/** The screen's height in logical pixels. */
export function screenHeight(): number {
  return Number(systemInfo().screenHeight ?? 0)
}
