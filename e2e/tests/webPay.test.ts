/*
 * Real money in the web edition, against the providers' local fakes, whose web cashiers follow the providers' pages:
 * Alipay open platform "alipay.trade.wap.pay(手机网站支付接口2.0)" (the browser opens the signed gateway address; the
 * cashier sends the buyer back to return_url, or to quit_url when they leave it) and WeChat Pay APIv3 "H5下单" (the
 * browser opens h5_url with redirect_url appended; the payment is notified to notify_url as APP payments are).
 * A buyer picks a method on the pay panel, pays on the provider's page, and lands back on the order's result page,
 * with the copy in "我的藏品".
 *
 * VARENTA_WEBPAY_SHOTS=DIR writes what the buyer sees at each step into DIR (390×844 PNGs).
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeAlipay, fakeWechatPay, rsaKeys } from '../../service/tests/paymentFakes'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
const COLLECTION = '二十四节气·立春'
const ALIPAY = { appId: '2021000000000001', sellerId: '2088101106499364' }
const WX = {
  appId: 'wx8888888888888888',
  mchId: '1900000001',
  mchSerial: '5157F09EFDC096DE15EBE81A47057A72',
  publicKeyId: 'PUB_KEY_ID_0119000000012024',
}
const API_V3_KEY = 'e'.repeat(16) + 'F'.repeat(16)
const poll = { timeout: 15_000 }
const shotsDir = process.env.VARENTA_WEBPAY_SHOTS

async function shot(page: Page, name: string, o: { desktop?: boolean } = {}) {
  if (!shotsDir) return
  fs.mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`), scale: 'css', animations: 'disabled' })
  if (!o.desktop) return
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.screenshot({ path: path.join(shotsDir, `${name}-1280.png`), scale: 'css', animations: 'disabled' })
  await page.setViewportSize({ width: 390, height: 844 })
}

describe('paying in the web edition through the providers’ web cashiers', () => {
  const keys = { app: rsaKeys(), alipay: rsaKeys(), merchant: rsaKeys(), platform: rsaKeys() }
  let alipay: Awaited<ReturnType<typeof fakeAlipay>>
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  let system: System
  let phone: Phone
  let page: Page
  let token: string
  let collectionId: string

  beforeAll(async () => {
    alipay = await fakeAlipay({ appId: ALIPAY.appId, sellerId: ALIPAY.sellerId, app: keys.app, alipay: keys.alipay })
    wechat = await fakeWechatPay({ ...WX, merchant: keys.merchant, platform: keys.platform, apiV3Key: API_V3_KEY })
    system = await startSystem((baseUrl) => ({
      PUBLIC_URL: baseUrl,
      ALIPAY_APP_ID: ALIPAY.appId,
      ALIPAY_SELLER_ID: ALIPAY.sellerId,
      ALIPAY_PRIVATE_KEY: keys.app.privatePem.replace(/\n/g, '\\n'),
      ALIPAY_PUBLIC_KEY: keys.alipay.publicPem.replace(/\n/g, '\\n'),
      ALIPAY_GATEWAY: alipay.gateway,
      WECHATPAY_APP_ID: WX.appId,
      WECHATPAY_MCH_ID: WX.mchId,
      WECHATPAY_MCH_SERIAL: WX.mchSerial,
      WECHATPAY_PRIVATE_KEY: keys.merchant.privatePem.replace(/\n/g, '\\n'),
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PUBLIC_KEY: keys.platform.publicPem.replace(/\n/g, '\\n'),
      WECHATPAY_PUBLIC_KEY_ID: WX.publicKeyId,
      WECHATPAY_BASE_URL: wechat.url,
      // an open payment is first asked of its provider a second after it starts (a tab closed after paying)
      PAY_RECONCILE_SECONDS: '1',
    }))
    phone = await launchBrowser()
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 20, type: 0 })
    collectionId = String(list.data.list.find((c: { name: string }) => c.name === COLLECTION).collectionId)
    const opened = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    page = opened.page
    token = opened.login.token
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
    await alipay?.close()
    await wechat?.close()
  })

  const ownedCount = async () =>
    (await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, token)).data.count as number

  /** The detail page of the collection, its pay panel open with `method` chosen. */
  async function openPayPanel(method: '支付宝支付' | '微信支付') {
    await page.goto(`${system.baseUrl}/#/pages/detail/index?type=0&id=${collectionId}`)
    // a fresh start on the detail page (a change of the hash alone pushes it over the page before)
    await page.reload()
    await expect.poll(() => page.locator('.detail__main').textContent(), poll).toBe('立即购买')
    await page.locator('.detail__main').click()
    await expect
      .poll(() => page.locator('.pay--shown .pay__hint').textContent(), poll)
      .toMatch(/^剩余支付时间\d\d:\d\d$/)
    await page.locator('.pay__method', { hasText: method }).click()
    // the panel has slid in
    await page.waitForTimeout(600)
  }

  /** The buyer is on the order's result page: its heading reads `title`. */
  const resultTitle = () => page.locator('.pay-result__title').filter({ visible: true }).textContent()

  async function expectCopyInMine(before: number) {
    await expect.poll(ownedCount, poll).toBe(before + 1)
    await page.locator('.pay-result__button--main', { hasText: '查看我的藏品' }).click()
    await expect.poll(() => page.locator('.person__list-title').textContent(), poll).toBe(`我的藏品: ${before + 1}`)
    await expect
      .poll(() => page.locator('.person__cell .collection-item', { hasText: COLLECTION }).count(), poll)
      .toBeGreaterThan(0)
  }

  it('Alipay: leaves the cashier unpaid (waiting), goes back to it, pays, and lands on the order paid', async () => {
    const before = await ownedCount()
    await openPayPanel('支付宝支付')
    await shot(page, '1-pay-panel', { desktop: true })
    await page.locator('.pay__confirm').click()
    await page.waitForURL((url) => url.href.startsWith(alipay.gateway), poll)
    await expect.poll(() => page.locator('.amount').textContent(), poll).toBe('￥24.00')
    await shot(page, '2-alipay-cashier')

    // back to the shop without paying: the order is still open, the service keeps asking Alipay
    await page.locator('.leave').click()
    await expect.poll(() => page.url(), poll).toContain('/#/pages/payResult/index?orderId=B')
    await expect.poll(resultTitle, poll).toBe('支付结果确认中')
    await shot(page, '3-waiting', { desktop: true })

    await page.goBack()
    await page.waitForURL((url) => url.href.startsWith(alipay.gateway), poll)
    await page.locator('#pay').click()
    await expect.poll(resultTitle, poll).toBe('支付成功')
    expect(await page.locator('.pay-result__detail').filter({ visible: true }).textContent()).toBe(
      `「${COLLECTION}」已放入我的藏品`,
    )
    expect(alipay.web.notifications.at(-1)).toEqual({ status: 200, text: 'success' })
    await shot(page, '4-paid', { desktop: true })
    await expectCopyInMine(before)
    await page.waitForTimeout(1500)
    await shot(page, '5-mine')
  })

  it('WeChat Pay: pays on the H5 cashier and is sent back to the order by redirect_url', async () => {
    const before = await ownedCount()
    await openPayPanel('微信支付')
    await page.locator('.pay__confirm').click()
    await page.waitForURL((url) => url.href.startsWith(`${wechat.url}/pay/h5`), poll)
    expect(new URL(page.url()).searchParams.get('redirect_url')).toMatch(
      new RegExp(`^${system.baseUrl}/#/pages/payResult/index\\?orderId=B`),
    )
    expect(wechat.prepays.at(-1).scene_info).toEqual({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } })
    await shot(page, '6-wechat-cashier')
    await page.locator('#pay').click()
    await expect.poll(resultTitle, poll).toBe('支付成功')
    expect(wechat.web.notifications.at(-1)).toEqual({ status: 204, text: '' })
    await expectCopyInMine(before)
  })

  it("a buyer who comes back from the cashier with the browser's back button is shown the order's result", async () => {
    await openPayPanel('支付宝支付')
    await page.locator('.pay__confirm').click()
    await page.waitForURL((url) => url.href.startsWith(alipay.gateway), poll)
    await page.goBack()
    await expect.poll(() => page.url(), poll).toContain('/#/pages/payResult/index?orderId=B')
    await expect.poll(resultTitle, poll).toBe('支付结果确认中')
  })

  it('a buyer who pays and closes the tab before coming back, the notification lost, still gets the copy', async () => {
    const before = await ownedCount()
    await openPayPanel('微信支付')
    await page.locator('.pay__confirm').click()
    await page.waitForURL((url) => url.href.startsWith(`${wechat.url}/pay/h5`), poll)
    const prepayId = new URL(page.url()).searchParams.get('prepay_id')!
    await page.close()
    wechat.web.notify = false
    try {
      // the press of the cashier's pay button, whose page is gone before it sends the buyer back
      const paid = await fetch(`${wechat.url}/pay/h5/confirm`, {
        method: 'POST',
        body: new URLSearchParams({ prepay_id: prepayId }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(paid.status).toBe(200)
    } finally {
      wechat.web.notify = true
    }
    // nobody asks: the service's own reconciliation finds the payment
    await expect.poll(ownedCount, { timeout: 30_000 }).toBe(before + 1)
    page = await phone.context.newPage()
  })

  it("inside WeChat's browser the WeChat Pay row says it cannot be used there, and Alipay stays chosen", async () => {
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
    })
    try {
      const opened = await openLoggedIn(context, system, VERIFIED, `pages/detail/index?type=0&id=${collectionId}`)
      const wx = opened.page
      await expect.poll(() => wx.locator('.detail__main').textContent(), poll).toBe('立即购买')
      await wx.locator('.detail__main').click()
      await expect
        .poll(() => wx.locator('.pay--shown .pay__hint').textContent(), poll)
        .toMatch(/^剩余支付时间(?!00:00)\d\d:\d\d$/)
      await wx.waitForTimeout(600)
      const row = wx.locator('.pay__method', { hasText: '微信支付' })
      await expect
        .poll(() => row.locator('.pay__method-note').textContent(), poll)
        .toBe('微信内无法使用微信支付，请改用支付宝支付')
      await row.click({ force: true })
      expect(await wx.locator('.pay__method').first().getAttribute('aria-checked')).toBe('true')
      await shot(wx, '7-inside-wechat')
    } finally {
      await context.close()
    }
  })
})
