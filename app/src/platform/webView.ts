/**
 * Places the page's web view. On the phone the web view is a native view over the page, placed through the page's
 * own window; the web edition's frame is placed by its style and needs nothing here.
 */
export function placeWebView(place: { top: number; height: number }): void {
  // #ifdef APP-PLUS
  const pages = getCurrentPages()
  const page = pages[pages.length - 1] as unknown as { $getAppWebview?: () => PlusWebviewWebviewObject }
  const child = page?.$getAppWebview?.().children()[0]
  child?.setStyle({ top: `${place.top}px`, height: `${place.height}px` })
  // #endif
  void place
}
