/*
 * Checks how the web edition is delivered, partly on the build's files on disk and partly in a
 * browser against a running service. The compression test reads the build directory directly,
 * while the others log in through openLoggedIn and watch the requests made or the address the app
 * ends up at. The system and the browser are started once and shared.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

describe('the web edition as served', () => {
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

  it('the compressed copies of the build decode to exactly the files beside them', () => {
    const web = process.env.VARENTA_E2E_WEB_DIR!
    // A recursive readdir gives paths relative to web with the platform's own separator, which is
    // why the pattern below accepts both slashes.
    const copies = (fs.readdirSync(web, { recursive: true }) as string[]).filter((f) => /\.(br|gz)$/.test(f))
    // Without this, a build with no compressed copies would pass, as the loop would have nothing
    // to compare.
    expect(copies.some((f) => /^assets[\\/]index-.+\.js\.br$/.test(f))).toBe(true)
    for (const copy of copies) {
      const packed = fs.readFileSync(path.join(web, copy))
      const plain = copy.endsWith('.br') ? zlib.brotliDecompressSync(packed) : zlib.gunzipSync(packed)
      expect(plain.equals(fs.readFileSync(path.join(web, copy.replace(/\.(br|gz)$/, ''))))).toBe(true)
    }
  })

  it('a journey through the pages asks no host but the service itself', async () => {
    // A context of its own starts with an empty cache, so files stored by another test cannot hide
    // a request.
    const context = await phone.newContext()
    const asked: string[] = []
    context.on('request', (req) => asked.push(req.url()))
    try {
      const { page } = await openLoggedIn(context, system, '13800000001', 'pages/index/index')
      await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
      await page.getByText('我的', { exact: true }).click()
      await page.waitForURL(/#\/pages\/person\/index/, { timeout: 15_000 })
      await page.getByText('首页', { exact: true }).click()
      await page.waitForURL(/#\/pages\/index\/index/, { timeout: 15_000 })
      // The framework's vendor picture used to be asked for three seconds after a load.
      await page.waitForTimeout(3_500)
    } finally {
      await context.close()
    }
    const origin = new URL(system.baseUrl).origin
    const elsewhere = asked.filter((u) => !/^(data|blob):/.test(u) && new URL(u).origin !== origin)
    // Shows that the listener really recorded the journey; an empty record would satisfy the next
    // check as well.
    expect(asked.length).toBeGreaterThan(10)
    expect(elsewhere).toEqual([])
  })

  it('an address naming no page opens the home page, at launch and when typed later', async () => {
    const { page } = await openLoggedIn(phone.context, system, '13800000001', 'pages/no-such-page/index?id=3')
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 15_000 })
    await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)

    // Leaves the home page first, so that arriving there again can only come from the mistyped
    // address.
    await page.getByText('我的', { exact: true }).click()
    await page.waitForURL(/#\/pages\/person\/index/, { timeout: 15_000 })
    await page.evaluate(() => {
      // Changing the hash does not reload the document, so here the running app has to handle the
      // unknown page, not its launch.
      window.location.hash = '#/pages/mistyped/index'
    })
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 15_000 })
    await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true)
    await page.close()
  })
})
