// A login the service no longer accepts (the same number logged in elsewhere since) ends in the web edition as on the
// phone: the login page opens, and the tab bar a page had hidden is shown again for the tab pages once logged in.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  launchBrowser,
  logInBySms,
  loginByApi,
  openLoggedIn,
  readStorage,
  startSystem,
  type Phone,
  type System,
} from '../harness'

const VERIFIED = '13800000001'
const poll = { timeout: 15_000 }

let system: System
let phone: Phone

beforeAll(async () => {
  system = await startSystem()
  phone = await launchBrowser()
}, 120_000)
afterAll(async () => {
  await phone?.close()
  await system?.stop()
})

const tabBarShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.uni-tabbar-bottom')
    return Boolean(bar && getComputedStyle(bar).display !== 'none' && bar.getBoundingClientRect().height > 0)
  })

it('a refused login opens the login page, and the tab bar a sheet had hidden is shown again', async () => {
  const { page } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/person/index')
  await page.locator('.person__topbar').waitFor({ state: 'visible', ...poll })
  await expect.poll(() => tabBarShown(page), poll).toBe(true)
  // the side menu hides the tab bar while it is open
  await page.locator('.person__menu').click()
  await page.locator('.person__slider--open').waitFor({ state: 'visible', ...poll })
  await expect.poll(() => tabBarShown(page), poll).toBe(false)

  // the same number logs in elsewhere: the page's next look at the user record (every 5 s) is refused
  await loginByApi(system, VERIFIED)
  await page.waitForURL(/#\/(pages\/login\/index)?$/, { timeout: 20_000 })
  await page.locator('.login .phone-login__input input').waitFor({ state: 'visible', ...poll })
  expect(await readStorage(page, 'token')).toBe('')

  // logged in again, the tab pages have their tab bar
  await logInBySms(page, system, VERIFIED)
  await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
  await expect.poll(() => tabBarShown(page), poll).toBe(true)
  await page.close()
})
