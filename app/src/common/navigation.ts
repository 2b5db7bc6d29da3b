/** Moving between pages: push, back, and the address of the page on top. */
import { log } from '@/lib/log'

/** Pushes a page (path and query), sliding in from the right over 300 ms. */
export function openPage(url: string): void {
  uni.navigateTo({
    url,
    animationType: 'slide-in-right',
    animationDuration: 300,
    fail: (err) => log('page push failed', { url, err }),
  })
}

/**
 * Back one page; with nothing below (a page opened straight from a link) `instead` runs. The web edition's
 * navigateBack does not fail there (it steps the browser's history out of the app), so the stack is looked at first.
 */
export function goBack(instead: () => void): void {
  if (getCurrentPages().length <= 1) instead()
  else uni.navigateBack({ fail: instead })
}

/** The full address of the page on top: "/" + path, "?" and the query as the page was opened; '' without pages. */
export function getPath(): string {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1] as unknown as
    { route?: string; options?: Record<string, string>; $page?: { fullPath?: string } } | undefined
  if (!top) return ''
  const fullPath = top.$page?.fullPath
  if (fullPath) return fullPath.includes('?') ? fullPath : fullPath + '?'
  const query = Object.entries(top.options ?? {})
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${top.route ?? ''}?${query}`
}
