/** The clipboard: what the user copies from the app and the shared link the app reads back. */
import { log } from '@/lib/log'
import { tips } from '@/common/messages'

/** Puts `text` on the clipboard; toast "复制成功" on success. */
export function copy(text: string): void {
  uni.setClipboardData({
    data: text,
    showToast: false,
    success: () => tips('复制成功'),
    fail: (err) => log('copy failed', err),
  } as UniApp.SetClipboardDataOptions)
}

/** The clipboard's text; fails with '' when the platform refuses. */
export function copyData(): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.getClipboardData({ success: (res) => resolve(String(res.data ?? '')), fail: () => reject('') })
  })
}
