// Moving about the web edition with the browser's own back and forward, deep links and reloads.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
/**
 * Timeout in milliseconds, passed alike to waitFor, waitForURL and expect.poll.
 */
const poll = { timeout: 15_000 }

/** The home list scrolls in the framework's scroll view (an element inside `.home__scroll`), not the window. */
const homeList = (page: Page) => page.locator('.home__scroll .uni-scroll-view')
/**
 * Takes the largest offset among the matching elements, since one that does not scroll stays at 0:
 * offsets of 0 and 399.6 give 400. With no match Math.max() gives -Infinity, so a poll for 400
 * keeps waiting instead of passing.
 */
const homeListTop = (page: Page) =>
  homeList(page).evaluateAll((els) => Math.max(...els.map((el) => Math.round(el.scrollTop))))

/**
 * Only a name on show counts, so a hidden detail page left in the document cannot answer for the
 * current one.
 */
const detailName = (page: Page) => page.locator('.detail__name').filter({ visible: true }).textContent()

describe('moving about the web edition', () => {
  // Both are shared by the tests below; each test opens its own page in the one phone.context and
  // closes it at the end.
  let system: System
  let phone: Phone

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
  })
  afterAll(async () => {
    // If startSystem throws, phone is never set, and the optional call keeps this hook from
    // failing on top of that.
    await phone?.close()
    await system?.stop()
  })

  it('goes back to the home list and forward to the detail page, each where it was scrolled', async () => {
    const { page } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    await page.locator('.home__list .market-card').first().waitFor(poll)
    await homeList(page).evaluateAll((els) => els.forEach((el) => el.scrollTo(0, 400)))
    // The list has to be at 400 before card positions are measured below, or the chosen index
    // could belong to a card that then moves.
    await expect.poll(() => homeListTop(page), poll).toBe(400)
    // A card on the screen (a click on one off it would scroll the list first).
    const names = page.locator('.home__list .market-card .market-card__name')
    // Takes the first card whose name lies at least 100 px inside both edges. In a window 800 px
    // high, a name from 120 to 140 fits, while one ending at 705 does not.
    const onScreen = await names.evaluateAll((els) =>
      els.findIndex(
        (el) => el.getBoundingClientRect().top > 100 && el.getBoundingClientRect().bottom < innerHeight - 100,
      ),
    )
    const card = names.nth(onScreen)
    const name = await card.textContent()
    await card.click()
    await expect.poll(() => detailName(page), poll).toBe(name)
    const detailUrl = page.url()
    expect(detailUrl).toMatch(/#\/pages\/detail\/index\?type=0&id=\d+/)
    // The detail page scrolls the window while the home list scrolls its own element, so 300 and
    // 400 are separate positions and neither may turn up on the other page.
    await page.evaluate(() => window.scrollTo(0, 300))

    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/, poll)
    await expect.poll(() => homeListTop(page), poll).toBe(400)
    // Read once, after the list is back at 400: a value of 300 here would mean the detail page's
    // offset was carried over to the home page.
    expect(await page.evaluate(() => window.scrollY)).toBe(0)

    await page.goForward()
    await expect.poll(() => detailName(page), poll).toBe(name)
    expect(page.url()).toBe(detailUrl)
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY)), poll).toBe(300)
    // The page's own back icon must restore the list just as the browser's back button did above.
    await page.locator('.detail__bar .detail__icon').first().click()
    await page.waitForURL(/#\/pages\/index\/index$/, poll)
    await expect.poll(() => homeListTop(page), poll).toBe(400)
    await page.close()
  })

  it('comes back to the home list where it was when a card was tapped as the list moved', async () => {
    const { page } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    await page.locator('.home__list .market-card').first().waitFor(poll)
    await homeList(page).evaluateAll((els) => els.forEach((el) => el.scrollTo(0, 400)))
    await expect.poll(() => homeListTop(page), poll).toBe(400)
    // Animation frame callbacks run before their frame is painted, so the inner one runs only once
    // the frame of the outer one is done. By then the scroll to 400 has had its scroll event, and
    // the list starts from a settled position.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The list moves on and the card opens in the same frame, before the list reports where it is.
    await page.evaluate(() => {
      const names = Array.from(document.querySelectorAll<HTMLElement>('.home__list .market-card .market-card__name'))
      // The list is about to move 50 px further, so a name at 210 ends up near 160, still below
      // the top edge.
      const card = names.find((el) => el.getBoundingClientRect().top > 200)!
      document.querySelectorAll('.home__scroll .uni-scroll-view').forEach((el) => (el.scrollTop = 450))
      card.click()
    })
    await page.locator('.detail__name').filter({ visible: true }).waitFor(poll)
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/, poll)
    // Both the settled 400 and the last 450 are accepted, and anything between. The poll waits for
    // the position to be restored; the upper bound is then read once.
    await expect.poll(() => homeListTop(page), poll).toBeGreaterThanOrEqual(400)
    expect(await homeListTop(page)).toBeLessThanOrEqual(450)
    await page.close()
  })

  it('opens a deep link with a query, keeps it on reload, and goes home from its back button', async () => {
    // The id and the name come from the same record of the API, so the page is compared with the
    // service's data. The list must hold at least two collections, as the second is used.
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    const collection = list.data.list[1]
    const { page } = await openLoggedIn(
      phone.context,
      system,
      VERIFIED,
      `pages/detail/index?type=0&id=${collection.collectionId}`,
    )
    await expect.poll(() => detailName(page), poll).toBe(collection.name)
    await page.reload()
    await expect.poll(() => detailName(page), poll).toBe(collection.name)
    // The closing $ makes the query end with the id, so a reload that drops or adds a parameter
    // fails.
    expect(page.url()).toMatch(new RegExp(`#/pages/detail/index\\?type=0&id=${collection.collectionId}$`))

    await page.locator('.detail__bar .detail__icon').first().click()
    await page.waitForURL(/#\/pages\/index\/index$/, poll)
    await page.locator('.home__list .market-card').first().waitFor(poll)
    await page.close()
  })

  it('goes back and forward between a tab and the page opened from it', async () => {
    const { page } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    await page.locator('.home__list .market-card').first().waitFor(poll)
    await page.getByText('我的', { exact: true }).click()
    await page.waitForURL(/#\/pages\/person\/index$/, poll)
    await page.locator('.person__points').click()
    await page.waitForURL(/#\/pages\/integral\/index/, poll)
    await page.locator('.points__record').first().waitFor(poll)

    await page.goBack()
    await page.waitForURL(/#\/pages\/person\/index$/, poll)
    await page.locator('.person__points').waitFor({ state: 'visible', ...poll })
    // count() includes hidden elements, so a second tab bar left behind by going back would make
    // this 2.
    expect(await page.locator('.uni-tabbar__item').filter({ hasText: '我的' }).count()).toBe(1)

    await page.goForward()
    await page.waitForURL(/#\/pages\/integral\/index/, poll)
    await page
      .locator('.points__record')
      .first()
      .waitFor({ state: 'visible', ...poll })
    await page.close()
  })
})
