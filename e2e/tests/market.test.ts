// The market as a user meets it in the web edition: the home tabs and paging, following on a card and on the
// detail page, a purchase through the sandbox cashier, sold-out and coming-up collections, and the share sheet.
import Database from 'better-sqlite3'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
/**
 * One day in milliseconds, the unit in which the sale times below are moved.
 */
const DAY = 86_400_000
/** Copies of a started sale added to the tab "近期藏品" so that it has a second page. */
const EXTRA = 12

const poll = { timeout: 15_000 }

/** Adds EXTRA started collections, older than every seeded one, so they come on the tab's second page. */
function addStartedCollections(system: System) {
  // Opens the running system's own database file over a second connection, so the system must have
  // been started and seeded before. The finally block closes the connection even when an insert
  // fails.
  const db = new Database(path.join(system.dataDir, 'varenta.sqlite'))
  try {
    // Copies the row of one seeded collection. The three placeholders are the new name, sale time
    // and chain address; status and follower count start at 0. The copies have other names, so the
    // SELECT does not pick them up as further sources.
    const copy = db.prepare(
      `INSERT INTO collections (name, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, sell_time, status, expire_minute, trans_fee_bp, chain_address, subscribe_count, created_at)
       SELECT ?, issuer, issuer_pic, image, model, description, source_file, price_fen, total_count,
         issued_count, ?, 0, expire_minute, trans_fee_bp, ?, 0, created_at
       FROM collections WHERE name = '二十四节气·立春'`,
    )
    // Stock lies in a table of its own, one row per bucket, and does not come along with the
    // collection row. Each bucket of the source is copied to the id the first insert returned.
    const copyStock = db.prepare(
      `INSERT INTO stock_buckets (collection_id, bucket, units)
       SELECT ?, b.bucket, b.units FROM stock_buckets b JOIN collections c ON c.id = b.collection_id
       WHERE c.name = '二十四节气·立春'`,
    )
    // Read once before the loop, since every insert lowers the minimum. Number 1 starts one day
    // before the oldest seeded sale and number 12 twelve days before it, which makes number 12 the
    // last in a list sorted from new to old.
    const oldest = (db.prepare('SELECT MIN(sell_time) AS t FROM collections').get() as { t: number }).t
    for (let i = 1; i <= EXTRA; i++)
      copyStock.run(copy.run(`典藏·第${i}号`, oldest - i * DAY, `e2e-extra-${i}`).lastInsertRowid)
  } finally {
    db.close()
  }
}

/**
 * The name is matched as a part of the card's text. The locator is looked up afresh on each use,
 * so it goes on working after the list has been redrawn.
 */
const cardNamed = (page: Page, name: string): Locator =>
  page.locator('.market-card').filter({ has: page.locator('.market-card__name', { hasText: name }) })

/** Waits for the toast to read `text` (an earlier toast may still be up for its 1.5 s). */
async function expectToast(page: Page, text: string) {
  const el = page.locator('.uni-simple-toast__text').first()
  // An invisible toast reads as null, so leftover text in a hidden element cannot satisfy the
  // check.
  await expect
    .poll(async () => ((await el.isVisible()) ? await el.textContent() : null), { timeout: 10_000 })
    .toBe(text)
}

/**
 * Expects a detail page that was opened from home: the first icon of its bar goes back, and the
 * visible tab row shows that home has returned.
 */
async function backHome(page: Page) {
  await page.locator('.detail__bar .detail__icon').first().click()
  await page.locator('.home__tabs').waitFor({ state: 'visible' })
}

// The tests share one page and run in order, each starting where the one before it stopped. A
// purchase or a follow stays in the system for those that come later.
describe('the market in the web edition', () => {
  let system: System
  let phone: Phone
  let page: Page
  let token: string
  let userId: number

  // The extra collections go in before the first page is opened, so the list is complete from its
  // first request on.
  beforeAll(async () => {
    system = await startSystem()
    addStartedCollections(system)
    phone = await launchBrowser()
    // The last test reads the clipboard from inside the page, which the browser refuses without
    // this permission.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl })
    const opened = await openLoggedIn(phone.context, system, VERIFIED, 'pages/index/index')
    page = opened.page
    // Token and user id of the same login that the page uses, so calls made directly to the system
    // see this user's data.
    token = opened.login.token
    userId = opened.login.userId
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('shows ten cards of "近期藏品", switches tabs, and loads the second page at the bottom', async () => {
    // Only the cards near the screen exist: each tells its place in the list and how many the list holds.
    const listed = async () =>
      Number(await page.locator('.home__list .market-card').first().getAttribute('aria-setsize'))
    // Finds a card by its place in the whole list, which does not depend on how many cards are
    // drawn at the moment.
    const cardAt = (n: number) => page.locator(`.home__list .market-card[aria-posinset="${n}"]`)
    await expect.poll(listed, poll).toBe(10)
    await page.getByText('新品揭幕', { exact: true }).click()
    await expect.poll(() => cardNamed(page, '星河远航').count(), poll).toBe(1)
    // Coming up in ten minutes: a clock; in a week: calendar days.
    await expect
      .poll(() => cardNamed(page, '星河远航').locator('.market-card__countdown-text').textContent(), poll)
      .toMatch(/^距开售 00:\d\d:\d\d$/)
    // Read once without polling: the other card of this tab has already shown its countdown, so
    // the list is there.
    expect(await cardNamed(page, '龙腾四海').locator('.market-card__countdown-text').textContent()).toBe('距开售 7天')

    await page.getByText('近期藏品', { exact: true }).click()
    await expect.poll(() => cardNamed(page, '敦煌·飞天').count(), poll).toBe(1)
    // Back on the first tab the list counts ten again, which is the starting point for the paging
    // below.
    await expect.poll(listed, poll).toBe(10)
    // Scrolls every matching element, as scroll views are nested here; scrollTo does nothing on
    // one that has no room to scroll.
    const toBottom = () =>
      page
        .locator('.home__scroll .uni-scroll-view')
        .evaluateAll((els) => els.forEach((el) => el.scrollTo(0, el.scrollHeight)))
    await toBottom()
    await expect.poll(() => cardAt(10).count(), poll).toBe(1)
    // The second page has been added to the first: 10 + 10 = 20. The closing line must still be
    // absent, since 9 + 12 = 21 leaves one more card to load.
    await expect.poll(listed, poll).toBe(20)
    expect(await page.getByText('-更多内容敬请期待-').count()).toBe(0)
    // The scroll view reports the bottom at most every 200 ms.
    await page.waitForTimeout(300)
    await toBottom()
    // 9 seeded sales that have started, and the added ones: three pages.
    await expect.poll(listed, poll).toBe(9 + EXTRA)
    // The oldest copy is the very last card, so finding it shows that the third page was loaded
    // and drawn.
    expect(await cardNamed(page, `典藏·第${EXTRA}号`).count()).toBe(1)
    await expect.poll(() => page.getByText('-更多内容敬请期待-').isVisible(), poll).toBe(true)
  })

  it('follows or unfollows on a card, sees the count on the detail page, turns it back there and sees it on the card', async () => {
    // Back up the list, where the card is (cards far off the screen are not drawn).
    await page.locator('.home__scroll .uni-scroll-view').evaluateAll((els) => els.forEach((el) => el.scrollTo(0, 0)))
    const card = cardNamed(page, '敦煌·飞天')
    await card.scrollIntoViewIfNeeded()
    // Count and state are read from the card, so the test works from either state. A followed card
    // with 5 goes to 4 and back to 5; one not followed goes from 5 to 6 and back.
    const count = Number(await card.locator('.get-sell__num').textContent())
    const wasFollowing = (await card.locator('.get-sell__icon').getAttribute('src'))!.includes('followed')
    const changed = wasFollowing ? count - 1 : count + 1
    await card.locator('.get-sell').click()
    // Waiting for this toast also keeps it apart from the one the detail page shows later, which
    // has the opposite text.
    await expectToast(page, wasFollowing ? '取消关注成功' : '关注成功')
    await expect.poll(() => card.locator('.get-sell__num').textContent(), poll).toBe(String(changed))

    await card.locator('.market-card__name').click()
    await expect.poll(() => page.locator('.detail__name').textContent(), poll).toBe('敦煌·飞天')
    const detailCount = page.locator('.detail__follow-count')
    // The detail page must show the count left by the tap on the card, not the one from before it.
    await expect.poll(() => detailCount.textContent(), poll).toBe(String(changed))
    await page.locator('.detail__follow').click()
    await expectToast(page, wasFollowing ? '关注成功' : '取消关注成功')
    await expect.poll(() => detailCount.textContent(), poll).toBe(String(count))

    await backHome(page)
    // The tap on the detail page has to reach the card too, which must be back at the count read
    // at the start.
    await expect
      .poll(() => cardNamed(page, '敦煌·飞天').locator('.get-sell__num').textContent(), poll)
      .toBe(String(count))
    // Two taps cancel each other out, so the server's list of followed collections must agree with
    // the first state. Empty entries are dropped before the names are read.
    const listed = await system.api('GET', 'collection/mySubscribe', { page: 1, pageSize: 10 }, token)
    const names = listed.data.list.filter(Boolean).map((c: { name: string }) => c.name)
    expect(names.includes('敦煌·飞天')).toBe(wasFollowing)
  })

  it('buys a collection on sale through the sandbox cashier, and the copy is in the owned list', async () => {
    // Asks the server and not the page. The test compares the count before and after, so it does
    // not depend on how many copies the user was seeded with.
    const owned = async () => {
      const answer = await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, token)
      return answer.data.count as number
    }
    const before = await owned()
    const card = cardNamed(page, '二十四节气·立春')
    await card.scrollIntoViewIfNeeded()
    await card.locator('.market-card__name').click()
    // The button's text tells the state of the sale, so the click waits until the page has loaded
    // and offers the purchase.
    await expect.poll(() => page.locator('.detail__main').textContent(), poll).toBe('立即购买')
    await page.locator('.detail__main').click()
    // The hint with the remaining time is looked for inside a panel that has the shown class, so a
    // closed panel does not match.
    await expect
      .poll(() => page.locator('.pay--shown .pay__hint').textContent(), poll)
      .toMatch(/^剩余支付时间\d\d:\d\d$/)
    await page.locator('.pay__confirm').click()
    const cashier = page.locator('.sandbox-cashier')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.locator('.sandbox-cashier__amount').textContent()).toBe('￥24')
    await cashier.locator('.sandbox-cashier__confirm').click()
    await expect.poll(() => page.locator('.pay-tips').textContent(), poll).toBe('支付成功')
    // The result box and the server's count need not change at the same instant, so the count is
    // asked for until it has risen by one.
    await expect.poll(owned, poll).toBe(before + 1)
    const list = (await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, token)).data.list
    expect(list.map((c: { name: string }) => c.name)).toContain('二十四节气·立春')
    // The result box goes away by itself; the panel has closed.
    await expect.poll(() => page.locator('.pay-tips').count(), poll).toBe(0)
    expect(await page.locator('.pay--shown').count()).toBe(0)
    await backHome(page)
  })

  it('shows "已售罄" on a sold-out collection', async () => {
    const card = cardNamed(page, '赛博熊猫·霓虹')
    await card.scrollIntoViewIfNeeded()
    // The stamp on the card and the button on the detail page both have to say that nothing is
    // left.
    expect(await card.locator('.market-card__stamp').isVisible()).toBe(true)
    await card.locator('.market-card__name').click()
    await expect.poll(() => page.locator('.detail__main').textContent(), poll).toBe('已售罄')
    await backHome(page)
  })

  it('counts down to a sale that is ahead', async () => {
    await page.getByText('新品揭幕', { exact: true }).click()
    const card = cardNamed(page, '星河远航')
    await expect.poll(() => card.count(), poll).toBe(1)
    await card.locator('.market-card__name').click()
    const button = page.locator('.detail__main')
    await expect.poll(() => button.textContent(), poll).toMatch(/^距开售 00:\d\d:\d\d$/)
    // Two different readings prove that the clock runs; the pattern above would also match a
    // countdown that stands still.
    const first = await button.textContent()
    await expect.poll(() => button.textContent(), poll).not.toBe(first)
  })

  it('opens the share sheet and copies the link with the sharing user', async () => {
    // Continues on the detail page that the countdown test left open. The first icon of the bar
    // goes back, the second one opens the sheet.
    await page.locator('.detail__bar .detail__icon').nth(1).click()
    const sheet = page.locator('.share__sheet')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('.detail__poster').isVisible(), poll).toBe(true)
    await sheet.getByText('复制链接', { exact: true }).click()
    await expectToast(page, '复制成功')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.startsWith('【我在Varenta发行了一款超赞的数字藏品，快来看看吧】')).toBe(true)
    // The copied link carries `userId` twice, and the pattern accepts any digits for both. The
    // next check ties the last one to the logged-in user.
    expect(copied).toMatch(/\/#\/pages\/detail\/index\?type=1&id=\d+&userId=\d+&userId=\d+$/)
    expect(copied.endsWith(`&userId=${userId}`)).toBe(true)
    await sheet.getByText('取消', { exact: true }).click()
    await expect.poll(() => sheet.count(), poll).toBe(0)
  })
})
