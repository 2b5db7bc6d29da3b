// "My collection" as the verified sandbox user meets it in the web edition: the owned copies and the daily sign-in,
// a free transfer of a copy past its lock and a paid one through the sandbox cashier, the chain lookup of the copy's
// hash, the points page, the invitation poster, the side menu, the exhibition hall and logging out.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, loginByApi, openLoggedIn, startSystem, readStorage, type Phone, type System } from '../harness'

/**
 * The user whose page is open throughout; the gifts go from this account to RECEIVER.
 */
const VERIFIED = '13800000001'
/** A verified demo user: gifts go to verified receivers only. */
const RECEIVER = '13800000003'
const poll = { timeout: 15_000 }

/**
 * The few fields of a list entry the tests read. The index is passed through Number() where it is
 * compared or sent, so an index that arrives as text works as well.
 */
interface OwnedCard {
  collectionId: string
  collectionIndex: number
  name: string
}

/**
 * Name and serial are both needed, because a user can own several copies of one collection. Both
 * are matched as parts of the text.
 */
const card = (page: Page, name: string, serial: string) =>
  page
    .locator('.person__cell .collection-item')
    .filter({ has: page.locator('.collection-item__name', { hasText: name }) })
    .filter({ has: page.locator('.collection-item__serial', { hasText: serial }) })

/**
 * Takes the last back button, in case a page further down the stack still has its own in the
 * document, and waits for the route so that the next step does not act on the page being left.
 */
async function backTo(page: Page, route: RegExp) {
  await page.locator('.page-title__back').last().click()
  await page.waitForURL(route, poll)
}

/** Receiver phone → confirmation → operation password → "确认", in the transfer panel. */
async function giveAway(page: Page, password: string) {
  // One main button serves all three steps, so the order counts. The first press looks up the
  // receiver, the second confirms, the third sends the password. Waiting for the receiver's name
  // in between keeps the second press from falling into the first step.
  const panel = page.locator('.send.send--shown')
  await panel.waitFor({ state: 'visible' })
  await panel.locator('.send__input input').fill(RECEIVER)
  await panel.locator('.send__button--main').click()
  await expect.poll(() => panel.locator('.send__receiver').textContent(), poll).toContain('藏友阿杰')
  await panel.locator('.send__button--main').click()
  // fill waits for the password field to appear, so the change from the confirmation step needs no
  // wait of its own.
  await panel.locator('.send__input input[type="password"]').fill(password)
  await panel.locator('.send__button--main').click()
}

// The tests share one page and build on each other: the chain lookup uses the hash kept by the
// free transfer, the points page shows the earlier sign-in, and logging out comes last because it
// ends the session for page and token alike.
describe('my collection in the web edition', () => {
  let system: System
  let phone: Phone
  let page: Page
  let token: string
  let password: string
  // The list as it was before the first test. It is not refreshed after a gift, so a copy can be
  // looked up here even once it has left the account.
  let owned: OwnedCard[]
  // Filled by the free transfer and used by the chain lookup, which therefore cannot run alone.
  let freeHash = ''

  // Logs in as the receiver through the API and looks for the exact copy by name and index. The
  // first ten copies are searched, so the gift has to be among them.
  const receiverOwns = async (name: string, index: number) => {
    const receiver = await loginByApi(system, RECEIVER)
    const list = await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, receiver.token)
    return (list.data.list as OwnedCard[]).some((c) => c.name === name && Number(c.collectionIndex) === index)
  }

  beforeAll(async () => {
    system = await startSystem()
    // The operation password of the seeded user is a sandbox setting; the start log names it.
    password = /operation password (\S+)/.exec(system.log())?.[1] ?? ''
    phone = await launchBrowser()
    // Allows reading and writing the clipboard for the system's own origin, in the context that
    // all the tests use.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl })
    const opened = await openLoggedIn(phone.context, system, VERIFIED, 'pages/person/index')
    page = opened.page
    token = opened.login.token
    owned = (await system.api('GET', 'collection/myList', { page: 1, pageSize: 10 }, token)).data.list
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  // A log without the expected words leaves the password empty. Checking it here names the cause,
  // where otherwise the transfers would fail in their panel.
  it('knows the seeded operation password', () => {
    expect(password).toMatch(/^\d{6}$/)
  })

  it('shows the owned copies and signs in for the day', async () => {
    // Cards are compared with the list fetched in the setup, so the test does not fix how many
    // copies the user was seeded with.
    await expect.poll(() => page.locator('.person__cell .collection-item').count(), poll).toBe(owned.length)
    await expect(page.locator('.person__list-title').textContent()).resolves.toBe(`我的藏品: ${owned.length}`)
    await expect.poll(() => page.locator('.person__name').textContent(), poll).toBe('藏家小明')
    await expect
      .poll(() => page.locator('.person__address-text').textContent(), poll)
      .toMatch(/^区块链地址:0x[0-9a-f]+/)

    const sign = page.locator('.person__sign')
    // The system was started for this file, so the day's sign-in is still open. A second run of
    // this step on the same system would find the other label.
    await expect.poll(() => sign.textContent(), poll).toBe('签到')
    await sign.click()
    await expect.poll(() => page.locator('.sign-in-alert__title').textContent(), poll).toBe('签到成功')
    expect(await page.locator('.sign-in-alert__points').textContent()).toMatch(/^\+\d+积分$/)
    // The box is closed and waited away before going on, so that it does not cover the page for
    // the next click.
    await page.locator('.sign-in-alert__confirm').click()
    await page.locator('.sign-in-alert').waitFor({ state: 'detached' })
    // The label follows the next poll of the user record, within five seconds.
    await expect.poll(() => sign.textContent(), { timeout: 8_000 }).toBe('已签到')
  })

  it('gives a copy whose lock has run out to the second user for free and sees "转赠成功"', async () => {
    // The name must be in the list from the setup; if it is not, the test stops at the next use of
    // `copy`.
    const copy = owned.find((c) => c.name === '青绿山水·千里江山')!
    // Seeded 2 days and 1 hour ago: one more day and its lock is over.
    const aged = await system.api('POST', 'dev/backdate', {
      collectionId: copy.collectionId,
      collectionIndex: Number(copy.collectionIndex),
      hours: 24,
    })
    // Codes are compared as text, and '0' means that the call succeeded. If the copy had not been
    // aged, the transfer button below would not be ready.
    expect(aged.code).toBe('0')

    // The serial is padded to the length of the total, so index 66 of 500 reads #066, while the
    // address carries the bare 66.
    await card(page, copy.name, '#066/500').click()
    await page.waitForURL(/#\/pages\/collectionDetail\/index\?collectionId=\d+&collectionIndex=66/, poll)
    const send = page.locator('.owned__send')
    // Waits for the label of a copy that can be given, so the click below does not come while the
    // page is still loading.
    await expect.poll(() => send.textContent(), poll).toBe('转赠')
    expect(await page.locator('.owned__fee').textContent()).toBe('转赠将收取定价的0%作为服务费')
    // Read before the transfer and kept for the chain lookup, which has to find the copy by the
    // same hash after it has changed hands.
    freeHash = (await page.locator('.owned__value--hash').textContent()) ?? ''
    expect(freeHash).toMatch(/^(0x)?[0-9a-f]{64}$/)

    await send.click()
    await giveAway(page, password)
    // The message goes away by itself, so its text is checked first and its disappearance awaited
    // afterwards.
    await expect.poll(() => page.locator('.send-success__text').textContent(), poll).toBe('转赠成功')
    await page.locator('.owned__bar').waitFor({ state: 'detached' })
    await page.locator('.send-success').waitFor({ state: 'detached', timeout: 5_000 })
    // The page of the giver shows one half of the transfer; this asks the system whether the copy
    // has arrived with the receiver.
    expect(await receiverOwns(copy.name, 66)).toBe(true)
  })

  it('gives a copy with a fee through the sandbox cashier', async () => {
    // The free transfer ended on the page of the given copy, so the list has to be opened again
    // first.
    await backTo(page, /#\/pages\/person\/index/)
    const copy = owned.find((c) => c.name === '宫苑萌宠·福气满满')!
    // Four digits here because the total has four: index 520 of 1200 reads #0520.
    await card(page, copy.name, '#0520/1200').click()
    await page.waitForURL(/collectionIndex=520/, poll)
    const send = page.locator('.owned__send')
    await expect.poll(() => send.textContent(), poll).toBe('转赠')
    expect(await page.locator('.owned__fee').textContent()).toBe('转赠将收取定价的2%作为服务费')

    await send.click()
    await giveAway(page, password)
    // With a fee, the password leads to the payment panel and not directly to the success message
    // as in the free transfer.
    const pay = page.locator('.pay.pay--shown')
    await pay.waitFor({ state: 'visible' })
    // The hint states the fee here. The amount is the fee alone and not the price of the copy:
    // 0.78 is 2% of 39.
    expect(await pay.locator('.pay__hint').textContent()).toBe('转赠将收取定价的2%作为服务费')
    expect(await pay.locator('.pay__price').textContent()).toBe('0.78')
    await pay.locator('.pay__confirm').click()
    await page.locator('.sandbox-cashier__confirm').click()
    await expect.poll(() => page.locator('.pay-tips').textContent(), poll).toContain('支付成功')
    // The copy may change hands a little after the payment is reported, so the receiver's list is
    // asked for until it is there.
    await expect.poll(() => receiverOwns(copy.name, 520), poll).toBe(true)
  })

  it("finds the given copy's hash in the chain lookup of the side menu", async () => {
    await backTo(page, /#\/pages\/person\/index/)
    await page.locator('.person__menu').click()
    await page.locator('.person__slider--open').waitFor({ state: 'visible' })
    await page.locator('.person-edit__row', { hasText: '区块链信息查询' }).click()
    await page.waitForURL(/#\/pages\/infoSearch\/index/, poll)
    // The hash belongs to the copy given away for free, so finding it shows that the lookup does
    // not depend on owning the copy.
    await page.locator('.chain-search__field textarea').fill(freeHash)
    await page.locator('.chain-search__button--on').click()
    await expect.poll(() => page.locator('.chain-result__block').textContent(), poll).toBe('藏品信息')
    expect(await page.locator('.chain-result__name').textContent()).toBe('青绿山水·千里江山')
    // textContent joins the label and the value without a space, which is why the pattern has none
    // between them.
    expect(await page.locator('.chain-result__row').nth(1).textContent()).toMatch(
      /^生成时间\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    // The first back leads from the result to the search form on the same route, so the heading is
    // awaited and not the address. The second one leaves the page.
    await page.locator('.page-title__back').click()
    await page.locator('.chain-search__heading').waitFor({ state: 'visible' })
    await backTo(page, /#\/pages\/person\/index/)
    // The menu is still open from before: its strip closes it.
    await page.locator('.person__slider-strip').click()
    await page.locator('.person__slider--open').waitFor({ state: 'detached' })
  })

  it('opens the points page with the sign-in of the day', async () => {
    // The newest entry is expected to be the sign-in from the second test; the transfers in
    // between must not have put a record above it.
    await page.locator('.person__points').click()
    await page.waitForURL(/#\/pages\/integral\/index/, poll)
    await expect
      .poll(() => page.locator('.points__record').first().locator('.points__reason').textContent(), poll)
      .toBe('签到成功')
    // Checks that the filter becomes the active tab; the records below it are not looked at.
    await page.locator('.points__tab', { hasText: '只看支出' }).click()
    await expect.poll(() => page.locator('.points__tab--on').textContent(), poll).toBe('只看支出')
    await backTo(page, /#\/pages\/person\/index/)
  })

  it('opens the invitation poster and closes it', async () => {
    await page.locator('.person__shortcut', { hasText: '邀请' }).click()
    await page.waitForURL(/#\/pages\/personInvite\/index/, poll)
    await page.locator('.invite__heads').waitFor({ state: 'visible' })
    await page.locator('.invite__poster-button').click()
    const poster = page.locator('.invite-poster__image img')
    // Gives false while the picture is loading and 0 when it could not be decoded, so the poll
    // ends only once there is a picture with a width.
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), poll)
      .toBeGreaterThan(0)
    // A click goes to the middle of an element by default, which could hit the poster; the corner
    // at 8, 8 is meant to hit the area around it, which closes the layer.
    await page.locator('.invite-poster').click({ position: { x: 8, y: 8 } })
    await page.locator('.invite-poster').waitFor({ state: 'detached' })
    await page.locator('.invite__back').click()
    await page.waitForURL(/#\/pages\/person\/index/, poll)
  })

  it("scans a collection's share poster from a picture and opens its detail page", async () => {
    // Takes the poster the system makes for the first listed collection, so the scan is tested on
    // a real code and its target is known.
    const first = (await system.api('GET', 'collection/list', { type: 0, page: 1, pageSize: 10 })).data.list[0]
    const poster = await system.api('GET', 'collection/getCollectionPost', { collectionId: first.collectionId }, token)
    const picture = Buffer.from(await (await fetch(poster.data)).arrayBuffer())

    await page.locator('.person__menu').click()
    await page.locator('.person__slider--open').waitFor({ state: 'visible' })
    // The wait starts before the click that opens the chooser and is awaited after it: awaited
    // earlier it would block the click, started later it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.person-edit__scan').click()
    // The file is handed over from memory, so nothing has to be written to disk.
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: picture })
    // The router merges the link's own "type" with the one the scanner adds.
    await page.waitForURL(new RegExp(`#/pages/detail/index\\?(type=0&)+id=${first.collectionId}&fromScan=1$`), poll)
    await expect.poll(() => page.locator('.detail__name').textContent(), poll).toBe(first.name)

    // Coming back finds the side menu still open, as it was when the scan began. The strip closes
    // it, so the next test starts with a closed menu.
    await page.locator('.detail__bar .detail__icon').first().click()
    await page.waitForURL(/#\/pages\/person\/index/, poll)
    await page.locator('.person__slider-strip').click()
    await page.locator('.person__slider--open').waitFor({ state: 'detached' })
  })

  it('opens the side menu and closes it with a left swipe', async () => {
    await page.locator('.person__menu').click()
    await page.locator('.person__slider--open').waitFor({ state: 'visible' })
    // Playwright's own touchscreen offers a tap but no swipe, so the touch events go through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 400 }] })
    // The finger moves 50 px to the left at the same height, so the gesture cannot be taken for
    // scrolling up or down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 150, y: 400 }] })
    // The list is empty because no finger is left on the screen once the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.locator('.person__slider--open').waitFor({ state: 'detached' })
    await cdp.detach()
  })

  it('opens the exhibition hall by pulling the list down, and closes it', async () => {
    const cdp = await page.context().newCDPSession(page)
    const hall = page.locator('.place.place--open')
    // On a loaded machine the browser may coalesce a quick gesture into too short a pull; a person pulls again.
    for (let attempt = 1; ; attempt++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] })
      // Eighteen moves of 20 px pull from 200 down to 560, 360 px in all. The pause of 16 ms is
      // about one frame at 60 per second, so the page sees a steady pull and not one jump.
      for (let y = 220; y <= 560; y += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
        await page.waitForTimeout(16)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      try {
        await hall.waitFor({ state: 'visible', timeout: 10_000 })
        break
      } catch (err) {
        // The first two timeouts are swallowed and the whole gesture starts again from the top;
        // the third one is passed on, so a hall that does not open still fails the test.
        if (attempt >= 3) throw err
      }
    }
    await cdp.detach()
    // The hall becomes visible before its items need be there, so they are counted until at least
    // one is drawn.
    await expect.poll(() => page.locator('.place__item').count(), poll).toBeGreaterThan(0)
    await page.locator('.place__close').click()
    await page.locator('.place--open').waitFor({ state: 'detached' })
    // The top bar must be back before logging out, since the next test starts from the menu
    // button.
    await page.locator('.person__topbar').waitFor({ state: 'visible' })
  })

  it('logs out from the side menu and lands on the login page', async () => {
    await page.locator('.person__menu').click()
    await page.locator('.person__slider--open').waitFor({ state: 'visible' })
    await page.locator('.person-edit__logout').click()
    // The login page is the entry page: the web edition may name it "#/" as well as by its path.
    await page.waitForURL(/#\/(pages\/login\/index)?$/, poll)
    await page.locator('.login .phone-login__input input').waitFor({ state: 'visible', timeout: 15_000 })
    // Logging out leaves these entries as empty strings, and the comparison is strict, so a value
    // of another type would fail.
    expect(await readStorage(page, 'token')).toBe('')
    expect(await readStorage(page, 'userInfo')).toBe('')
    expect(await readStorage(page, 'outType')).toBe(1)
    expect(await readStorage(page, 'hasRegistrationID')).toBe(0)
    // Uses the token kept since the setup, which the page no longer has. An answer other than '0'
    // shows that the system itself has ended the session, beyond the page clearing its storage.
    expect((await system.api('GET', 'user/userInfo', {}, token)).code).toBe('10002')
  })
})
