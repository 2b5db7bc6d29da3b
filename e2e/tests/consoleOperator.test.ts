// The operator console at work: a finance operator refunds a paid order from its drawer and the buyer is told in the
// app; an operator finds an order with the keyboard alone, the drawer holding the focus and giving it back.
import zlib from 'node:zlib'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, loginByApi, startSystem, type Phone, type System } from '../harness'

const BUYER = '13800000001'
/**
 * Spread into waitFor options and handed whole to expect.poll, so both give up after the same 15
 * seconds.
 */
const wait = { timeout: 15_000 }

/**
 * True when the focus is on the target itself or on a part inside it, so a drawer counts as
 * focused while one of its buttons is. An evaluation that fails, for example because the element
 * is gone, counts as no focus, which lets polls and Tab loops carry on instead of throwing.
 */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)

/** Presses Tab until `target` (or a part of it) has the focus. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // Presses made before the target is drawn would use up the limit, so the count starts once it is
  // visible.
  await target.waitFor({ state: 'visible', ...wait })
  for (let i = 0; i < limit; i++) {
    // Checked before the press: a target that already has the focus gets no Tab, which would move
    // the focus off it.
    if (await hasFocus(target)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`${limit} presses of Tab did not reach ${target}`)
}

/** A paid purchase of the buyer, through the sandbox cashier; its order number. */
async function paidOrder(system: System, token: string): Promise<{ orderId: string; name: string }> {
  const onSale = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
  const now = Date.now()
  // Takes the first item with status 0, stock left and a sale time that is not in the future.
  // Number() lets the comparisons hold whether the API sends numbers or strings.
  const card = onSale.data.list.find(
    (c: any) => Number(c.status) === 0 && Number(c.store) > 0 && Number(c.sellTime) <= now,
  )
  const order = await system.api('POST', 'collection/buyOrder', { collectionId: card.collectionId }, token)
  expect(order.code).toBe('0')
  // The purchase answers with the order number itself as its data, and that number is what the
  // cashier call needs. Both codes are compared as the string '0', not a number.
  expect((await system.api('POST', 'dev/pay', { orderId: order.data, result: 'success' })).code).toBe('0')
  return { orderId: order.data, name: card.name }
}

async function consoleTab(browser: Browser, system: System, size: { width: number; height: number }) {
  // A context of its own keeps one test's console sign-in out of the next. The caller closes it
  // through page.context().
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', timezoneId: 'Europe/Berlin' })
  const page = await context.newPage()
  const missing: string[] = []
  // Attached before the page is opened, so the first load is covered too. API answers count as
  // well as files: a 404 for an icon would be kept as its status and path.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  await page.goto(`${system.baseUrl}/console/`)
  return { page, missing }
}

describe('the operator console at work', () => {
  let system: System
  let phone: Phone
  let token: string

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    token = (await loginByApi(system, BUYER)).token
  })
  // If beforeAll failed halfway, phone or system may still be unset; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it("the sign-in screen loads at most 150 kB of scripts (gzip), Element Plus's components only where they are used", async () => {
    const context = await phone.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const scripts: Promise<Buffer>[] = []
    page.on('response', (r) => {
      // Only the promise of the body is kept here; the bodies are awaited together once loading
      // has settled.
      if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(r.body())
    })
    await page.goto(`${system.baseUrl}/console/`)
    await page.getByLabel('用户名').waitFor(wait)
    // The form being drawn does not mean that every script is in, so the sum waits until the
    // network is quiet.
    await page.waitForLoadState('networkidle')
    const bodies = await Promise.all(scripts)
    // Each script is compressed by itself and the lengths added, since they are separate
    // downloads; compressing them joined would give a different figure.
    const gzip = bodies.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0)
    // Guards the size check below, which an empty list would pass with 0 bytes.
    expect(bodies.length).toBeGreaterThan(1)
    expect(gzip).toBeLessThan(150_000)
    // the table, the date picker and the drawer come with the screens that use them
    const text = bodies.map((b) => b.toString()).join('\n')
    // Looks for the component names as they stand in the built scripts. ElFormItem, which the
    // sign-in form uses, must be found: if the build wrote names in another form, the list would
    // be empty and the test would fail instead of passing for nothing.
    const loaded = ['ElTable', 'ElDrawer', 'ElDatePicker', 'ElFormItem'].filter((c) => text.includes(`name:"${c}"`))
    expect(loaded).toEqual(['ElFormItem'])
    await context.close()
  })

  it('a refund of a paid order from its drawer, with a reason: paid back through the provider, the buyer told', async () => {
    const { orderId, name } = await paidOrder(system, token)
    const { page } = await consoleTab(phone.browser, system, { width: 1280, height: 800 })
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码', { exact: true }).fill('sandbox-admin')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单查询' }).click()
    await page.getByLabel('订单号、支付单号或手机号').fill(orderId)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('row', { name: `订单 ${orderId}` }).click()
    const drawer = page.getByRole('dialog', { name: '订单详情' })
    await drawer.getByRole('button', { name: '退款' }).click()
    const dialog = page.getByRole('dialog', { name: '退款' })
    // The first confirmation is made with no reason given: the dialog has to stay open and ask for
    // one.
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await dialog.getByText('请填写退款原因').waitFor(wait)
    await dialog.getByLabel('退款原因').fill('客户误购，客服同意退款')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await dialog.waitFor({ state: 'hidden', ...wait })
    await expect.poll(() => drawer.textContent(), wait).toContain('已退回')
    // count() does not wait, so it comes after the poll has seen the refunded state in the drawer.
    expect(await drawer.getByRole('button', { name: '退款' }).count()).toBe(0)

    // Read with the buyer's own token, so this is the buyer's list and not the operator's view.
    const told = await system.api('GET', 'message/list', { page: 1, pageSize: 10, type: 1 }, token)
    expect(told.data.list.find((m: any) => m.title === '订单已退款')?.message).toContain(name)
    await page.context().close()
  })

  it('with the keyboard alone: signs in, opens 订单查询 from the menu, opens an order and closes it, focus given back', async () => {
    const { orderId } = await paidOrder(system, token)
    const { page, missing } = await consoleTab(phone.browser, system, { width: 390, height: 844 })
    await tabTo(page, page.getByLabel('用户名'))
    await page.keyboard.type('admin')
    await page.keyboard.press('Tab')
    await page.keyboard.type('wrong-password')
    await page.keyboard.press('Enter')
    // the refusal is shown on its field, and is gone once the operator is in
    const refused = page.getByText('用户名或密码错误')
    await refused.waitFor(wait)
    expect(await page.locator('.el-form-item.is-error').filter({ hasText: '密码' }).count()).toBe(1)
    // The next keys rely on this: with the focus still in the password field, select-all and
    // typing replace the refused password instead of adding to it.
    expect(await hasFocus(page.getByLabel('密码', { exact: true }))).toBe(true)
    await page.keyboard.press('Control+a')
    await page.keyboard.type('sandbox-admin')
    await page.keyboard.press('Enter')
    await page.getByText('欢迎，admin').waitFor(wait)
    expect(await refused.count()).toBe(0)
    // at 390 px the header stays one line
    const header = page.locator('.header')
    expect((await header.boundingBox())!.height).toBeLessThanOrEqual(60)
    const who = (await page.locator('.who').boundingBox())!
    expect(who.height).toBeLessThan(30)

    await tabTo(page, page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单查询' }))
    await page.keyboard.press('Enter')
    await page.locator('.page-title', { hasText: '订单查询' }).waitFor(wait)
    const row = page.getByRole('row', { name: `订单 ${orderId}` })
    // No search is made here, so the new order has to be in the list as the page first shows it.
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: '订单详情' })
    await expect.poll(() => drawer.textContent(), wait).toContain(orderId)
    expect(await hasFocus(drawer)).toBe(true)
    // Tab stays inside the drawer
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(await hasFocus(drawer), `Tab ${i + 1}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden', ...wait })
    // Polled, as the focus may return to the row a moment after the drawer is hidden.
    await expect.poll(() => hasFocus(row), wait).toBe(true)
    // the console's own icon, and nothing else missing
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/console/favicon.svg')
    // Checked last, to cover everything from the first load to the closed drawer. The refused
    // sign-in is among those answers, so it has to come with a status below 400.
    expect(missing).toEqual([])
    await page.context().close()
  })
})
