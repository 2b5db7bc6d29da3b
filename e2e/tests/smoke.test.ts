import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

describe('the whole system on one machine', () => {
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

  it('serves the web edition from its own origin', async () => {
    const res = await fetch(`${system.baseUrl}/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    expect(await res.text()).toContain('<div id="app">')
  })

  it('shows the tab bar to a user logged in by SMS code', async () => {
    const { page, login } = await openLoggedIn(phone.context, system, '13800000001', 'pages/index/index')
    await expect.poll(() => page.getByText('首页', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.getByText('我的', { exact: true }).isVisible()).toBe(true)
    expect(login.userInfo).toMatchObject({ phone: '13800000001', nickname: '藏家小明' })
    await page.close()
  })

  it('opens the home page from the entry page when a session is stored', async () => {
    const { page } = await openLoggedIn(phone.context, system, '13800000002', '')
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 15_000 })
    await expect.poll(() => page.getByText('我的', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
    await page.close()
  })

  it('shows the offline notice with its icon while the browser is offline, and takes it away online', async () => {
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, '13800000001', 'pages/index/index')
      await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
      const notice = page.locator('.network-tips').filter({ visible: true })
      expect(await notice.count()).toBe(0)
      await context.setOffline(true)
      await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1)
      expect(await notice.innerText()).toContain('网络请求失败，请检查您的网络设置')
      const icon = notice.locator('.network-tips__icon img')
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
        .toBeGreaterThan(0)
      await context.setOffline(false)
      await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('runs under a security policy allowing only its own origin: home, a detail page and my page meet no refusal', async () => {
    const res = await fetch(`${system.baseUrl}/`)
    const csp = res.headers.get('content-security-policy') ?? ''
    for (const directive of ["script-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"])
      expect(csp).toContain(directive)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBeTruthy()

    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, '13800000001', 'pages/index/index')
      await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
      await page.locator('.market-card__name').first().click()
      await expect.poll(() => page.locator('.detail__name').isVisible(), { timeout: 15_000 }).toBe(true)
      await page.waitForLoadState('networkidle')
      await page.goto(`${system.baseUrl}/#/pages/person/index`)
      await expect.poll(() => page.getByText('藏家小明').first().isVisible(), { timeout: 15_000 }).toBe(true)
      await page.waitForLoadState('networkidle')
      expect(phone.cspViolations).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('answers the first page of the collection list', async () => {
    const answer = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    expect(answer.code).toBe('0')
    expect(Array.isArray(answer.data.list)).toBe(true)
  })
})
