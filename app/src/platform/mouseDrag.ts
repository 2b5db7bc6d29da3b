/**
 * Web edition on a desktop browser: a list is dragged with the mouse as it is swiped on a phone (the wheel scrolls
 * it natively). A press that moved is a drag, not a tap: the click that ends it is dropped.
 */

/** Movement (px) below which a press stays a tap. */
const DRAG_THRESHOLD = 5
const TEXT_FIELDS = 'input, textarea, select, [contenteditable="true"]'

function scrollableAncestor(start: Element | null): HTMLElement | null {
  for (let el = start; el && el !== document.documentElement; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue
    const style = getComputedStyle(el)
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth
    if (scrollsY || scrollsX) return el
  }
  return null
}

/** Once, when the web edition starts. */
export function installMouseDrag(): void {
  if (typeof document === 'undefined') return
  let target: HTMLElement | null = null
  let startX = 0
  let startY = 0
  let startLeft = 0
  let startTop = 0
  let dragging = false

  document.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || (event.target as Element | null)?.closest?.(TEXT_FIELDS)) return
    target = scrollableAncestor(event.target as Element)
    if (!target) return
    dragging = false
    startX = event.clientX
    startY = event.clientY
    startLeft = target.scrollLeft
    startTop = target.scrollTop
  })
  document.addEventListener('mousemove', (event) => {
    if (!target || !(event.buttons & 1)) return
    const dx = event.clientX - startX
    const dy = event.clientY - startY
    if (!dragging && Math.hypot(dx, dy) < DRAG_THRESHOLD) return
    dragging = true
    event.preventDefault()
    target.scrollLeft = startLeft - dx
    target.scrollTop = startTop - dy
  })
  document.addEventListener('mouseup', () => {
    if (dragging) {
      const drop = (click: Event) => {
        click.stopPropagation()
        click.preventDefault()
      }
      document.addEventListener('click', drop, { capture: true, once: true })
      // A drag that ends outside any element gets no click: the catcher must not wait for the next tap.
      setTimeout(() => document.removeEventListener('click', drop, { capture: true }), 0)
    }
    target = null
    dragging = false
  })
}
