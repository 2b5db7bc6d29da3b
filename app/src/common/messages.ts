/** The short messages of every screen: the toast and the loading indicator. */

/** Replaces any toast on screen by `text` (no icon); `then` runs as soon as it is shown. Platform errors are ignored. */
export function tips(text: string, then?: () => void): void {
  try {
    uni.hideToast()
    uni.showToast({ title: text, icon: 'none', success: () => then?.(), fail: () => undefined })
  } catch {
    // a toast that cannot be shown changes nothing
  }
}

/** Shows the loading indicator without text; `mask` also blocks touches. */
export function showLoading(mask = false): void {
  uni.showLoading({ title: '', mask })
}

/** Hides the loading indicator 200 ms from now (each call has its own timer). */
export function hideLoading(): void {
  setTimeout(() => uni.hideLoading(), 200)
}
