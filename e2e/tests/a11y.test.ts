// Every page of the web edition and its panels, audited by axe-core in Chromium: no violation a screen-reader or
// keyboard user would be stopped by (impact "serious" or "critical"), and every control on screen a 44 × 44 px target.
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, startSystem, type Phone, type System } from '../harness'
import { PAGES, PANELS, addressOf, knowSystem, openAs, type Known } from '../screens'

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

  const open = (context: BrowserContext, who: Parameters<typeof openAs>[2], address: string) =>
    openAs(context, system, who, address)

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    known = await knowSystem(system)
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it.each(PAGES)(
    '$path has no serious or critical violation, its own title, one main landmark and one level-one heading',
    async ({ path, as, query }) => {
      const context = await phone.newContext()
      try {
        const page = await open(context, as, addressOf({ path, as, query }, known))
        await settled(page)
        expect(await seriousFindings(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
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
