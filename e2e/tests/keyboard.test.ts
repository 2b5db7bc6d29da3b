// The web edition with the keyboard alone: from the login page to a paid purchase, controls found by their role and
// name as a screen reader presents them; and a dialog that takes focus, keeps it, and gives it back.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastSmsCode, launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
/**
 * Also spread into waits that take further options, such as `state`.
 */
const poll = { timeout: 15_000 }

/**
 * Holds for the element itself and for anything inside it, so a dialog counts as focused when one
 * of its buttons is. A lookup that fails, for instance because the locator matches several
 * elements, answers false instead of throwing.
 */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)

/** Presses Tab until `target` (or a part of it) has the focus, as a keyboard user moves to a control. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  await target.waitFor({ state: 'visible', ...poll })
  // The check comes before the press, so a control that already has the focus costs no Tab. The
  // limit ends the search when the target cannot be reached, for example because the focus is held
  // inside a dialog.
  for (let i = 0; i < limit; i++) {
    if (await hasFocus(target)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`${limit} presses of Tab did not reach ${target}`)
}

describe('the web edition with the keyboard alone', () => {
  let system: System
  let phone: Phone
  let onSale: string

  // The purchase needs something in stock, so the collection is picked from the server's first ten
  // by its `store` and not by a fixed name. With nothing in stock the setup throws here.
  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    onSale = (list.data.list as { name: string; store: number }[]).find((c) => Number(c.store) > 0)!.name
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('logs in by SMS code and buys a collection with Tab, Enter, Space and typing', async () => {
    // A context of its own starts with empty storage, so this test begins logged out whatever the
    // other one did.
    const context = await phone.newContext()
    try {
      const page = await context.newPage()
      await page.goto(`${system.baseUrl}/`)

      await tabTo(page, page.getByLabel('手机号'))
      // Typing goes to whichever element has the focus, so it depends on the tabTo before it
      // having landed in the phone field.
      await page.keyboard.type(VERIFIED)
      const tick = page.getByRole('checkbox', { name: /已阅读并同意/ })
      await tabTo(page, tick)
      await page.keyboard.press('Space')
      expect(await tick.getAttribute('aria-checked')).toBe('true')
      // The wait is set up before the key press; started afterwards, it could miss a quick answer.
      // It is awaited before the code is looked up, so that the request has been answered by then.
      const sent = page.waitForResponse((res) => res.url().includes('/api/user/sendCode'), poll)
      await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
      await page.keyboard.press('Enter')
      await sent
      await tabTo(page, page.getByLabel('验证码'))
      await page.keyboard.type(await lastSmsCode(system, VERIFIED))
      // No key follows the code: entering it is enough to log in, and the test waits for the move
      // to the home page.
      await page.waitForURL(/#\/pages\/index\/index/, poll)

      await tabTo(page, page.getByRole('link', { name: onSale }).first())
      await page.keyboard.press('Enter')
      await page.waitForURL(/#\/pages\/detail\/index/, poll)
      // The address can change before the new page has its data, so the heading is read until it
      // names the chosen collection.
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), poll).toBe(onSale)
      expect(await page.title()).toBe('藏品详情 - Varenta')

      await tabTo(page, page.getByRole('button', { name: '立即购买' }))
      await page.keyboard.press('Enter')
      const panel = page.getByRole('dialog', { name: '确认支付' })
      await panel.waitFor(poll)
      // No Tab was pressed since the panel opened, so this shows that the panel takes the focus by
      // itself.
      await expect.poll(() => hasFocus(panel), poll).toBe(true)
      // The panel and the cashier each have a button with this name; searching inside the dialog
      // keeps the two apart.
      await tabTo(page, panel.getByRole('button', { name: '确认支付' }))
      await page.keyboard.press('Enter')
      const cashier = page.getByRole('dialog', { name: '沙箱收银台' })
      await cashier.waitFor(poll)
      await tabTo(page, cashier.getByRole('button', { name: '确认支付' }))
      await page.keyboard.press('Enter')
      await page.getByText('支付成功', { exact: true }).waitFor(poll)
    } finally {
      await context.close()
    }
  })

  it('keeps Tab inside an open sheet, closes it on Escape and gives focus back; a toggle says its state and its toast is read out', async () => {
    const context = await phone.newContext()
    try {
      const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
      // Opens the detail page directly, already logged in, so the sheet can be tested without the
      // steps of the first test.
      const { page } = await openLoggedIn(
        context,
        system,
        VERIFIED,
        `pages/detail/index?type=0&id=${list.data.list[0].collectionId}`,
      )
      const share = page.getByRole('button', { name: '分享' })
      await tabTo(page, share)
      await page.keyboard.press('Enter')
      const sheet = page.getByRole('dialog', { name: '分享' })
      await sheet.waitFor(poll)
      await expect.poll(() => hasFocus(sheet), poll).toBe(true)
      // Presses 3 and 6 go backwards and the other six forwards, so both directions are tried. The
      // focus is checked after each press, because a brief escape from the sheet would not show at
      // the end.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
        expect(await hasFocus(sheet)).toBe(true)
      }
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'detached', ...poll })
      // The sheet may be gone a moment before the focus returns to the button that opened it,
      // hence the poll.
      await expect.poll(() => hasFocus(share), poll).toBe(true)

      // A closed panel is out of reach: the payment panel below the page is not in the accessibility tree.
      expect(await page.getByRole('dialog').count()).toBe(0)
      // getByRole leaves out elements hidden from the accessibility tree, so this count is 0 even
      // if the panel's markup is still in the document.
      expect(await page.getByRole('button', { name: '确认支付' }).count()).toBe(0)

      // A toggle says its state, and the toast of its tap is read out.
      const follow = page.getByRole('button', { name: /^关注 \d+$/ })
      // The account may or may not follow this collection already, so the starting state is read
      // first and the expected state and toast are derived from it. The button is matched with any
      // number in its name, as the tap can change that number.
      const pressed = await follow.getAttribute('aria-pressed')
      await tabTo(page, follow)
      await page.keyboard.press('Enter')
      await expect.poll(() => follow.getAttribute('aria-pressed'), poll).toBe(pressed === 'true' ? 'false' : 'true')
      await expect
        .poll(() => page.getByRole('status').textContent(), poll)
        .toBe(pressed === 'true' ? '取消关注成功' : '关注成功')
    } finally {
      await context.close()
    }
  })
})
