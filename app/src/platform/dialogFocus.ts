/**
 * Web edition: focus while a dialog is open. The dialogs open last is on top; Tab and Shift+Tab go round its
 * controls, Escape asks it to close, and closing gives focus back to what had it before.
 */

interface OpenDialog {
  id: string
  onEscape: () => void
  returnTo: Element | null
}

const stack: OpenDialog[] = []
let listening = false

const FOCUSABLE =
  '[tabindex]:not([tabindex="-1"]), a[href], input:not([disabled]), textarea:not([disabled]), select, button:not([disabled])'

function elementOf(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`[data-dialog="${id}"]`)
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  if (!top) return
  const root = elementOf(top.id)
  if (!root) return
  if (event.key === 'Escape') {
    event.preventDefault()
    top.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusablesIn(root)
  if (!items.length) {
    event.preventDefault()
    root.focus()
    return
  }
  const at = items.indexOf(document.activeElement as HTMLElement)
  const next = event.shiftKey
    ? at <= 0
      ? items.length - 1
      : at - 1
    : at === -1 || at === items.length - 1
      ? 0
      : at + 1
  event.preventDefault()
  items[next].focus()
}

/** The dialog `id` has just been shown. */
export function openDialog(id: string, onEscape: () => void): void {
  // #ifdef H5
  const root = elementOf(id)
  if (!root || stack.some((d) => d.id === id)) return
  if (!listening) {
    document.addEventListener('keydown', onKeyDown, true)
    listening = true
  }
  stack.push({ id, onEscape, returnTo: document.activeElement })
  const first = focusablesIn(root)[0]
  ;(first ?? root).focus({ preventScroll: true })
  // #endif
}

/** The dialog `id` was closed or removed. */
export function closeDialog(id: string): void {
  // #ifdef H5
  const at = stack.findIndex((d) => d.id === id)
  if (at === -1) return
  const [closed] = stack.splice(at, 1)
  const back = closed.returnTo
  if (back instanceof HTMLElement && back.isConnected && at === stack.length) back.focus({ preventScroll: true })
  // #endif
}

let nextLayerId = 0

/**
 * A layer the platform draws itself (the web edition's sandbox cashier and face sheet), as a modal dialog on top of
 * the app's own: it takes focus, keeps Tab inside, Escape runs `onEscape` (closing it alone, not what lies beneath),
 * and the returned release gives focus back to what had it before.
 */
export function holdLayer(root: HTMLElement, name: string, onEscape: () => void): () => void {
  const id = `layer-${++nextLayerId}`
  root.dataset.dialog = id
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', name)
  root.tabIndex = -1
  openDialog(id, onEscape)
  return () => closeDialog(id)
}
