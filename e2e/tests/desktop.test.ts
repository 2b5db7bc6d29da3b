// The web edition in a desktop browser window (1280 × 800, mouse, no touch): a phone-width column in the middle,
// its bars and sheets inside it, and lists that scroll with the wheel and by dragging.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from '../chromium.mjs'
import { openLoggedIn, startSystem, type System } from '../harness'

/**
 * The phone number openLoggedIn logs in with; every test below runs in that one session.
 */
const VERIFIED = '13800000001'
/**
 * Sets the viewport and also serves in the sum that checks the centring, so both have to use the
 * same number.
 */
const WIDTH = 1280
/**
 * Shared by Playwright waits and expect.poll, which both read a `timeout` field from their
 * options.
 */
const poll = { timeout: 15_000 }

interface Box {
  left: number
  right: number
  width: number
}

/**
 * Measures the first match inside the browser and copies out three plain numbers, since the result
 * has to travel from the page to the test process.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { left: r.left, right: r.right, width: r.width }
    })

/**
 * Compares the horizontal edges alone, with half a pixel of slack for fractional layout; how high
 * or low the inner box lies is not checked.
 */
const inside = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5

describe('the web edition in a desktop browser', () => {
  let system: System
  let browser: Awaited<ReturnType<typeof launchChromium>>
  let context: BrowserContext
  let page: Page

  // The order matters: the login needs a running system and a browser context, and the wait for
  // the menu button keeps the first test from measuring a page that is not drawn yet.
  beforeAll(async () => {
    system = await startSystem()
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: WIDTH, height: 800 }, locale: 'zh-CN' })
    page = (await openLoggedIn(context, system, VERIFIED, 'pages/person/index')).page
    await page.getByRole('button', { name: '菜单' }).waitFor(poll)
  })
  // The optional calls keep the clean-up going when the setup failed halfway. Closing the browser
  // closes its contexts too.
  afterAll(async () => {
    await browser?.close()
    await system?.stop()
  })

  it('is a centred column at most 480 px wide, with the tab bar and the side menu inside it', async () => {
    const column = await boxOf(page, 'uni-app')
    expect(column.width).toBeLessThanOrEqual(480)
    // Equal margins mean centred: a 480 px column from 400 to 880 leaves 400 on the left and 1280
    // − 880 = 400 on the right. One pixel of rounding is allowed.
    expect(Math.abs(column.left - (WIDTH - column.right))).toBeLessThanOrEqual(1)
    expect(inside(await boxOf(page, '.uni-tabbar'), column)).toBe(true)

    await page.getByRole('button', { name: '菜单' }).click()
    const menu = page.getByRole('dialog', { name: '菜单' })
    await menu.waitFor(poll)
    // Measured repeatedly, so a menu that is still moving when the dialog becomes visible gets
    // time to settle inside the column.
    await expect.poll(async () => inside(await boxOf(page, '.person__slider'), column), poll).toBe(true)
    await page.keyboard.press('Escape')
    // Detached means that no element carries the open class any longer; the slider element itself
    // may stay in the document.
    await page.locator('.person__slider--open').waitFor({ state: 'detached', ...poll })
  })

  it('keeps the payment panel inside the column and the cover picture in proportion', async () => {
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    await page.goto(`${system.baseUrl}/#/pages/detail/index?type=0&id=${list.data.list[0].collectionId}`)
    const cover = page.getByRole('img', { name: list.data.list[0].name, exact: true })
    await cover.waitFor(poll)
    const column = await boxOf(page, 'uni-app')
    // Compares the frame around the picture with the picture's own pixel size, so a frame of the
    // wrong proportions is noticed even if the picture fills it.
    const shape = await cover.evaluate((img: HTMLImageElement) => {
      const r = img.parentElement!.getBoundingClientRect()
      return { shown: r.width / r.height, drawn: img.naturalWidth / img.naturalHeight }
    })
    // One decimal digit of closeness lets the two ratios differ by less than 0.05.
    expect(shape.shown).toBeCloseTo(shape.drawn, 1)
    await page.getByRole('button', { name: '立即购买' }).click()
    await page.getByRole('dialog', { name: '确认支付' }).waitFor(poll)
    expect(inside(await boxOf(page, '.pay'), column)).toBe(true)
    await page.getByRole('button', { name: '关闭' }).first().click()
  })

  it('scrolls the home list with the mouse wheel and by dragging, and a drag opens nothing', async () => {
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
    const scroller = page.locator('.home__scroll .uni-scroll-view > .uni-scroll-view').first()
    const top = () => scroller.evaluate((el) => el.scrollTop)
    const column = await boxOf(page, 'uni-app')
    const x = column.left + column.width / 2
    // The wheel acts on whatever lies under the pointer, so the mouse first goes to the middle of
    // the column.
    await page.mouse.move(x, 500)
    await page.mouse.wheel(0, 300)
    // mouse.wheel returns before the scrolling is done, hence the poll. Of the 300 px sent, more
    // than 100 is enough.
    await expect.poll(top, poll).toBeGreaterThan(100)

    const before = await top()
    await page.mouse.move(x, 600)
    await page.mouse.down()
    // Fifteen moves of 20 px take the pointer from 600 up to 300. The list should follow by most
    // of these 300 px; the check asks for more than 200.
    for (let y = 580; y >= 300; y -= 20) await page.mouse.move(x, y)
    await page.mouse.up()
    expect(await top()).toBeGreaterThan(before + 200)
    // Leaves time for a page wrongly opened by the end of the drag to show in the address; checked
    // at once, the URL could still be the old one.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/pages\/index\/index/)
  })
})
