/**
 * The web edition for screen readers and keyboards, for every page at once. The framework's components render
 * generic elements whose inner parts a template cannot reach: a picture is a box with a background and an `<img>`
 * added after it loads, a field is a box around an `<input>`, the tab bar and the page body are the framework's own.
 * Templates say what an element is (`alt` on a picture, `label` on a field, lib/a11y on a tappable element);
 * this module carries it to the element that assistive technology reads.
 */

/** Roles of generic elements that Enter and Space activate, as they activate a native button. */
const KEY_ACTIVATED = '[role="button"],[role="link"],[role="tab"],[role="checkbox"],[role="radio"],[role="menuitem"]'
/** Elements whose own keyboard handling must not be replaced. */
const NATIVE_CONTROLS = 'button,a[href],input,textarea,select,[contenteditable="true"]'

let liveRegion: HTMLElement | null = null

/** Says `text` to a screen reader without moving focus (the toast shown at the same time says it visually). */
export function announce(text: string): void {
  if (!liveRegion || !text) return
  // A changed text is announced; the same text twice in a row needs emptying first.
  liveRegion.textContent = ''
  setTimeout(() => {
    if (liveRegion) liveRegion.textContent = text
  }, 50)
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (event.defaultPrevented || event.isComposing) return
  const target = event.target as HTMLElement | null
  if (!target?.matches?.(KEY_ACTIVATED) || target.matches(NATIVE_CONTROLS)) return
  event.preventDefault()
  target.click()
}

/** The picture's text, from the `alt` its template gave it; decoration (no `alt`) is skipped by readers. */
function namePicture(img: HTMLImageElement): void {
  const host = img.closest('uni-image')
  const text = host?.getAttribute('alt') ?? ''
  if (img.getAttribute('alt') !== text) img.setAttribute('alt', text)
}

/** The field's name, from the `label` its template gave it. */
function nameField(field: HTMLElement): void {
  const host = field.closest('uni-input, uni-textarea')
  const text = host?.getAttribute('label')
  if (text && field.getAttribute('aria-label') !== text) field.setAttribute('aria-label', text)
}

/** A scrolling region holding no control is reached by Tab itself, so that the keyboard can scroll it. */
function focusableScroller(scroller: HTMLElement): void {
  if (scroller.hasAttribute('tabindex')) return
  if (!scroller.querySelector('[tabindex], a[href], input, textarea, select, button'))
    scroller.setAttribute('tabindex', '0')
}

/** The tab bar is the app's main navigation: links, the current one marked. */
function markTabBar(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.uni-tabbar').forEach((bar) => {
    if (bar.getAttribute('role') !== 'navigation') bar.setAttribute('role', 'navigation')
    const items = bar.querySelectorAll<HTMLElement>('.uni-tabbar__item')
    items.forEach((item) => {
      if (item.getAttribute('role') !== 'link') item.setAttribute('role', 'link')
      if (item.getAttribute('tabindex') !== '0') item.setAttribute('tabindex', '0')
      item.querySelectorAll('img').forEach((img) => img.getAttribute('alt') !== '' && img.setAttribute('alt', ''))
    })
  })
}

/** Marks the tab of the page shown; the tab bar lists the pages of pages.json `tabBar` in order. */
function markCurrentTab(): void {
  const config = (globalThis as { __uniConfig?: { tabBar?: { list?: { pagePath: string }[] } } }).__uniConfig
  const tabs = config?.tabBar?.list ?? []
  const route = location.hash.replace(/^#\/?/, '').split('?')[0]
  document.querySelectorAll<HTMLElement>('.uni-tabbar__item').forEach((item, i) => {
    if (tabs[i]?.pagePath === route) item.setAttribute('aria-current', 'page')
    else if (item.hasAttribute('aria-current')) item.removeAttribute('aria-current')
  })
}

/** `root` itself when it matches `selector`, and its descendants that do. */
function within<E extends Element>(root: Element | Document, selector: string): E[] {
  const found = Array.from(root.querySelectorAll<E>(selector))
  return root instanceof Element && root.matches(selector) ? [root as E, ...found] : found
}

/** Names and roles of what is in `root` (an element added or changed, or the whole document). */
function sweep(root: Element | Document): void {
  within<HTMLImageElement>(root, 'uni-image img').forEach(namePicture)
  within<HTMLElement>(root, 'uni-input input, uni-textarea textarea').forEach(nameField)
  within<HTMLElement>(root, '.uni-scroll-view > .uni-scroll-view').forEach(focusableScroller)
  within<HTMLElement>(root, 'uni-page-body').forEach(
    (body) => body.getAttribute('role') !== 'main' && body.setAttribute('role', 'main'),
  )
  const bar = root instanceof Element ? root.closest('.uni-tabbar') : null
  markTabBar(bar?.parentNode ?? root)
}

/**
 * Only what a batch of changes added or renamed is swept: sweeping the whole document on every change cost a
 * long list a millisecond or more each time its window moved. The current tab is marked again on every batch, as
 * the router changes pages without a hashchange.
 */
function sweepChanges(records: MutationRecord[]): void {
  const roots = new Set<Element>()
  for (const r of records) {
    if (r.type === 'attributes') roots.add(r.target as Element)
    else r.addedNodes.forEach((n) => n.nodeType === Node.ELEMENT_NODE && roots.add(n as Element))
  }
  for (const root of roots) if (root.isConnected) sweep(root)
  markCurrentTab()
}

/** Once, when the web edition starts. */
export function installWebAccess(): void {
  if (typeof document === 'undefined' || liveRegion) return
  document.addEventListener('keydown', onKeyDown)

  liveRegion = document.createElement('div')
  liveRegion.className = 'vr-sr-only'
  liveRegion.setAttribute('role', 'status')
  liveRegion.setAttribute('aria-live', 'polite')
  document.body.appendChild(liveRegion)
  uni.addInterceptor('showToast', { invoke: (args: UniApp.ShowToastOptions) => announce(String(args?.title ?? '')) })

  // The observer hands over changes in batches; a sweep only writes what differs, so it settles.
  new MutationObserver(sweepChanges).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['alt', 'label'],
  })
  window.addEventListener('hashchange', markCurrentTab)
  sweep(document)
  markCurrentTab()
}
