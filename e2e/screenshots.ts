// The screenshot comparison of every page and every sheet and dialog, at one window size: a fresh seeded service
// whose clock starts at a fixed instant, a browser clock that stands still for the picture, the time zone, motion
// and fonts fixed, and the parts that change from run to run hidden.
import { execFileSync } from 'node:child_process'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchChromium } from './chromium.mjs'
import { startSystem, type System } from './harness'
import { PAGES, PANELS, addressOf, knowSystem, openAs, type Known } from './screens'
import { expectSnapshot } from './snapshot'

export const SIZES = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 } },
} satisfies Record<string, BrowserContextOptions>

/** The service's clock at its start; the browser's runs from a minute later and stands still for the picture. */
const SERVICE_CLOCK = '2027-01-04T10:00:00+08:00'
const BROWSER_START = Date.parse(SERVICE_CLOCK) + 60_000
const PICTURE_TIME = BROWSER_START + 3 * 60_000

/** Chinese text is drawn with Noto Sans CJK (Debian's fonts-noto-cjk, which .ci/run installs). */
function assertCjkFonts() {
  let families = ''
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  } catch {
    // no fontconfig: reported below
  }
  if (!/Noto Sans CJK/.test(families))
    throw new Error('The screenshots need the Noto CJK fonts: apt-get install -y fonts-noto-cjk')
}

/** Waits until the page's requests are done, its pictures and fonts are in, and its timers have run. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle')
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    // Pictures below the fold may wait for a scroll (lazy loading): only those on screen count.
    const ready = await page.evaluate(async () => {
      await document.fonts.ready
      return Array.from(document.images).every((img) => {
        const r = img.getBoundingClientRect()
        return img.complete || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth
      })
    })
    if (ready) break
    await page.waitForTimeout(100)
  }
}

/**
 * Sale countdowns run on the service's clock as the app reads it from answers, which runs on while a file's screens
 * are taken: hidden on every screen.
 */
const COUNTDOWNS = ['.collection-item__countdown-text', '.market-card__countdown-text']

async function takePicture(page: Page, name: string, screenVolatile: string[] = []) {
  const volatile = [...COUNTDOWNS, ...screenVolatile]
  await page.clock.pauseAt(PICTURE_TIME)
  // Timers due by then (countdowns, the fading of toasts) run once the clock stands; a second more settles them.
  await page.clock.runFor(1_000)
  // Hidden in place rather than masked: a mask is drawn over whatever lies on top of a part scrolled out of view.
  await page.addStyleTag({ content: `${volatile.join(', ')} { visibility: hidden !important }` })
  const screenshot = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' })
  expectSnapshot(name, screenshot)
}

const pageName = (path: string) => path.replace(/^pages\//, '').replace(/\/index$/, '')
const panelName = (name: string) => name.replace(/^the /, '').replace(/[^\w]+/g, '-')

export function describeScreens(size: keyof typeof SIZES) {
  describe(`every screen at ${size} size, compared with its committed picture`, () => {
    let system: System
    let browser: Browser
    let known: Known

    beforeAll(async () => {
      assertCjkFonts()
      system = await startSystem({ SANDBOX_CLOCK: SERVICE_CLOCK })
      browser = await launchChromium()
      known = await knowSystem(system)
    })
    afterAll(async () => {
      await browser?.close()
      await system?.stop()
    })

    /** A fresh context whose clock starts at the fixed instant and runs until the picture is taken. */
    const open = async (who: Parameters<typeof openAs>[2], address: string) => {
      const context = await browser.newContext({
        ...SIZES[size],
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        reducedMotion: 'reduce',
      })
      await context.clock.install({ time: BROWSER_START })
      const page = await openAs(context, system, who, address)
      await settle(page)
      return { context, page }
    }

    it.each(PAGES)('$path', async (screen) => {
      const { context, page } = await open(screen.as, addressOf(screen, known))
      try {
        await takePicture(page, `${size}/${pageName(screen.path)}`, screen.volatile)
      } finally {
        await context.close()
      }
    })

    it.each(PANELS)('$name', async (panel) => {
      const { context, page } = await open(panel.as, panel.address(known))
      try {
        await panel.openIt(page)
        await settle(page)
        await takePicture(page, `${size}/${panelName(panel.name)}`, panel.volatile)
      } finally {
        await context.close()
      }
    })
  })
}
