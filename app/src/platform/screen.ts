/** Screen orientation and the splash screen. */

/** Phone: locks the screen orientation. */
export function lockOrientationApp(orientation: 'portrait-primary'): void {
  plus.screen.lockOrientation(orientation)
}

/** Phone: closes the splash screen, which the platform leaves up until the app closes it. */
export function closeSplashscreenApp(): void {
  plus.navigator.closeSplashscreen()
}

/** Keeps the app in portrait ("portrait-primary") for the whole run. */
export function lockPortrait(): void {
  // #ifdef APP-PLUS
  lockOrientationApp('portrait-primary')
  // #endif
  // #ifdef H5
  // Browsers lock only in full screen; a refusal changes nothing.
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  orientation?.lock?.('portrait-primary').catch(() => undefined)
  // #endif
}

/** Closes the splash screen (the web edition has none). */
export function closeSplashscreen(): void {
  // #ifdef APP-PLUS
  closeSplashscreenApp()
  // #endif
}
