/**
 * Web edition: the home page's first screen, drawn as soon as the list answer asked for at start is in, before the
 * framework has drawn anything but index.html's tab bar. It is the home page's own list component (HomeFeed) with
 * that answer, in a layer over the page at the place the page draws it; the home page removes the layer in the task
 * in which it has drawn its own first cards, so nothing moves or flashes. The layer takes no taps and is skipped by
 * screen readers and the keyboard (`inert`): until the app is up there is nothing to operate.
 *
 * It is drawn only where index.html drew its tab bar (a phone-sized screen opened on home), and it holds the
 * framework's start for at most HOLD_MS: with a slow answer the framework goes ahead and the layer is not drawn.
 */
import type { Pinia } from 'pinia'
import type { ApiResponse, CollectionCard, ListPage } from '@/api/types'

/** How long the framework's start waits for the first screen. */
export const HOLD_MS = 500
/** A layer the home page never took over (it failed to start, the user went elsewhere) goes after this long. */
const LAYER_MS = 10_000

let remove: (() => void) | null = null

/** index.html's copy of the tab bar is still showing: the framework has not drawn yet. */
function startShellShowing(): boolean {
  return Boolean(document.querySelector('#app > uni-app[aria-hidden="true"]'))
}

/**
 * Resolves in the task after the browser's next frame, so that what was just drawn is on the screen: a timer set at
 * once can run before that frame, and the framework's start then keeps the browser from painting the layer at all.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}

/**
 * Draws the first screen once `answer` (the home list asked for at start, services/homeList) and the layer's code are
 * in; settles once it is painted, or when
 * it will not be drawn (no early answer, not a phone-sized tab page, a refused or empty answer, the framework already
 * up).
 */
export function drawFirstScreen(
  pinia: Pinia,
  answer: Promise<ApiResponse<ListPage<CollectionCard>>> | null,
): Promise<void> {
  // #ifdef H5
  if (!answer || typeof document === 'undefined' || !startShellShowing()) return Promise.resolve()
  return Promise.all([answer, import('./firstScreenLayer')])
    .then(([res, layer]) => {
      if (res.code !== '0' || !res.data.list.length || !startShellShowing()) return
      remove = layer.showFirstScreen(res.data, pinia)
      setTimeout(dismissFirstScreen, LAYER_MS)
      return afterNextPaint()
    })
    .catch(() => undefined)
  // #endif
  return Promise.resolve()
}

/** Removes the first screen (the home page has drawn its own); nothing when there is none. */
export function dismissFirstScreen(): void {
  remove?.()
  remove = null
}
