import { installAppShell } from '@/platform/appShell'
import { installMouseDrag } from '@/platform/mouseDrag'
import { installWebAccess } from '@/platform/webAccess'

/**
 * What only the web edition adds at launch: names and roles for screen readers and the keyboard, dragging with a
 * mouse, and the installed shell that lets it start offline. The phone has its own for each.
 */
export function installWebEdition(): void {
  // #ifdef H5
  installWebAccess()
  installMouseDrag()
  installAppShell()
  // #endif
}
