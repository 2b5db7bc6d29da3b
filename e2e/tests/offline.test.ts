// The web edition without a network: once loaded it keeps its code (service worker, pages fetched ahead), so a page
// first opened offline shows the app's own offline notice, and the installed shell starts with the service gone.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContextOptions } from '../chromium.mjs'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'
const OFFLINE_NOTICE = '网络请求失败，请检查您的网络设置'
const FRAMEWORK_ERROR = '连接服务器超时，点击屏幕重试'
/** A class only the about page's template has. */
const ABOUT_PAGE_CLASS = 'about__brand'
const poll = { timeout: 20_000 }

/** Waits until the service worker has stored the web edition and controls the page. */
const installed = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () =>
          Boolean((await navigator.serviceWorker.ready).active && navigator.serviceWorker.controller),
        ),
      poll,
    )
    .toBe(true)

describe('the web edition offline', () => {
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

  it('serves a web app manifest that names the app and its icons', async () => {
    const html = await (await fetch(`${system.baseUrl}/`)).text()
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1]
    expect(href).toBeTruthy()
    const manifestUrl = new URL(href!, `${system.baseUrl}/`)
    const manifest = await (await fetch(manifestUrl)).json()
    expect(manifest).toMatchObject({ short_name: 'Varenta', display: 'standalone', theme_color: '#0b0b12' })
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifestUrl))
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    )
  })

  it('opens pages first visited offline with their content and the offline notice, never the framework error', async () => {
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, VERIFIED, 'pages/index/index')
      await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
      await installed(page)
      await context.setOffline(true)

      await page.getByRole('link', { name: '我的' }).click()
      await page.waitForURL(/#\/pages\/person\/index/, poll)
      await page.getByText(OFFLINE_NOTICE).filter({ visible: true }).first().waitFor(poll)
      await page.getByRole('link', { name: '关注' }).click()
      await page.waitForURL(/#\/pages\/follow\/index/, poll)
      await expect.poll(() => page.title(), poll).toBe('我的关注 - Varenta')
      await page.getByText(OFFLINE_NOTICE).filter({ visible: true }).first().waitFor(poll)
      expect(await page.getByText(FRAMEWORK_ERROR).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows a toast offline: its code and style sheet, loaded with the first toast, come from the stored files', async () => {
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, UNVERIFIED, 'pages/account/index')
      const phoneItem = page.locator('.account-item').filter({ hasText: '手机号' }).first()
      await phoneItem.waitFor(poll)
      await installed(page)
      await context.setOffline(true)
      await phoneItem.click()
      const toast = page
        .locator('.uni-simple-toast__text', { hasText: '当前账号未进行实名认证' })
        .filter({ visible: true })
        .first()
      await toast.waitFor(poll)
      // Its style sheet came with it: the toast is laid over the page, not in its flow.
      expect(await toast.evaluate((el) => getComputedStyle(el.closest('.uni-sample-toast')!).position)).toBe('fixed')
    } finally {
      await context.close()
    }
  })

  it("shows the app's offline notice, its icon drawn, for a page whose code cannot be fetched", async () => {
    // No service worker, and the page's code never comes: as when the network goes before the code was stored.
    const context = await phone.browser.newContext({ ...phoneContextOptions, serviceWorkers: 'block' })
    try {
      // The page's code: the code file that holds its template (files are named by their hash alone).
      await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
        const answer = await route.fetch()
        const body = await answer.text()
        if (body.includes(ABOUT_PAGE_CLASS)) return route.abort()
        return route.fulfill({ status: answer.status(), contentType: answer.headers()['content-type'], body })
      })
      const { page } = await openLoggedIn(context, system, VERIFIED, 'pages/about/index')
      await page.getByText(OFFLINE_NOTICE).filter({ visible: true }).first().waitFor(poll)
      // The icon comes inside the code: nothing is fetched for it.
      const icon = page.locator('.page-offline__icon')
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), poll)
        .toBe(true)
      expect(await icon.getAttribute('src')).toMatch(/^data:/)
      await page.getByRole('button', { name: '重新加载' }).waitFor(poll)
      expect(await page.getByText(FRAMEWORK_ERROR).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  // Last: it stops the service.
  it('starts the installed shell with the service stopped and no network', async () => {
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, VERIFIED, 'pages/index/index')
      await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
      await installed(page)
      await system.stop()
      await context.setOffline(true)

      await page.reload()
      await page.getByRole('link', { name: '首页' }).waitFor(poll)
      await page.getByText(OFFLINE_NOTICE).filter({ visible: true }).first().waitFor(poll)
      expect(await page.getByText(FRAMEWORK_ERROR).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
