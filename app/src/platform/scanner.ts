/** The code scanner: gives the scanned text, or null when the user closes it without a result. */
import { log } from '@/common/log'

/** Phone: the platform's scanner. */
export function scanCodeApp(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.scanCode({
      success: (res) => resolve(res.result ?? ''),
      fail: (err) => {
        log('scanner closed', err)
        resolve(null)
      },
    })
  })
}

/** The web edition's scanner; until one is set, a browser offers none. */
export type WebScanner = () => Promise<string | null>

let webScanner: WebScanner = () => {
  log('scanner: no scanner in this browser')
  return Promise.resolve(null)
}

export function setWebScanner(scanner: WebScanner): void {
  webScanner = scanner
}

export function scanCode(): Promise<string | null> {
  // #ifdef APP-PLUS
  return scanCodeApp()
  // #endif
  // #ifdef H5
  return webScanner()
  // #endif
}
