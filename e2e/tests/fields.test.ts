// Fields left at once: what a field shows is what is sent, however fast the keys come (typed, then Tab and Enter
// with no pause), and after a paste or an autofill.
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idNumberBornOn, launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const UNVERIFIED = '13800000002'
const poll = { timeout: 15_000 }

/** The JSON body of the next request to `route`. */
const nextBody = (page: Page, route: string) =>
  page
    .waitForRequest((req: Request) => req.url().includes(`/api/${route}`), poll)
    .then((req) => JSON.parse(req.postData() ?? '{}'))

describe('fields left at once in the web edition', () => {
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

  it.each([
    ['typed, then Tab and Enter at once', 'type'],
    ['typed in part, the rest pasted, then Tab and Enter at once', 'paste'],
  ])('sends the real name as the form shows it: %s', async (_name, how) => {
    // A context for each case, closed in finally, so that a failed case leaves no login or stored
    // state to the next.
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, UNVERIFIED, 'pages/realname/index')
      const idField = page.getByLabel('证件号码')
      const nameField = page.getByLabel('真实姓名')
      await idField.click()
      await page.keyboard.type(idNumberBornOn('19900101'))
      await nameField.click()
      // Started before the keys and not awaited yet: waitForRequest sees only requests made after
      // it is called, and awaiting it here would block the typing that causes the request.
      const sent = nextBody(page, 'user/realName')
      if (how === 'type') await page.keyboard.type('赵六')
      else {
        await page.keyboard.type('赵')
        // insertText enters the text with an input event and no key events, as a paste would: the
        // field goes from 赵 to 赵六.
        await page.keyboard.insertText('六')
      }
      // Nothing is awaited between the last character and these keys except the key calls
      // themselves, so a form that picks up its value late would send a shorter name.
      await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      const body = await sent
      // The shown value and the sent body are each compared with the full name, so neither can be
      // cut short unnoticed.
      expect(await nameField.inputValue()).toBe('赵六')
      expect(body).toEqual({ idCard: idNumberBornOn('19900101'), name: '赵六' })
    } finally {
      await context.close()
    }
  })

  it('asks for a code for the whole number when the number is typed and Tab and Enter follow at once', async () => {
    const context = await phone.newContext()
    try {
      const page = await context.newPage()
      await page.goto(`${system.baseUrl}/`)
      await page.getByRole('checkbox', { name: /已阅读并同意/ }).click()
      await page.getByLabel('手机号').click()
      // Listening begins before the first digit, so a request sent too early, with part of the
      // number, would be the one caught and would fail the comparison.
      const sent = nextBody(page, 'user/sendCode')
      await page.keyboard.type(UNVERIFIED)
      await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      expect(await sent).toEqual({ mobilePhone: UNVERIFIED })
    } finally {
      await context.close()
    }
  })

  it('takes an autofilled number as it is shown', async () => {
    const context = await phone.newContext()
    try {
      const page = await context.newPage()
      await page.goto(`${system.baseUrl}/`)
      await page.getByRole('checkbox', { name: /已阅读并同意/ }).click()
      const field = page.getByLabel('手机号')
      await field.click()
      // These digits are not the start of the number filled in next, which begins with 138, so a
      // value left over from the keys would show in the body.
      await page.keyboard.type('139')
      // An autofill replaces the whole text in one input event, right after the keys.
      await field.fill(UNVERIFIED)
      const sent = nextBody(page, 'user/sendCode')
      await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      expect(await sent).toEqual({ mobilePhone: UNVERIFIED })
    } finally {
      await context.close()
    }
  })
})
