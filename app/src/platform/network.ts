/**
 * The browser's own word on the network. The framework asks a web browser only about its connection record when it
 * has one, and desktop browsers keep reporting that record as connected ("4g", no type) while they are offline, so
 * the web edition also listens to the browser's online and offline events. The phone reports through the framework.
 */

/** True only in a browser that says it is offline. */
export function browserOffline(): boolean {
  // #ifdef H5
  return typeof navigator !== 'undefined' && navigator.onLine === false
  // #endif
  // #ifndef H5
  return false
  // #endif
}

/** Web edition: runs `listener` with the new state each time the browser goes online or offline. */
export function onBrowserNetworkChange(listener: (online: boolean) => void): void {
  // #ifdef H5
  window.addEventListener('online', () => listener(!browserOffline()))
  window.addEventListener('offline', () => listener(false))
  // #endif
  // #ifndef H5
  void listener
  // #endif
}
