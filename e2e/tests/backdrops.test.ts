// Taps beside a sheet or dialog, with a finger on the phone-sized screen of the real runtime: each backdrop closes
// its layer, or leaves it open, as the layer's page says.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, startSystem, writeStorage, type Phone, type System } from '../harness'
import { FRIEND, UNVERIFIED, VERIFIED, knowSystem, openAs, type Known, type Who } from '../screens'

/**
 * Given whole to `waitFor`, which then waits for the element to be visible, or spread beside a
 * `state` when the layer has to be gone.
 */
const poll = { timeout: 15_000 }
/**
 * Tap positions are worked out from this width in CSS pixels: `WIDTH / 2` is 195, the middle, and
 * `WIDTH - 16` is 374. `phone.newContext()` is given no size here, so the number has to agree with
 * the viewport it uses.
 */
const WIDTH = 390

/**
 * One row of the table below. The test calls `address` once the ids are known, runs `open` on the
 * loaded page, then taps at `tapAt`, which is measured from the top left corner of the viewport,
 * not of the layer.
 */
interface BackdropCase {
  name: string
  as: Who
  address: (k: Known) => string
  /** Opens the layer and gives what is on screen while it is open. */
  open: (page: Page) => Promise<Locator>
  /** Where the finger lands: beside the layer's content. */
  tapAt: { x: number; y: number }
  /**
   * True waits for the layer to go; false gives it time to go and expects it still visible.
   */
  closes: boolean
}

/**
 * The name matches as a part of the accessible name. A dialog that is removed or hidden no longer
 * matches, and Playwright counts a locator without a match as hidden.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * Names match in part, so several buttons can fit; `first()` is needed because `click` throws when
 * its locator finds more than one.
 */
const press = async (page: Page, name: string) =>
  page.getByRole('button', { name }).filter({ visible: true }).first().click()

/**
 * Gives a locator, not an element: it is looked up again at each use, so the later check sees the
 * layer as it is after the tap. The button and the dialog are named separately because they can
 * differ: '立即购买' leads to '实名认证' for one user and to '确认支付' for another.
 */
async function opened(page: Page, button: string, name: string) {
  await press(page, button)
  const layer = dialog(page, name)
  await layer.waitFor(poll)
  return layer
}

/**
 * The ids come from the running service, so an address is a function of them and not a fixed
 * string.
 */
const detail = (k: Known) => `pages/detail/index?type=0&id=${k.collectionId}`
const owned = (k: Known) =>
  `pages/collectionDetail/index?collectionId=${k.owned.collectionId}&collectionIndex=${k.owned.collectionIndex}`

/**
 * The table is built while the tests are being collected, before `beforeAll` has filled `known`; a
 * row may therefore use the ids only inside its `address` function.
 */
const CASES: BackdropCase[] = [
  {
    name: 'the share sheet closes on a tap above it',
    as: VERIFIED,
    address: detail,
    open: (page) => opened(page, '分享', '分享'),
    tapAt: { x: WIDTH / 2, y: 120 },
    closes: true,
  },
  {
    name: 'the image viewer closes on a tap beside the picture',
    as: VERIFIED,
    address: owned,
    // The download button tells that the viewer is up, but the whole viewer is returned, since
    // that is what must close.
    open: async (page) => {
      await page.locator('.owned__card').filter({ visible: true }).click()
      const viewer = page.locator('.img-view')
      await page.locator('.img-view__download').waitFor(poll)
      return viewer
    },
    // The picture leaves a 16 px margin on either side.
    tapAt: { x: 6, y: 420 },
    closes: true,
  },
  {
    name: 'the real-name dialog closes on its backdrop',
    as: UNVERIFIED,
    address: detail,
    // The same button on the same page as in the payment case below; the user in `as` decides
    // which layer appears.
    open: (page) => opened(page, '立即购买', '实名认证'),
    tapAt: { x: WIDTH / 2, y: 80 },
    closes: true,
  },
  {
    name: 'the payment panel closes on a tap on the dimmed area above it',
    as: VERIFIED,
    address: detail,
    open: (page) => opened(page, '立即购买', '确认支付'),
    tapAt: { x: WIDTH / 2, y: 120 },
    closes: true,
  },
  {
    name: 'the transfer panel closes on a tap on the dimmed area above it',
    as: VERIFIED,
    address: owned,
    open: (page) => opened(page, '转赠', '转赠'),
    tapAt: { x: WIDTH / 2, y: 100 },
    closes: true,
  },
  {
    name: 'the IP application sheet closes on the dimming layer',
    as: UNVERIFIED,
    address: () => 'pages/ipGetIn/index',
    open: (page) => opened(page, '查看入驻信息', '您的基本信息'),
    tapAt: { x: WIDTH / 2, y: 60 },
    closes: true,
  },
  {
    name: 'the nickname sheet stays open on the dimming layer',
    as: VERIFIED,
    address: () => 'pages/account/index',
    // The row is found by its text, not as a button. `exact` keeps longer texts that contain the
    // word, such as the sheet's own '修改昵称', from matching too.
    open: async (page) => {
      await page.getByText('昵称', { exact: true }).filter({ visible: true }).click()
      const sheet = dialog(page, '修改昵称')
      await sheet.waitFor(poll)
      return sheet
    },
    tapAt: { x: WIDTH / 2, y: 100 },
    closes: false,
  },
  {
    name: 'the side menu closes on the strip at its right',
    as: VERIFIED,
    address: () => 'pages/person/index',
    open: (page) => opened(page, '菜单', '菜单'),
    tapAt: { x: WIDTH - 16, y: 500 },
    closes: true,
  },
  {
    name: 'the customer-service sheet closes on the dimming layer',
    as: VERIFIED,
    address: () => 'pages/person/index',
    open: (page) => opened(page, '客服', '客服'),
    tapAt: { x: WIDTH / 2, y: 100 },
    closes: true,
  },
  {
    name: 'the sign-in dialog stays open on its backdrop (its button closes it)',
    as: FRIEND,
    address: () => 'pages/person/index',
    // The anchored pattern takes an element whose text is just '签到'; a plain string would also
    // match longer texts such as '签到成功'.
    open: async (page) => {
      await page
        .locator('.person__sign')
        .filter({ hasText: /^签到$/ })
        .click()
      const alert = dialog(page, '签到成功')
      await alert.waitFor(poll)
      return alert
    },
    tapAt: { x: WIDTH / 2, y: 120 },
    closes: false,
  },
  {
    name: 'the invitation poster closes on its backdrop',
    as: VERIFIED,
    address: () => 'pages/personInvite/index',
    open: (page) => opened(page, '生成邀请海报', '邀请海报'),
    tapAt: { x: 8, y: 20 },
    closes: true,
  },
  {
    name: "the activity card's sheet closes on its backdrop",
    as: VERIFIED,
    address: () => 'pages/activity/index',
    // The sheet is found by its `--up` class, so the wait for it to be hidden is met when it
    // leaves the document and also when it merely loses that class.
    open: async (page) => {
      await page.getByRole('tab', { name: '参与共创' }).click()
      await page.locator('.activity__cell').first().click()
      const sheet = page.locator('.activity-sheet--up')
      await sheet.waitFor(poll)
      return sheet
    },
    tapAt: { x: WIDTH / 2, y: 40 },
    closes: true,
  },
  {
    name: 'the first-run guide closes on its backdrop',
    as: VERIFIED,
    address: () => 'pages/person/index',
    open: async (page) => {
      // A first visit after a login: the guide is shown once.
      await writeStorage(page, page.url().split('/#')[0], { first: 1 })
      // The running app started before the value was written; the reload starts it again with the
      // value in place.
      await page.reload()
      const guide = page.locator('.slider-tips')
      await guide.waitFor(poll)
      return guide
    },
    tapAt: { x: 20, y: 120 },
    closes: true,
  },
]

// The service and the browser are shared by the tests, while each test opens a context of its own,
// so storage written by one is not seen by the next.
describe('taps beside sheets and dialogs', () => {
  let system: System
  let phone: Phone
  let known: Known

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    // Needs the started service, and has to finish before a test asks for an address.
    known = await knowSystem(system)
  })
  afterAll(async () => {
    // Runs even when `beforeAll` failed half way, so either variable may still be unset.
    await phone?.close()
    await system?.stop()
  })

  it.each(CASES)('$name', async ({ as, address, open, tapAt, closes }) => {
    const context = await phone.newContext()
    try {
      const page = await openAs(context, system, as, address(known))
      await page.waitForLoadState('networkidle')
      const layer = await open(page)
      // Let the layer finish sliding in, so the finger lands beside it and not on it mid-way.
      await page.waitForTimeout(700)
      // A raw touch at a point goes to whatever lies on top there. A locator's own tap would aim
      // at a chosen element instead, which is not what is being tested.
      await page.touchscreen.tap(tapAt.x, tapAt.y)
      if (closes) await layer.waitFor({ state: 'hidden', ...poll })
      else {
        // A layer on its way out is still visible just after the tap, so checking at once would
        // pass even if it were closing.
        await page.waitForTimeout(800)
        expect(await layer.isVisible()).toBe(true)
      }
    } finally {
      await context.close()
    }
  })

  it('the image viewer closes on a tap on the picture too, without downloading', async () => {
    const context = await phone.newContext()
    try {
      const page = await openAs(context, system, VERIFIED, owned(known))
      await page.locator('.owned__card').filter({ visible: true }).click()
      await page.locator('.img-view__download').waitFor(poll)
      const downloads: string[] = []
      // Listens before the tap, as a download begun earlier than the listener would go unnoticed.
      page.on('download', (d) => downloads.push(d.url()))
      const picture = await page.locator('.img-view__image').boundingBox()
      // The centre of the picture: with a 16 px margin on a 390 px screen the box starts at 16 and
      // is 358 wide, so x is 16 + 179 = 195.
      await page.touchscreen.tap(picture!.x + picture!.width / 2, picture!.y + picture!.height / 2)
      // Stricter than in the table's test: the viewer must have left the document, not just be out
      // of sight.
      await page.locator('.img-view').waitFor({ state: 'detached', ...poll })
      expect(downloads).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the share sheet stays open on a tap between two of its targets', async () => {
    const context = await phone.newContext()
    try {
      const page = await openAs(context, system, VERIFIED, detail(known))
      await page.waitForLoadState('networkidle')
      const sheet = await opened(page, '分享', '分享')
      await page.waitForTimeout(700)
      // `evaluateAll` measures at once and doesn't wait, so the sheet has to have stopped moving
      // by now. The rectangles are relative to the viewport, as the tap's position is.
      const [first, second] = await page.locator('.share__target').evaluateAll((els) =>
        els.slice(0, 2).map((el) => {
          const r = el.getBoundingClientRect()
          return { right: r.right, left: r.left, y: r.top + r.height / 2 }
        }),
      )
      // Half way across the gap: a first target ending at 90 and a second starting at 110 give x =
      // 100. This relies on the two standing side by side in one row.
      await page.touchscreen.tap((first.right + second.left) / 2, first.y)
      await page.waitForTimeout(800)
      expect(await sheet.isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })
})
