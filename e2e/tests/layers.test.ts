// Layers over layers with the keyboard: Escape closes the top one only, each keeps focus while open and gives it
// back, the sandbox's own sheets stay inside the app's column on a desktop screen, and the first-run guide lets go.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from '../chromium.mjs'
import {
  idNumberBornOn,
  launchBrowser,
  openLoggedIn,
  startSystem,
  writeStorage,
  type Phone,
  type System,
} from '../harness'

/**
 * Two accounts that differ in what the service holds on them: the first can open the cashier, the
 * second starts the face check and must still have kycLevel 0 afterwards.
 */
const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'
const poll = { timeout: 15_000 }

/**
 * True when the focus is on the target itself or on something within it. An evaluate that rejects
 * counts as no focus, so callers get a plain boolean.
 */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)

interface Box {
  left: number
  right: number
}
const boxOf = (target: Locator): Promise<Box> =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { left: r.left, right: r.right }
  })
/**
 * Allows half a pixel on each side for fractional layout: in a column from 440 to 840, a sheet
 * starting at 439.6 is inside and one at 439.4 is not.
 */
const inside = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5

/** Tab and Shift+Tab a few times: the focus stays inside `layer`. */
async function expectFocusKept(page: Page, layer: Locator) {
  for (let i = 0; i < 6; i++) {
    // Shift+Tab comes at i = 2 and i = 5, so the run is Tab, Tab, Shift+Tab, twice over. The check
    // follows each press, so one step out of the layer fails even if the next press would bring
    // the focus back.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await hasFocus(layer)).toBe(true)
  }
}

// The service and both browsers are shared; each test makes a context of its own and closes it in
// `finally`, so page storage does not pass from one test to the next.
describe('layers with the keyboard in the web edition', () => {
  let system: System
  let phone: Phone
  let desktop: Awaited<ReturnType<typeof launchChromium>>
  let onSale: string
  let onSaleId: string

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    desktop = await launchChromium()
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    // The `!` counts on at least one listed collection having stock. With none, reading
    // `first.name` throws here and the whole suite fails before a test runs.
    const first = (list.data.list as { name: string; store: number; collectionId: string }[]).find(
      (c) => Number(c.store) > 0,
    )!
    onSale = first.name
    onSaleId = first.collectionId
  })
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed halfway: whatever was never started is skipped, and
    // what was started is still shut down.
    await desktop?.close()
    await phone?.close()
    await system?.stop()
  })

  const desktopContext = () => desktop.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })

  // Goes from the detail page to the cashier lying over the payment panel, and returns both layers
  // and the button that opened them, so a test can follow each one separately.
  async function openCashier(context: BrowserContext) {
    const { page } = await openLoggedIn(context, system, VERIFIED, `pages/detail/index?type=0&id=${onSaleId}`)
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), poll).toBe(onSale)
    const buy = page.getByRole('button', { name: '立即购买' })
    // Focus and Enter instead of a click: the buy button is then the focused element when the
    // first layer opens, and the place where the focus is expected back.
    await buy.focus()
    await page.keyboard.press('Enter')
    const panel = page.getByRole('dialog', { name: '确认支付' })
    await panel.waitFor(poll)
    await panel.getByRole('button', { name: '确认支付' }).click()
    const cashier = page.getByRole('dialog', { name: '沙箱收银台' })
    await cashier.waitFor(poll)
    return { page, buy, panel, cashier }
  }

  it('closes the cashier alone on Escape, not the payment panel beneath it', async () => {
    const context = await phone.newContext()
    try {
      const { page, panel, cashier } = await openCashier(context)
      await expect.poll(() => hasFocus(cashier), poll).toBe(true)
      await page.keyboard.press('Escape')
      await cashier.waitFor({ state: 'detached', ...poll })
      // The cashier's cancel: the panel beneath reports it and then closes, as after "取消".
      await expect.poll(() => page.locator('.pay-tips').textContent(), poll).toBe('支付失败')
      // Comes after the message check on purpose: the panel closes by itself, so its report has to
      // be caught before waiting for it to go.
      await panel.waitFor({ state: 'detached', ...poll })
    } finally {
      await context.close()
    }
  })

  it('keeps the cashier inside the column on a desktop screen, with the focus, and gives it back', async () => {
    const context = await desktopContext()
    try {
      const { page, buy, cashier } = await openCashier(context)
      const column = await boxOf(page.locator('uni-app'))
      expect(inside(await boxOf(cashier), column)).toBe(true)
      await expect.poll(() => hasFocus(cashier), poll).toBe(true)
      // The focus must have arrived in the cashier first (the poll above), otherwise the first Tab
      // would start from somewhere beneath it.
      await expectFocusKept(page, cashier)
      await cashier.getByRole('button', { name: '取消' }).click()
      await cashier.waitFor({ state: 'detached', ...poll })
      // Two layers lay over this button, so the focus is back only after the panel has closed too;
      // hence a poll.
      await expect.poll(() => hasFocus(buy), poll).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('keeps the face sheet inside the column on a desktop screen, with the focus; Escape abandons it', async () => {
    const context = await desktopContext()
    try {
      const { page } = await openLoggedIn(context, system, UNVERIFIED, 'pages/realname/index')
      await page.getByLabel('证件号码').fill(idNumberBornOn('19900101', '002'))
      await page.getByLabel('真实姓名').fill('钱七')
      const start = page.getByRole('button', { name: '人脸识别认证' })
      await start.focus()
      await page.keyboard.press('Enter')
      const sheet = page.getByRole('dialog', { name: '人脸核验' })
      await sheet.waitFor(poll)
      expect(inside(await boxOf(sheet), await boxOf(page.locator('uni-app')))).toBe(true)
      await expect.poll(() => hasFocus(sheet), poll).toBe(true)
      await expectFocusKept(page, sheet)
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'detached', ...poll })
      await expect.poll(() => hasFocus(start), poll).toBe(true)
      // Asks the service with the page's own token, not the page, so this shows that the abandoned
      // check changed nothing on the account. A passed check gives kycLevel 1 in the sign-in
      // tests.
      const user = await system.api(
        'GET',
        'user/userInfo',
        {},
        await page.evaluate(() => localStorage.getItem('token')!),
      )
      expect(user.data.kycLevel).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('closes the first-run guide on Escape, and the tab bar is in reach again', async () => {
    const context = await phone.newContext()
    try {
      const page = await context.newPage()
      // Set before the app opens logged in within the same context, so that the person page finds
      // the value in storage when it starts.
      await writeStorage(page, system.baseUrl, { first: 1 })
      const { page: person } = await openLoggedIn(context, system, VERIFIED, 'pages/person/index')
      const guide = person.getByRole('dialog', { name: '下拉进入AR展馆' })
      await guide.waitFor(poll)
      await expect.poll(() => hasFocus(guide), poll).toBe(true)
      await person.keyboard.press('Escape')
      await guide.waitFor({ state: 'detached', ...poll })
      const home = person.getByRole('link', { name: '首页' })
      // Looks before each press and stops as soon as the link has the focus, after 40 presses at
      // most. If the guide still held the focus, the loop would run out and the next line would
      // fail.
      for (let i = 0; i < 40 && !(await hasFocus(home)); i++) await person.keyboard.press('Tab')
      expect(await hasFocus(home)).toBe(true)
      await person.keyboard.press('Enter')
      await person.waitForURL(/#\/pages\/index\/index/, poll)
    } finally {
      await context.close()
    }
  })
})
