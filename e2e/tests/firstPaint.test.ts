// What a tab page shows before the app's code has run (the tab bar index.html draws itself), and how the app takes
// over from it: the same tab bar, drawn in the same place, and only the framework's one read by screen readers.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, writeStorage, type Phone, type System } from '../harness'

const poll = { timeout: 15_000 }

/** Every element of the tab bar with what it looks like: tag, classes, inline style as the browser reads it, picture, text. */
const tabBarShape = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('uni-tabbar')
    if (!bar) return null
    const walk = (el: Element): unknown => [
      el.tagName,
      el.className,
      (el as HTMLElement).style.cssText,
      el.getAttribute('src'),
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent)
        .map((n) => n.textContent),
      Array.from(el.children).map(walk),
    ]
    return { shape: walk(bar), box: JSON.stringify(bar.querySelector('.uni-tabbar')!.getBoundingClientRect()) }
  })

describe('the first paint of a tab page', () => {
  let system: System
  let phone: Phone

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it("is the framework's own tab bar, drawn before the app's code runs and then replaced by the real one", async () => {
    const context = await phone.newContext()
    try {
      // The app's code never arrives: what shows is what index.html drew by itself.
      const before = await context.newPage()
      await writeStorage(before, system.baseUrl, { hasNetWork: true })
      await before.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
      await before.goto(`${system.baseUrl}/#/pages/person/index`)
      const shell = await tabBarShape(before)
      expect(shell).not.toBeNull()
      expect(await before.locator('uni-tabbar').locator('xpath=ancestor::*[@aria-hidden="true"]').count()).toBe(1)
      expect(await before.getByRole('link', { name: '首页' }).count()).toBe(0)
      await before.close()

      const { page } = await openLoggedIn(context, system, '13800000001', 'pages/person/index')
      await page.getByRole('navigation').waitFor(poll)
      expect(await page.locator('uni-tabbar').count()).toBe(1)
      expect(await page.locator('[aria-hidden="true"] uni-tabbar').count()).toBe(0)
      expect(await tabBarShape(page)).toEqual(shell)
      await page.close()
    } finally {
      await context.close()
    }
  })
})
