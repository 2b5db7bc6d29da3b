/*
 * Drives the message centre, the picture viewer, the IP application form, the activity page and
 * the web page view as a user would, and checks the results against the API. The tests share one
 * system and one browser context, started in beforeAll, so read marks, orders and applications
 * made by one test remain for the next. Expected values such as unread counts, notices and banners
 * are therefore mostly fetched at run time with the token from the login. Screen changes and
 * server updates arrive late, so most checks poll for up to 15 seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'

const VERIFIED = '13800000001'
const UNVERIFIED = '13800000002'
const wait = { timeout: 15_000 }

/** The element on screen: earlier pages stay in the document, hidden, while later pages lie over them. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first()
/**
 * Exact match, so a heading isn't confused with longer text that contains it.
 */
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }))

/**
 * isVisible answers at once, and gives false for an element that doesn't exist yet. Polling turns
 * it into a wait, and a failure is reported as an assertion.
 */
async function expectShown(locator: Locator) {
  await expect.poll(() => locator.isVisible(), wait).toBe(true)
}

describe('messages, cooperation and content pages in the web edition', () => {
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

  it('reads the official notices, opens one, and reads all of them', async () => {
    const { page, login } = await openLoggedIn(phone.context, system, UNVERIFIED, 'pages/news/index')
    const officialEntry = shown(page.locator('.news__entry').filter({ hasText: '官方公告' }))
    await expectShown(officialEntry)
    // The badge is compared with the server's own count, so the test doesn't depend on how many
    // notices the sandbox starts with.
    const counts = await system.api('GET', 'message/newCount', {}, login.token)
    await expect
      .poll(() => officialEntry.locator('.news__count').textContent(), wait)
      .toBe(String(counts.data.sysNoticeCount))

    await officialEntry.click()
    await page.waitForURL(/#\/pages\/official\/index/, wait)
    const first = await system.api('GET', 'message/list', { page: 1, pageSize: 10, type: 0 }, login.token)
    const notice = first.data.list[0]
    const entry = shown(page.locator('.news-item').filter({ hasText: notice.title }))
    await expectShown(entry)
    await entry.click()

    await page.waitForURL(/#\/pages\/imgPage\/index\?src=/, wait)
    await expectShown(text(page, '详情'))
    const picture = shown(page.locator('.img-page__picture img'))
    // Gives false while the image is loading and 0 when it could not be decoded, so only a picture
    // that has really been drawn passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), wait)
      .toBeGreaterThan(0)
    expect(await picture.getAttribute('src')).toBe(notice.content)
    // Opening the notice marks it as read through a request of its own, which may finish after the
    // picture is shown; hence the poll on the server's state.
    await expect
      .poll(
        async () =>
          (await system.api('GET', 'message/list', { page: 1, pageSize: 10, type: 0 }, login.token)).data.list[0]
            .ifRead,
        wait,
      )
      .toBe(1)

    await shown(page.locator('.page-title__back')).click()
    await page.waitForURL(/#\/pages\/official\/index/, wait)
    await shown(page.locator('.read-all')).click()
    await expect
      .poll(async () => (await system.api('GET', 'message/newCount', {}, login.token)).data.sysNoticeCount, wait)
      .toBe(0)
    // Only the official notices were marked: the notification keeps its unread state.
    expect((await system.api('GET', 'message/newCount', {}, login.token)).data.noticeCount).toBe(
      counts.data.noticeCount,
    )
    // Hidden earlier pages stay in the document and may hold dots of their own, so only visible
    // ones are counted.
    await expect.poll(() => page.locator('.news-item__dot').filter({ visible: true }).count(), wait).toBe(0)

    await shown(page.locator('.page-title__back')).click()
    await page.waitForURL(/#\/pages\/news\/index/, wait)
    // The locator is evaluated anew on each use, so it can still be used after leaving the page
    // and returning. At zero the badge must be absent, not show 0.
    await expect.poll(() => officialEntry.locator('.news__count').count(), wait).toBe(0)
    await page.close()
  })

  it('shows a tall picture at full width and scrolls to its end', async () => {
    // 750 × 2540 pixels: more than three screens tall at the phone's width.
    const tall = `${system.baseUrl}/static/activity/activityImg.png`
    const { page } = await openLoggedIn(
      phone.context,
      system,
      UNVERIFIED,
      `pages/imgPage/index?src=${encodeURIComponent(tall)}`,
    )
    // Hidden until it has loaded.
    const picture = shown(page.locator('.img-page__picture'))
    await expectShown(picture)
    const screen = page.viewportSize()!
    const box = (await picture.boundingBox())!
    expect(Math.round(box.width)).toBe(screen.width)
    // The height must follow from the width: at a width of 390 px, 390 × 2540 / 750 is 1320.8. One
    // pixel is allowed for rounding.
    expect(Math.abs(box.height - (screen.width * 2540) / 750)).toBeLessThanOrEqual(1)

    // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // picture first.
    await picture.hover({ position: { x: 20, y: 200 } })
    await page.mouse.wheel(0, box.height)
    // Top plus height is the picture's bottom edge. Once it is no lower than the screen's, the end
    // of the picture is in view.
    await expect
      .poll(async () => Math.round((await picture.boundingBox())!.y + box.height), wait)
      .toBeLessThanOrEqual(screen.height)
    // A negative top proves that the picture was scrolled and didn't simply fit on the screen.
    expect((await picture.boundingBox())!.y).toBeLessThan(0)
    await page.close()
  })

  it('opens the notification of a purchase and reaches the owned copy, then reads all notifications', async () => {
    const { page, login } = await openLoggedIn(phone.context, system, VERIFIED, 'pages/news/index')
    const onSale = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    const now = Date.now()
    // Listed collections may be sold out or not yet open, and an order needs one with copies left
    // whose sale has started. Number() accepts the fields as numbers or as numeric strings.
    const card = onSale.data.list.find(
      (c: any) => Number(c.status) === 0 && Number(c.store) > 0 && Number(c.sellTime) <= now,
    )
    expect(card, 'a collection on sale with copies left').toBeTruthy()
    // The purchase is made through the API in two steps: the order's id comes back as `data`, and
    // the sandbox payment then settles it. The notification is looked up only after that.
    const order = await system.api('POST', 'collection/buyOrder', { collectionId: card.collectionId }, login.token)
    expect(order.code).toBe('0')
    expect((await system.api('POST', 'dev/pay', { orderId: order.data, result: 'success' })).code).toBe('0')

    const notifications = await system.api('GET', 'message/list', { page: 1, pageSize: 10, type: 1 }, login.token)
    const bought = notifications.data.list.find((m: any) => m.title === '购买成功' && m.message.includes(card.name))
    expect(bought).toBeTruthy()
    // `referTo` holds JSON text naming the bought copy. It is the reference for the address that
    // the tap on the notification must lead to.
    const copy = JSON.parse(bought.referTo)

    // The page was loaded before the purchase, so it is loaded again to fetch the new
    // notification.
    await page.reload()
    const entry = shown(page.locator('.news__entry').filter({ hasText: '消息通知' }))
    await expectShown(entry)
    await entry.click()
    await page.waitForURL(/#\/pages\/newsNotice\/index/, wait)
    await expectShown(text(page, '消息通知'))
    const item = shown(page.locator('.news-item').filter({ hasText: bought.message }))
    await expectShown(item)
    expect(await item.locator('.news-item__dot').count()).toBe(1)
    await item.click()

    await page.waitForURL(/#\/pages\/collectionDetail\/index\?/, wait)
    // The route and its query sit behind the #, where URL.search doesn't see them, so the query is
    // cut from the whole address by hand.
    const query = new URLSearchParams(page.url().split('?')[1])
    expect({ collectionId: query.get('collectionId'), collectionIndex: query.get('collectionIndex') }).toEqual({
      collectionId: String(copy.collectionId),
      collectionIndex: String(copy.collectionIndex),
    })
    // Asked with the buyer's token: the address must not only look right but name a copy that this
    // user can open as their own.
    const owned = await system.api(
      'GET',
      'collection/myDetail',
      { collectionId: copy.collectionId, collectionIndex: copy.collectionIndex },
      login.token,
    )
    expect(owned.code).toBe('0')
    await expect
      .poll(async () => {
        const list = await system.api('GET', 'message/list', { page: 1, pageSize: 10, type: 1 }, login.token)
        return list.data.list.find((m: any) => m.noticeId === bought.noticeId)?.ifRead
      }, wait)
      .toBe(1)

    await page.goBack()
    await page.waitForURL(/#\/pages\/newsNotice\/index/, wait)
    // Taken just before the tap, to show that reading all notifications leaves the unread official
    // notices as they were.
    const before = await system.api('GET', 'message/newCount', {}, login.token)
    await shown(page.locator('.read-all')).click()
    await expect
      .poll(async () => (await system.api('GET', 'message/newCount', {}, login.token)).data.noticeCount, wait)
      .toBe(0)
    expect((await system.api('GET', 'message/newCount', {}, login.token)).data.sysNoticeCount).toBe(
      before.data.sysNoticeCount,
    )
    await expect.poll(() => page.locator('.news-item__dot').filter({ visible: true }).count(), wait).toBe(0)
    await page.close()
  })

  it('submits an IP application and then shows "审核中"', async () => {
    const { page, login } = await openLoggedIn(phone.context, system, UNVERIFIED, 'pages/ipGetIn/index')
    await expectShown(text(page, 'IP入驻'))
    // Fields are found by their data-field name; the inner selector covers single-line inputs and
    // text areas alike.
    const field = (name: string) => shown(page.locator(`[data-field="${name}"]`).locator('input, textarea'))
    const pick = (list: string, value: string) =>
      shown(page.locator(`[data-choices="${list}"]`).getByText(value, { exact: true })).click()

    await field('name').fill('敦煌文创')
    await field('identityCode').fill('91110000MA0000001X')
    await field('contacts').fill('李雷 商务总监')
    await field('contactInformation').fill('13900000000')
    await field('email').fill('bd@dunhuang.example')
    // The third tap takes the first choice back: 景区 is picked, 博物馆 is added, 景区 is removed. The
    // stored ipType checked below is therefore 博物馆 alone.
    await pick('ipType', '景区')
    await pick('ipType', '博物馆')
    await pick('ipType', '景区')
    await field('ipName').fill('飞天')
    await field('ipDes').fill('敦煌壁画中的飞天形象')
    // Both platforms stay selected and are stored as one string joined by a comma.
    await pick('ipPlatform', '微博')
    await pick('ipPlatform', '抖音')
    await pick('ipRelation', '权利人')

    const submit = shown(page.locator('.ip-form__submit'))
    // The button turns active while the product link is still empty, so that field is optional.
    // When filled in, it is checked on submit.
    await expect.poll(() => submit.getAttribute('class'), wait).toContain('ip-form__submit--on')
    await field('productUrl').fill('www.works.example/feitian')
    await submit.click()
    await expectShown(shown(page.locator('.uni-simple-toast__text').filter({ hasText: '作品链接格式不正确' })))

    await field('productUrl').fill('https://works.example/feitian')
    await submit.click()
    await expectShown(text(page, '审核中'))
    await expectShown(text(page, '14个工作日左右'))

    const info = await system.api('GET', 'message/cooperationInfo', {}, login.token)
    // Compares only the listed fields; the server may return more. Status 0 is the state the page
    // shows as 审核中.
    expect(info.data).toMatchObject({
      name: '敦煌文创',
      ipType: '博物馆',
      ipPlatform: '微博,抖音',
      ipRelation: '权利人',
      status: 0,
    })

    await text(page, '查看入驻信息').click()
    const sheet = shown(page.locator('.ip-sheet'))
    await expectShown(sheet)
    expect(await sheet.getByText('https://works.example/feitian').isVisible()).toBe(true)
    await page.close()
  })

  /** Waits until the carousel shows the banner whose picture address contains `name`, then taps it. */
  async function tapBanner(page: Page, name: string) {
    // A banner may be drawn as a CSS background or as an img element, so both are searched for the
    // name.
    const slide = page
      .locator('uni-swiper-item')
      .filter({ has: page.locator(`[style*="${name}"], img[src*="${name}"]`) })
    await expect
      .poll(
        async () => {
          // The slide has to lie fully inside the screen, give or take one pixel. At a width of
          // 390, x = 0 passes, while a slide halfway in at x = 195 ends at 585 and fails.
          const box = await slide.first().boundingBox()
          const width = page.viewportSize()!.width
          return box !== null && box.x >= -1 && box.x + box.width <= width + 1
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true)
    // Tapped right after the check, before the carousel moves on. The short 100 ms interval above
    // keeps the delay between arrival and tap small.
    await slide.first().click()
  }

  it('opens the activity page from its banner', async () => {
    const { page } = await openLoggedIn(phone.context, system, UNVERIFIED, 'pages/index/index')
    await tapBanner(page, 'support-plan')
    await page.waitForURL(/#\/pages\/activity\/index/, wait)
    await expectShown(text(page, '数藏【扶持计划】'))
    const poster = shown(page.locator('.activity__poster img'))
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), wait)
      .toBeGreaterThan(0)

    await text(page, '参与共创').click()
    await shown(page.locator('.activity-card').filter({ hasText: '九尾狐' })).click()
    const sheet = shown(page.locator('.activity-sheet'))
    await expectShown(sheet)
    // Being visible isn't enough: the class shows that the sheet has been told to slide up, so the
    // button in it can be tapped.
    await expect.poll(() => sheet.getAttribute('class'), wait).toContain('activity-sheet--up')
    await sheet.getByText('立即助力', { exact: true }).click()
    await expectShown(shown(page.locator('.uni-simple-toast__text').filter({ hasText: '该功能暂未开放' })))
    await page.close()
  })

  it('opens a link banner in the web page view, and refuses an address that is not a web page', async () => {
    const { page } = await openLoggedIn(phone.context, system, UNVERIFIED, 'pages/index/index')
    const banners = await system.api('GET', 'message/banner')
    // Picks the banner whose referType is 2, the kind that opens its `referTo` address in the web
    // page view.
    const link = banners.data.find((b: any) => Number(b.referType) === 2)
    // The last part of the image's path, its file name, is what tapBanner looks for in the slide.
    await tapBanner(page, link.imageUrl.split('/').pop())
    await page.waitForURL(/#\/pages\/links\/index\?src=/, wait)

    const frame = page.locator(`iframe[src="${link.referTo}"]`)
    await expect.poll(() => frame.count(), wait).toBe(1)
    // The frame must start 40 px from the top, leaving the bar above it free. The optional
    // chaining gives undefined while there is no box, so the poll goes on.
    await expect.poll(async () => (await frame.boundingBox())?.y, wait).toBe(40)
    // Looks inside the frame, because an iframe element with the right address could still be
    // blank. Some text in its body shows that the page has loaded.
    const body = page.frameLocator(`iframe[src="${link.referTo}"]`).locator('body')
    await expect.poll(async () => ((await body.textContent()) ?? '').trim().length, wait).toBeGreaterThan(0)
    const box = (await frame.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height)

    await page.close()

    // Opened directly by address, since no banner leads to such a target. The check must therefore
    // lie in the page view itself, not just in the banner's tap.
    const refused = await phone.context.newPage()
    await refused.goto(
      `${system.baseUrl}/#/pages/links/index?src=${encodeURIComponent('javascript:alert(document.cookie)')}`,
    )
    await expectShown(text(refused, '不支持当前内容'))
    // The message alone wouldn't be enough: there must be no iframe at all, or the script address
    // could still be run behind it.
    expect(await refused.locator('iframe').count()).toBe(0)
    await refused.close()
  })
})
