// What a tab page shows before the app's code has run (the tab bar index.html draws itself), and how the app takes
// over from it: the same tab bar, drawn in the same place, and only the framework's one read by screen readers.
// On home, the first cards are drawn as soon as their answer is in, before the framework; the page takes over from
// them in place.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchBrowser,
  loginByApi,
  openLoggedIn,
  startSystem,
  writeSession,
  writeStorage,
  type Phone,
  type System,
} from '../harness'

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

  it('on home, is the first screen of cards drawn before the framework, which the page replaces exactly', async () => {
    const context = await phone.newContext()
    try {
      // At the moment the first screen is taken away: what it showed, and what the page shows in its place, element
      // by element (within the screen): tag, classes, attributes, text, box.
      await context.addInitScript(() => {
        // A cover still on its way when the first screen was drawn can be in by the time the page draws the same
        // card: the page then shows it at once, where the first screen still shows the spinner until its load
        // event. Covers are therefore described apart, as shown or not; the rest element by element.
        const describe = (roots: Element[]) => {
          const out: unknown[] = []
          const covers: boolean[] = []
          const walk = (el: Element) => {
            const box = el.getBoundingClientRect()
            if (box.top >= innerHeight || el.classList.contains('market-card__spinner')) return
            if (el.classList.contains('market-card__image')) {
              const img = el as HTMLImageElement
              covers.push(img.complete && img.naturalWidth > 0 && !el.classList.contains('market-card__image--hidden'))
            }
            const attrs = el
              .getAttributeNames()
              .map((n) => `${n}=${el.getAttribute(n)}`.replace(' market-card__image--hidden', ''))
            const text = Array.from(el.childNodes)
              .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent)
              .map((n) => n.textContent)
            // The part on the screen: the page has drawn a card more below it than the first screen.
            out.push([el.tagName, attrs, text, [box.x, box.y, box.width, Math.min(box.bottom, innerHeight) - box.y]])
            Array.from(el.children).forEach(walk)
          }
          roots.forEach(walk)
          return { out, covers }
        }
        const w = window as unknown as { __takeover: unknown[] }
        w.__takeover = []
        const remove = Element.prototype.remove
        Element.prototype.remove = function (this: Element) {
          if (this.classList.contains('vr-first-screen')) {
            const page = document.querySelector('#app .home .uni-scroll-view-content')
            w.__takeover.push({
              inert: (this as HTMLElement).inert,
              hidden: this.getAttribute('aria-hidden'),
              layer: describe(Array.from(this.querySelector('uni-page-body')!.children)),
              page: page ? describe(Array.from(page.children)) : null,
            })
          }
          return remove.call(this)
        }
      })
      const { page } = await openLoggedIn(context, system, '13800000001')
      const takenOver = async () => {
        await page.getByRole('link', { name: '京剧脸谱·关公' }).waitFor(poll)
        return (await page.evaluate(() => (window as unknown as { __takeover: any[] }).__takeover)) as any[]
      }
      let takeover = await takenOver()
      // The framework starts without the first screen when the list answer takes longer than it waits for it, as
      // on a busy machine: another load then draws it.
      for (let load = 1; load < 3 && !takeover.length; load++) {
        await page.reload()
        takeover = await takenOver()
      }
      expect(takeover).toHaveLength(1)
      const [{ inert, hidden, layer, page: drawn }] = takeover
      expect([inert, hidden]).toEqual([true, 'true'])
      // The banners' room, the tab row and the first cards, as the page draws them in the same place.
      expect(layer.out.length).toBeGreaterThan(20)
      expect(layer.covers.length).toBeGreaterThan(0)
      expect(drawn.out).toEqual(layer.out)
      // No cover shown by the first screen is missing from the page.
      expect(drawn.covers.map((shown: boolean, i: number) => shown || !layer.covers[i])).toEqual(
        layer.covers.map(() => true),
      )
      expect(await page.locator('.vr-first-screen').count()).toBe(0)
      await page.close()
    } finally {
      await context.close()
    }
  })

  it.each(['/', '/#/'])(
    "at the start address %s, logged in, is the home page's, and the login page is never drawn",
    async (address) => {
      const context = await phone.newContext()
      try {
        const login = await loginByApi(system, '13800000001')
        // what index.html drew before any module ran, and whether the login page ever showed
        await context.addInitScript(() => {
          const w = window as unknown as { __start: { shell: boolean; login: boolean } }
          w.__start = { shell: false, login: false }
          document.addEventListener('DOMContentLoaded', () => {
            w.__start.shell = Boolean(document.querySelector('#app > uni-app[aria-hidden="true"] uni-tabbar'))
          })
          new MutationObserver(() => {
            if (document.querySelector('.login')) w.__start.login = true
          }).observe(document, { subtree: true, childList: true })
        })
        const page = await context.newPage()
        await writeSession(page, system.baseUrl, login)
        await page.goto(`${system.baseUrl}${address}`)
        await page.getByRole('link', { name: '京剧脸谱·关公' }).waitFor(poll)
        expect(new URL(page.url()).hash).toBe('#/pages/index/index')
        expect(await page.evaluate(() => (window as unknown as { __start: unknown }).__start)).toEqual({
          shell: true,
          login: false,
        })
        // the address was replaced, not added to: as many entries as opening home by its own address makes
        const direct = await context.newPage()
        await writeStorage(direct, system.baseUrl, { hasNetWork: true })
        await direct.goto(`${system.baseUrl}/#/pages/index/index`)
        await direct.getByRole('link', { name: '京剧脸谱·关公' }).waitFor(poll)
        expect(await page.evaluate(() => history.length)).toBe(await direct.evaluate(() => history.length))
      } finally {
        await context.close()
      }
    },
  )

  it('at the start address without a login, is the login page', async () => {
    const context = await phone.newContext()
    try {
      const page = await context.newPage()
      await writeStorage(page, system.baseUrl, { hasNetWork: true })
      await page.goto(`${system.baseUrl}/`)
      await page.locator('.login').waitFor(poll)
      expect(['', '#/']).toContain(new URL(page.url()).hash)
    } finally {
      await context.close()
    }
  })
})
