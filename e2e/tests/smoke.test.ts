import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, startSystem, writeStorage, type Phone, type System } from '../harness'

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

  it('shows the tab bar on the home page of a stored session', async () => {
    const page = await phone.context.newPage()
    await writeStorage(page, system.baseUrl, { token: 'session-token', userId: 1, userInfo: { nickname: '藏家小明' }, outType: 0, hasNetWork: true })
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await expect.poll(() => page.getByText('首页', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.getByText('我的', { exact: true }).isVisible()).toBe(true)
    await page.close()
  })
})
