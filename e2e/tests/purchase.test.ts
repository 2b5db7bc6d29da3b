// A first purchase as a new user meets it in the web edition: the person page's grid before and after, reached
// through the tab bar as the user goes there.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  idNumberBornOn,
  launchBrowser,
  loginByApi,
  openLoggedIn,
  startSystem,
  verifyByApi,
  type Phone,
  type System,
} from '../harness'

const NEW_BUYER = '13900000101'
const CHILD = '13900000112'
const ON_SALE = '二十四节气·立春'
const poll = { timeout: 15_000 }

/**
 * Finds a tab bar item by its text, so moves between tab pages go through the bar and not through
 * an address.
 */
const tab = (page: Page, name: string) => page.locator('.uni-tabbar__item').filter({ hasText: name })

// The first and third tests share `page` and its login, and the first has to run before any other
// purchase by this buyer because it starts from a count of 0. The second works in a context of its
// own, which leaves that login alone.
describe('a first purchase in the web edition', () => {
  let system: System
  let phone: Phone
  let page: Page

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    const { token } = await loginByApi(system, NEW_BUYER)
    // The identity is verified before the page opens, so the page does not start with an
    // unverified user.
    await verifyByApi(system, token, '赵六', idNumberBornOn('19900101'))
    page = (await openLoggedIn(phone.context, system, NEW_BUYER, 'pages/person/index')).page
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('shows the bought copy in the "我的藏品" grid when the user comes back through the tab bar', async () => {
    await expect.poll(() => page.locator('.person__list-title').textContent(), poll).toBe('我的藏品: 0')
    await page.getByText('这里空空如也~').waitFor(poll)

    await tab(page, '首页').click()
    // Chosen by the name inside the card, not by position, so the order of the list does not
    // matter.
    const card = page
      .locator('.market-card')
      .filter({ has: page.locator('.market-card__name', { hasText: ON_SALE }) })
      .first()
    await card.locator('.market-card__name').click()
    await expect.poll(() => page.locator('.detail__main').textContent(), poll).toBe('立即购买')
    await page.locator('.detail__main').click()
    // `.pay--shown` limits the search to a panel that is open.
    await page.locator('.pay--shown .pay__confirm').click()
    await page.locator('.sandbox-cashier__confirm').click()
    await expect.poll(() => page.locator('.pay-tips').textContent(), poll).toBe('支付成功')
    await page.locator('.detail__bar .detail__icon').first().click()
    // The home page must be back before its tab bar is used.
    await page.locator('.home__tabs').waitFor({ state: 'visible', ...poll })

    await tab(page, '我的').click()
    // The person page was already visited with a count of 0 and is not reloaded here, so 1 shows
    // that it takes in the purchase on return.
    await expect.poll(() => page.locator('.person__list-title').textContent(), poll).toBe('我的藏品: 1')
    const cells = page.locator('.person__cell .collection-item__name')
    // Compares the whole list, so a copy shown twice fails as well.
    await expect.poll(() => cells.allTextContents(), poll).toEqual([ON_SALE])
    expect(await page.getByText('这里空空如也~').count()).toBe(0)
  })

  it('refuses a 12-year-old on "立即购买" with the reason, and places no order', async () => {
    const { token } = await loginByApi(system, CHILD)
    // Born on 1 January twelve years back, the child is 12 on every day of the current year: in
    // 2030 this gives 20180101.
    const twelve = `${new Date().getFullYear() - 12}0101`
    await verifyByApi(system, token, '赵小六', idNumberBornOn(twelve, '012'))
    const context = await phone.newContext()
    try {
      const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
      const onSale = (list.data.list as { name: string; collectionId: string }[]).find((c) => c.name === ON_SALE)!
      const child = (await openLoggedIn(context, system, CHILD, `pages/detail/index?type=0&id=${onSale.collectionId}`))
        .page
      await expect.poll(() => child.locator('.detail__main').textContent(), poll).toBe('立即购买')
      await child.locator('.detail__main').click()
      const toast = child.locator('.uni-simple-toast__text').first()
      await expect.poll(() => toast.textContent(), poll).toBe('未满18周岁的用户不能购买或转赠数字藏品')
      // The count does not wait, so it comes after the toast: by then the refusal has been shown,
      // and a panel still to come is not mistaken for none.
      expect(await child.locator('.pay--shown').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows a payment that comes after the order ended as refunded, not as "支付成功"', async () => {
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    const onSale = (list.data.list as { name: string; collectionId: string }[]).find((c) => c.name === ON_SALE)!
    // Only the part after # changes within the loaded app, so this is a move inside the same
    // document and the login stays.
    await page.goto(`${system.baseUrl}/#/pages/detail/index?type=0&id=${onSale.collectionId}`)
    await expect.poll(() => page.locator('.detail__main').textContent(), poll).toBe('立即购买')
    await page.locator('.detail__main').click()
    await page.locator('.pay--shown .pay__confirm').click()
    // The cashier has to be open before the orders are expired, so that there is a pending order
    // to end.
    await page.locator('.sandbox-cashier__confirm').waitFor(poll)
    // The time to pay runs out while the cashier is open.
    const ended = await system.api('POST', 'dev/expireOrders', { collectionId: onSale.collectionId })
    // Without this check, a failed expiry would surface only later, as a wrong payment message.
    expect(ended.code).toBe('0')
    await page.locator('.sandbox-cashier__confirm').click()
    // The cashier confirms as usual; what differs is the order's state, and the message has to
    // follow that.
    await expect.poll(() => page.locator('.pay-tips').textContent(), poll).toBe('订单已超时，将退款')
  })
})
