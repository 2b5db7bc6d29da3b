// A new build deployed over an installed web edition: the next start shows it, its service worker replaces the one
// before, and the installed shell then starts offline on the new build, not on the old one.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeServiceWorker } from '../../app/build/serviceWorker'
import { webDir } from '../../scripts/webBuild.mjs'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const poll = { timeout: 20_000 }
const buildOf = (page: Page) => page.evaluate(() => (globalThis as { __varentaBuild?: number }).__varentaBuild ?? 1)

/** Which build's files the active service worker has stored: does its store hold the marker of the new build? */
const storedMarker = (page: Page, marker: string) =>
  page.evaluate(async (name) => {
    for (const key of await caches.keys()) {
      const cache = await caches.open(key)
      for (const req of await cache.keys()) if (new URL(req.url).pathname.endsWith(name)) return true
    }
    return false
  }, marker)

/** The page's service worker has finished installing: none is installing or waiting, one is active. */
const workerSettled = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return Boolean(registration?.active && !registration.installing && !registration.waiting)
  })

/**
 * Turns the copy of the web edition in `dir` into a "next build": one more hashed module (which marks the page it runs
 * in) loaded by index.html, and a service worker written anew for the changed files, as the build writes it.
 */
async function deployNextBuild(dir: string): Promise<string> {
  const code = 'globalThis.__varentaBuild = 2\n'
  const marker = `build-${crypto.createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
  fs.writeFileSync(path.join(dir, 'assets', marker), code)
  const indexFile = path.join(dir, 'index.html')
  const index = fs.readFileSync(indexFile, 'utf8')
  fs.writeFileSync(
    indexFile,
    index.replace('</head>', `<script type="module" crossorigin src="./assets/${marker}"></script></head>`),
  )
  await writeServiceWorker(dir)
  return marker
}

describe('a new build over an installed web edition', () => {
  let system: System
  let phone: Phone
  let served: string

  beforeAll(async () => {
    served = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-e2e-web-'))
    fs.cpSync(process.env.VARENTA_E2E_WEB_DIR ?? webDir, served, { recursive: true })
    system = await startSystem({ WEB_DIR: served })
    phone = await launchBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
    if (served) fs.rmSync(served, { recursive: true, force: true })
  })

  it('is shown at the next start, and replaces the stored shell, so an offline start is the new build', async () => {
    const context = await phone.newContext()
    try {
      const { page } = await openLoggedIn(context, system, '13800000001', 'pages/index/index')
      await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
      await expect.poll(() => page.evaluate(async () => Boolean(navigator.serviceWorker.controller)), poll).toBe(true)
      expect(await buildOf(page)).toBe(1)

      const marker = await deployNextBuild(served)
      await page.reload()
      await page.getByRole('tab', { name: '近期藏品' }).waitFor(poll)
      expect(await buildOf(page)).toBe(2)
      // the new worker takes over at once and stores the new build's files
      await expect.poll(() => storedMarker(page, marker), poll).toBe(true)
      await expect.poll(() => workerSettled(page), poll).toBe(true)

      await context.setOffline(true)
      // What starts is the question here, not when the load event comes.
      await page.reload({ waitUntil: 'commit' })
      await page.getByRole('link', { name: '首页' }).waitFor(poll)
      expect(await buildOf(page)).toBe(2)
    } finally {
      await context.close()
    }
  })
})
