// The screens whose styles once stayed behind in their pages when their markup moved into components, measured in
// the real runtime: pictures at their sizes, labels beside their values, the hash inside the screen, tick boxes
// that show what is chosen. (The screenshot tests see the same; these say what is wrong when it breaks.)
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'
import { UNVERIFIED, VERIFIED, knowSystem, type Known } from '../screens'

const poll = { timeout: 15_000 }
/**
 * The expected positions below are worked out from this width in CSS pixels, so it has to equal
 * the viewport width of the contexts made by `phone.newContext`.
 */
const WIDTH = 390

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Drops matches that are not displayed, so an element of the same class on a hidden page is not
 * measured in place of the one on screen.
 */
const visible = (locator: Locator) => locator.filter({ visible: true })

/**
 * Measures the first match once it is visible. `boundingBox` gives null for an element that is not
 * displayed; throwing here names the locator and lets callers calculate without null checks.
 */
async function box(locator: Locator): Promise<Box> {
  await locator.first().waitFor(poll)
  const found = await locator.first().boundingBox()
  if (!found) throw new Error(`${locator} has no box`)
  return found
}

const right = (b: Box) => b.x + b.width
/**
 * Gives the computed value as the browser writes it, such as "16px", so comparisons are between
 * strings.
 */
const style = (locator: Locator, property: string) =>
  locator.first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)

describe('the mended screens, measured', () => {
  let system: System
  let phone: Phone
  let known: Known

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    known = await knowSystem(system)
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  // Each call makes a new context, which the test closes through `page.context()`. Waiting for the
  // network to go quiet lets data and pictures arrive before anything is measured.
  const open = async (who: string, address: string): Promise<Page> => {
    const context = await phone.newContext()
    const { page } = await openLoggedIn(context, system, who, address)
    await page.waitForLoadState('networkidle')
    return page
  }

  it('draws the detail page: the cover filling its frame, the small notice icon, the issuer beside its label', async () => {
    const page = await open(VERIFIED, `pages/detail/index?type=0&id=${known.collectionId}`)
    try {
      const frame = await box(visible(page.locator('.detail__cover')))
      // The frame is measured once and the picture repeatedly, since the picture may reach its
      // width later than the frame does.
      await expect
        .poll(async () => (await box(visible(page.locator('.detail__cover-image')))).width, poll)
        .toBe(frame.width)
      // 16 px of margin on each side: 390 - 32 = 358.
      expect(frame.width).toBe(WIDTH - 2 * 16)

      const icon = await box(visible(page.locator('.detail__notice-icon')))
      expect([icon.width, icon.height]).toEqual([16, 16])
      // "购买须知" stays on one line beside its icon.
      const title = await box(visible(page.locator('.detail__card-head .detail__card-title')))
      expect(title.height).toBeLessThan(30)
      expect(title.x).toBeGreaterThan(right(icon))

      const label = await box(visible(page.locator('.detail__issuer-label')))
      const issuer = await box(visible(page.locator('.detail__issuer-name')))
      // A precision of -1 means less than 5 px away: the target is 390 - 32 - 1 = 357, so a right
      // edge between 352 and 362 passes. The name must end at the right of its row, not just
      // follow the label.
      expect(right(issuer)).toBeCloseTo(WIDTH - 2 * 16 - 1, -1)
      expect(issuer.x - right(label)).toBeGreaterThan(40)

      // "rgba(0, 0, 0, 0)" is the computed value of a background nobody set, so a card that has
      // lost its style is caught whatever colour it should have.
      for (const card of await visible(page.locator('.detail__card')).all())
        expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    } finally {
      await page.context().close()
    }
  })

  it('opens an owned copy from the person page: labels apart from values, the hash inside the screen', async () => {
    const page = await open(VERIFIED, 'pages/person/index')
    try {
      // Needs the account to own at least one copy from the start; nothing in these tests buys
      // one.
      await visible(page.locator('.person__cell .collection-item')).first().click()
      await page.waitForURL(/#\/pages\/collectionDetail\/index\?collectionId=\d+&collectionIndex=\d+/, poll)
      const rows = visible(page.locator('.owned__row'))
      // `all()` does not wait for elements, so the count has to settle at 4 before the loop takes
      // its rows.
      await expect.poll(() => rows.count(), poll).toBe(4)
      for (const row of await rows.all()) {
        const label = await box(row.locator('.owned__label'))
        const value = await box(row.locator('.owned__value'))
        expect(label.width).toBe(80)
        expect(value.x).toBeGreaterThanOrEqual(right(label))
        // The limit is 390 - 16 = 374, which a value too long for its row would pass.
        expect(right(value)).toBeLessThanOrEqual(WIDTH - 16)
      }
      // The pattern is not anchored: 16 hexadecimal digits in a row anywhere in the text are
      // enough, so a longer hash passes too.
      await expect.poll(() => visible(page.locator('.owned__value--hash')).textContent(), poll).toMatch(/[0-9a-f]{16}/)
      const copy = await box(visible(page.locator('.owned__copy')))
      expect([copy.width, copy.height]).toEqual([16, 16])
      // The icon shares the hash's limit of 374, so a long hash must not push it off the screen.
      expect(right(copy)).toBeLessThanOrEqual(WIDTH - 16)
    } finally {
      await page.context().close()
    }
  })

  it("draws the IP form's choices as tick boxes, a chosen one unlike the others", async () => {
    const page = await open(VERIFIED, 'pages/ipGetIn/index')
    try {
      const group = visible(page.locator('[data-choices="ipType"]'))
      const choices = group.locator('.ip-form__choice')
      await expect.poll(() => choices.count(), poll).toBe(10)
      const tick = await box(choices.first().locator('.ip-form__tick'))
      expect([tick.width, tick.height]).toEqual([12, 12])
      // Several choices share a row.
      expect((await box(choices.nth(1))).y).toBe((await box(choices.first())).y)

      // Both colours are read before the click, because they are the baseline: the test asks only
      // that the chosen look differs, not which colours are used.
      const unchosen = {
        fill: await style(choices.first(), 'background-color'),
        tick: await style(choices.first().locator('.ip-form__tick'), 'background-color'),
      }
      await choices.first().click()
      await expect.poll(() => choices.first().getAttribute('aria-checked'), poll).toBe('true')
      // (after the short colour transition)
      await expect.poll(() => style(choices.first(), 'background-color'), poll).not.toBe(unchosen.fill)
      await expect
        .poll(() => style(choices.first().locator('.ip-form__tick'), 'background-color'), poll)
        .not.toBe(unchosen.tick)
      // The second choice still has the old fill, so the change belongs to the chosen one and not
      // to the whole group.
      expect(await style(choices.nth(1), 'background-color')).toBe(unchosen.fill)
    } finally {
      await page.context().close()
    }
  })

  it("draws the IP sheet's head at its own height", async () => {
    const page = await open(UNVERIFIED, 'pages/ipGetIn/index')
    try {
      await page.getByRole('button', { name: '查看入驻信息' }).click()
      const head = await box(visible(page.locator('.ip-sheet .bottom-sheet__head')))
      // A lower bound only: a head squeezed below 52 px fails, a taller one passes.
      expect(head.height).toBeGreaterThanOrEqual(52)
      expect(await style(visible(page.locator('.bottom-sheet__title')), 'font-size')).toBe('16px')
    } finally {
      await page.context().close()
    }
  })
})
