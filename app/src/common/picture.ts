import { windowMetrics } from '@/platform/appInfo'

/** A service file address: http(s), below /files/, no query of its own. */
const SERVICE_FILE = /^https?:\/\/[^?#]+\/files\/[^?#]+$/

let screen: { width: number; ratio: number } | null = null

/** The screen's width in logical pixels and its pixel density, read once. */
function screenOf(): { width: number; ratio: number } {
  if (!screen) {
    const info = windowMetrics()
    screen = {
      width: Number(info.windowWidth) || 390,
      ratio: Math.min(3, Math.max(1, Number(info.pixelRatio) || 2)),
    }
  }
  return screen
}

/** The width (logical px) of something as wide as the screen less `margins`. */
export const screenWidthLess = (margins: number) => Math.max(1, screenOf().width - margins)

/**
 * A picture from the service's files asked for at the width it is shown (logical px, times the screen's density):
 * the service answers with its kept size nearest above it, in the best format the device takes. Other addresses
 * (the app's own files, other hosts) are left as they are.
 */
export function sizedPicture(url: string | null | undefined, shownWidth: number): string {
  const address = url ?? ''
  if (!SERVICE_FILE.test(address)) return address
  return `${address}?w=${Math.ceil(shownWidth * screenOf().ratio)}`
}

/** A collection card's cover: as wide as the screen less the list's margins. */
export const cardCover = (url: string | null | undefined) => sizedPicture(url, screenWidthLess(32))
