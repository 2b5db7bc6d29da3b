import { log } from '@/lib/log'
import { watchWebPayReturn } from '@/platform/webPayWatch'

/**
 * What only the web edition adds at launch: names and roles for screen readers and the keyboard, dragging with a
 * mouse, the installed shell that lets it start offline, and the way back from the providers' web cashiers. The phone
 * has its own for each. Each loads its code when it is needed, not with the first download.
 */
export function installWebEdition(): void {
  // #ifdef H5
  installWebAccessSoon()
  installMouseDragOnFirstMouse()
  installAppShellAfterLoad()
  watchWebPayReturn()
  // #endif
}

/**
 * Names and roles for screen readers and the keyboard load in a module of their own, asked for at launch beside the
 * start page's code (it sweeps what is drawn by then as it installs). A failed load (offline before the files were
 * stored) is tried again once the browser is back online.
 */
function installWebAccessSoon(): void {
  // #ifdef H5
  if (typeof document === 'undefined') return
  import('@/platform/webAccess')
    .then((access) => access.installWebAccess())
    .catch(() => window.addEventListener('online', installWebAccessSoon, { once: true }))
  // #endif
}

/**
 * Dragging with a mouse loads with the first move of a mouse, which comes before any press: a phone, whose taps are
 * touch pointers, never loads it. A failed load (offline before the files were stored) is tried again on the next move.
 */
function installMouseDragOnFirstMouse(): void {
  // #ifdef H5
  if (typeof document === 'undefined') return
  const onMove = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') return
    document.removeEventListener('pointermove', onMove)
    import('@/platform/mouseDrag')
      .then((drag) => drag.installMouseDrag())
      .catch(() => document.addEventListener('pointermove', onMove, { passive: true }))
  }
  document.addEventListener('pointermove', onMove, { passive: true })
  // #endif
}

/**
 * How long after the page's load the shell waits before storing files: the first page asks for its data and
 * pictures after the load, and those come first.
 */
const AFTER_LOAD_MS = 2000

/**
 * The installed shell (`appShell.ts`) loads once, a while after the first page has loaded: nothing before it needs
 * it. A failed load (offline by then) leaves it to the next start, as a failed registration would.
 */
function installAppShellAfterLoad(): void {
  // #ifdef H5
  if (typeof window === 'undefined') return
  const load = () =>
    import('@/platform/appShell')
      .then((shell) => shell.installAppShell())
      .catch((err: unknown) => log('app shell not loaded', String(err)))
  const start = () => setTimeout(load, AFTER_LOAD_MS)
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
  // #endif
}
