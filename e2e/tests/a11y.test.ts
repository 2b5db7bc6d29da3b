// Every page of the web edition and its panels, audited by axe-core in Chromium: no violation a screen-reader or
// keyboard user would be stopped by (impact "serious" or "critical"), and every control on screen a 44 × 44 px target.
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

/**
 * Accounts used to log in: pages and panels run as the first one, except the real-name page and
 * dialog, which are opened as the second.
 */
const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'
const poll = { timeout: 15_000 }

/**
 * Filled once in beforeAll, after the system has started. The PAGES and PANELS tables are built
 * before that, so they hold functions that take this object instead of finished addresses.
 */
interface Known {
  baseUrl: string
  /** A collection on sale, and a copy the verified user owns whose transfer lock is over. */
  collectionId: string
  /**
   * Both parts are needed to address one copy: the collection's id and the copy's index within it.
   */
  owned: { collectionId: string; collectionIndex: number }
}

/** Every page of pages.json, with the query it is opened with and who is logged in ("guest": nobody). */
const PAGES: { path: string; as: 'guest' | typeof VERIFIED | typeof UNVERIFIED; query?: (k: Known) => string }[] = [
  { path: 'pages/login/index', as: 'guest' },
  { path: 'pages/index/index', as: VERIFIED },
  { path: 'pages/person/index', as: VERIFIED },
  { path: 'pages/detail/index', as: VERIFIED, query: (k) => `type=0&id=${k.collectionId}` },
  { path: 'pages/follow/index', as: VERIFIED },
  {
    path: 'pages/collectionDetail/index',
    as: VERIFIED,
    // Runs inside the test, when `known` is set. Calling it while the table is built would fail,
    // because the ids come from the running system.
    query: (k) => `collectionId=${k.owned.collectionId}&collectionIndex=${k.owned.collectionIndex}`,
  },
  { path: 'pages/about/index', as: VERIFIED },
  { path: 'pages/account/index', as: VERIFIED },
  { path: 'pages/realname/index', as: UNVERIFIED, query: () => 'realName=false' },
  { path: 'pages/password/index', as: VERIFIED, query: () => 'hasPassword=true' },
  { path: 'pages/bindPhone/index', as: VERIFIED },
  { path: 'pages/news/index', as: VERIFIED },
  { path: 'pages/official/index', as: VERIFIED },
  { path: 'pages/newsNotice/index', as: VERIFIED },
  { path: 'pages/ipGetIn/index', as: VERIFIED },
  { path: 'pages/infoSearch/index', as: VERIFIED },
  { path: 'pages/integral/index', as: VERIFIED },
  { path: 'pages/activity/index', as: VERIFIED },
  { path: 'pages/links/index', as: VERIFIED, query: (k) => `src=${encodeURIComponent(`${k.baseUrl}/api/`)}` },
  { path: 'pages/imgPage/index', as: VERIFIED, query: () => `src=${encodeURIComponent('/static/person/header.png')}` },
  { path: 'pages/word/index', as: VERIFIED },
  { path: 'pages/personInvite/index', as: VERIFIED },
  { path: 'pages/protocolPage/index', as: VERIFIED, query: () => 'type=1' },
]

export interface Finding {
  rule: string
  impact: string
  /**
   * CSS selectors of the offending elements, at most five per rule, so a fault repeated across a
   * long list doesn't flood the failure message.
   */
  targets: string[]
}

/** The serious and critical axe findings on the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  // Findings of lower impact are dropped here. The filter guarantees a non-null impact, which
  // TypeScript doesn't carry over to the map, hence the `!`. axe gives each target as a list of
  // selectors, joined into one string.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

/**
 * Controls on screen that a tap 21 px from their centre (up, down, left, right) misses: a 44 × 44 px target holds
 * all four points, unless a neighbouring control's target takes one. Controls whose centre is covered (scrolled
 * under a bar) are not judged.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, so it can't use anything from this module.
  // That is why the helpers and the selector are written inside it, and only plain strings come
  // back.
  return page.evaluate(() => {
    const missed: string[] = []
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"],[role="link"],[role="checkbox"],[role="tab"],[role="radio"]',
    )
    // True when the topmost element at the point is the control or lies inside it.
    // elementFromPoint returns null outside the viewport, which counts as a miss.
    const hits = (el: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (hit === el || el.contains(hit))
    }
    // A point next to a neighbouring control is that control's: targets may adjoin.
    const taken = (el: HTMLElement, x: number, y: number) => {
      // Looser than `hits`: a point also passes when it lands on or inside another control. It
      // fails on plain background, on a covering element that is no control, or on nothing at all.
      const hit = document.elementFromPoint(x, y)
      return (
        !!hit &&
        (el.contains(hit) ||
          !!hit.closest('[role="button"],[role="link"],[role="checkbox"],[role="tab"],[role="radio"]'))
      )
    }
    controls.forEach((el) => {
      const r = el.getBoundingClientRect()
      // Zero-sized controls aren't drawn, and those under inert or aria-hidden can't be reached by
      // assistive technology, so neither is measured.
      if (!r.width || !r.height || el.closest('[inert], [aria-hidden="true"]')) return
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // The whole 44 px square must lie in the viewport, or the probes could fall off screen and
      // report a false miss. A control centred at x = 15 is skipped, as 15 - 22 is below 0.
      if (cx - 22 < 0 || cy - 22 < 0 || cx + 22 > innerWidth || cy + 22 > innerHeight || !hits(el, cx, cy)) return
      // One pixel inside the 22 px half-width, so a target of exactly 44 px passes. Centred at x =
      // 100 it spans 78 to 122 and holds 79 and 121; a 40 px one spans 80 to 120 and misses both.
      const points = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ]
      // One missed point is enough to report the control, by class name and label, or the first 12
      // characters of its text where it has no aria-label.
      if (points.some(([x, y]) => !taken(el, x, y)))
        missed.push(
          `${el.className || el.tagName} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12)}"`,
        )
    })
    return missed
  })
}

/** Waits until the page's requests are done and its entrance animations have run. */
async function settled(page: Page) {
  // Playwright's networkidle means no network connections for at least 500 ms. It says nothing of
  // animations, so a fixed pause follows.
  await page.waitForLoadState('networkidle')
  // Measuring in mid-animation would give shifted boxes, and half-faded text can fail axe's
  // contrast rule.
  await page.waitForTimeout(600)
}

describe('accessibility of the web edition', () => {
  let system: System
  let phone: Phone
  let known: Known

  // Guests get a bare page at the hash address; other users go through the harness login. Both
  // ways return just the page, so the tests needn't tell them apart.
  const open = async (context: BrowserContext, who: string, address: string) => {
    if (who === 'guest') {
      const page = await context.newPage()
      await page.goto(`${system.baseUrl}/#/${address}`)
      return page
    }
    return (await openLoggedIn(context, system, who, address)).page
  }

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    // Opened only to obtain a token for the API calls below. The page itself is closed at once.
    const { page, login } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/about/index')
    await page.close()
    const mine = await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, login.token)
    const owned = (mine.data.list as { name: string; collectionId: string; collectionIndex: number }[]).find(
      (c) => c.name === '青绿山水·千里江山',
    )!
    // Moves the copy 24 hours back so that its transfer lock is over. The transfer panel test
    // depends on this, so it has to happen before any test opens the copy.
    await system.api('POST', 'dev/backdate', {
      collectionId: owned.collectionId,
      collectionIndex: Number(owned.collectionIndex),
      hours: 24,
    })
    known = { baseUrl: system.baseUrl, collectionId: String(list.data.list[0].collectionId), owned }
  })
  afterAll(async () => {
    // Optional calls, because either may still be undefined when beforeAll failed halfway; the
    // cleanup then doesn't hide the first error.
    await phone?.close()
    await system?.stop()
  })

  it.each(PAGES)(
    '$path has no serious or critical violation, its own title, one main landmark and one level-one heading',
    async ({ path, as, query }) => {
      // A fresh context for each page keeps storage and login state apart, which matters because
      // guest, verified and unverified entries follow one another.
      const context = await phone.newContext()
      try {
        const page = await open(context, as, query ? `${path}?${query(known)}` : path)
        await settled(page)
        expect(await seriousFindings(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
        // The title must start with a non-blank character and end in the suffix, so a page that
        // leaves its own part empty fails.
        expect(await page.title()).toMatch(/^\S.* - Varenta$/)
        expect(await page.getByRole('main').count()).toBe(1)
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1)
      } finally {
        await context.close()
      }
    },
  )

  describe('panels and dialogs, open', () => {
    let context: BrowserContext
    beforeAll(async () => {
      context = await phone.newContext()
    })
    afterAll(async () => {
      await context?.close()
    })

    // `openIt` must return only once the panel is on screen, since the audit follows. Each entry
    // therefore ends by waiting for its dialog by role and name, which also proves that the dialog
    // is exposed with that name.
    const PANELS: { name: string; as: string; address: (k: Known) => string; openIt: (page: Page) => Promise<void> }[] =
      [
        {
          name: 'the payment panel',
          as: VERIFIED,
          address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
          openIt: async (page) => {
            await page.getByRole('button', { name: '立即购买' }).click()
            await page.getByRole('dialog', { name: '确认支付' }).waitFor(poll)
          },
        },
        {
          name: 'the share sheet',
          as: VERIFIED,
          address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
          openIt: async (page) => {
            await page.getByRole('button', { name: '分享' }).click()
            await page.getByRole('dialog', { name: '分享' }).waitFor(poll)
          },
        },
        {
          name: 'the real-name dialog',
          as: UNVERIFIED,
          address: (k) => `pages/detail/index?type=0&id=${k.collectionId}`,
          openIt: async (page) => {
            // The same button as for the payment panel: the account decides which dialog appears.
            await page.getByRole('button', { name: '立即购买' }).click()
            await page.getByRole('dialog', { name: '实名认证' }).waitFor(poll)
          },
        },
        {
          name: 'the transfer panel',
          as: VERIFIED,
          address: (k) =>
            `pages/collectionDetail/index?collectionId=${k.owned.collectionId}&collectionIndex=${k.owned.collectionIndex}`,
          openIt: async (page) => {
            await page.getByRole('button', { name: '转赠' }).click()
            await page.getByRole('dialog', { name: '转赠' }).waitFor(poll)
          },
        },
        {
          name: 'the side menu',
          as: VERIFIED,
          address: () => 'pages/person/index',
          openIt: async (page) => {
            await page.getByRole('button', { name: '菜单' }).click()
            await page.getByRole('dialog', { name: '菜单' }).waitFor(poll)
          },
        },
      ]

    it.each(PANELS)('$name has no serious or critical violation', async ({ as, address, openIt }) => {
      // These tests share one context, so each closes its own page instead of the context.
      const page = await open(context, as, address(known))
      try {
        await settled(page)
        await openIt(page)
        // A second pause, for the panel's own opening animation; the first one covered just the
        // page beneath.
        await page.waitForTimeout(600)
        expect(await seriousFindings(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      } finally {
        await page.close()
      }
    })
  })
})
