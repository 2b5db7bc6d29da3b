import { installAppShell } from '@/platform/appShell'
import { watchWebPayReturn } from '@/platform/webPayWatch'

/**
 * What only the web edition adds at launch: names and roles for screen readers and the keyboard, dragging with a
 * mouse, the installed shell that lets it start offline, and the way back from the providers' web cashiers. The phone has its own for each.
 */
export function installWebEdition(): void {
  // #ifdef H5
  installWebAccessSoon()
  installMouseDragOnFirstMouse()
  installAppShell()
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
