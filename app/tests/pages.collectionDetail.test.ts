/*
 * Drives the page of one owned collection copy through a fake uni platform and a served table of
 * routes, and checks what the user sees and which requests leave. openOwned logs a user in, serves
 * the routes and mounts the page; a test then calls open on the result, acts by taps and typed
 * text, and reads the DOM, the recorded calls, toasts and navigations. The first suite covers the
 * rows, the transfer button and its three-day lock; the second builds on it with openPanel and
 * walks the transfer steps up to a free or a paid order. Time is frozen at NOON, so countdowns
 * move when a test ticks or sets the clock.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import type { OwnedCollectionInfo, UserInfo } from '@/api/types'
import CollectionDetailPage from '@/pages/collectionDetail/index.vue'
import { sandboxCashier, setWebPayment } from '@/platform/payment'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, loggedIn, ok, ownedCopy, refused, serve, tick, user, type Route } from './mineFixtures'

/** What the web edition adds to a pay call: its web payments, coming back to the order's result page. */
const asksForWebPayment = (orderId: string) => ({
  payKind: 'web',
  returnUrl: expect.stringMatching(new RegExp(`/#/pages/payResult/index\\?orderId=${orderId}$`)),
})

enableAutoUnmount(afterEach)

/**
 * 10 June 2026, 12:00 local time; the month argument counts from zero, so 5 is June. Trade times
 * below are written as distances from it, which keeps the expected lock texts independent of the
 * day the tests run.
 */
const NOON = new Date(2026, 5, 10, 12, 0, 0)
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// The fake clock has to be in place before a test mounts the page, since both the page's "now" and
// its one-second countdown must come from it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOON)
})
// The payment test swaps in its own cashier through setWebPayment. Putting sandboxCashier back
// after each test keeps that stub from answering payments in later ones.
afterEach(() => {
  vi.useRealTimers()
  setWebPayment(sandboxCashier)
})

/**
 * Login and routes come before the mount, so the page finds a user and answers from its first
 * request. The returned page is not opened yet: tests still call open themselves. With no
 * arguments the user is verified, has an operation password and owns a copy whose lock is over, so
 * a test passes just the one thing it changes.
 */
function openOwned(
  copy: Partial<OwnedCollectionInfo> = {},
  record: Partial<UserInfo> = user(),
  routes: Record<string, Route> = {},
) {
  loggedIn(record)
  const item = ownedCopy(copy)
  // The caller's routes are spread last and so replace a default of the same name, as the bottom
  // bar test does with checkOwn.
  serve({
    'collection/myDetail': () => ok(item),
    'collection/checkOwn': () => ok(true),
    ...routes,
  })
  fake.pushPage('/pages/person/index')
  // Page options are strings, as in a real page address. That is why the detail requests are
  // expected with '12', while the transfer order later carries the number 12 taken from the copy.
  return mountPage(CollectionDetailPage, {
    options: { collectionId: String(item.collectionId), collectionIndex: String(item.collectionIndex) },
  })
}
type Page = ReturnType<typeof openOwned>

/**
 * The cast opens the component's internal state, such as showSend and modelShow, to the tests
 * without typing it.
 */
const vm = (page: Page) => page.wrapper.vm as any
/**
 * Finds a row by its exact label and returns its value text. The non-null assertion means that a
 * missing label ends the test with a TypeError instead of an empty string.
 */
const row = (page: Page, label: string) =>
  page.wrapper
    .findAll('.owned__row')
    .find((r) => r.find('.owned__label').text() === label)!
    .find('.owned__value')
    .text()
/**
 * A function and not a stored wrapper, so that every use looks the button up again after a
 * re-render.
 */
const button = (page: Page) => page.wrapper.find('.owned__send')
const tapSend = async (page: Page) => {
  await button(page).trigger('click')
  await flush()
}

describe('owned copy page', () => {
  it('asks for the copy and its ownership side by side and fills the rows', async () => {
    const page = openOwned()
    await page.open()
    // Comparing the whole list of calls also proves that the request went out once, not just that
    // it went out.
    expect(callsTo('collection/myDetail')).toEqual([{ collectionId: '7', collectionIndex: '12' }])
    expect(callsTo('collection/checkOwn')).toEqual([{ collectionId: '7', collectionIndex: '12' }])
    expect(page.wrapper.find('.page-title__text').text()).toBe('详情')
    expect(row(page, '发行时间')).toBe('2026.01.02 10:20:30')
    expect(row(page, '交易时间')).toBe('2026.06.05 12:00:00')
    // The copy number is padded with zeros to the width of the total: 12 of 100 gets three digits,
    // 012.
    expect(row(page, '藏品编号')).toBe('#012/100')
    expect(row(page, '哈希值')).toBe('0xhash-of-the-copy')
    await page.wrapper.find('.owned__copy').trigger('click')
    await flush()
    expect(fake.clipboard).toBe('0xhash-of-the-copy')
    expect(fake.toastTitles()).toEqual(['复制成功'])
    expect(page.wrapper.find('.owned__description').attributes('src')).toBe('http://img.test/7-intro.png')
  })

  // Both ends of the padding: 100 of 100 already fills its three digits, while 7 of 1000 needs
  // three zeros to reach four.
  it.each([
    { copy: { collectionIndex: 100, totalCount: 100 }, serial: '#100/100' },
    { copy: { collectionIndex: 7, totalCount: 1000 }, serial: '#0007/1000' },
  ])('shows the copy number $serial', async ({ copy, serial }) => {
    const page = openOwned(copy)
    await page.open()
    expect(row(page, '藏品编号')).toBe(serial)
  })

  it('without an issue time shows "————"; off chain "未上链" and "当前藏品暂未上链" on tap', async () => {
    const page = openOwned({ createTime: null, onChain: 0, chainTxHash: '' })
    await page.open()
    expect(row(page, '发行时间')).toBe('————')
    expect(row(page, '哈希值')).toBe('未上链')
    // The default copy was traded on 5 June, five days before NOON, so the lock is over and the
    // toast can come just from the copy being off chain.
    await tapSend(page)
    expect(fake.toastTitles()).toEqual(['当前藏品暂未上链'])
    expect(vm(page).showSend).toBe(false)
  })

  // Traded on 10 June at 11:50, the copy unlocks on 13 June at 11:50, three calendar dates ahead.
  // The tap is silent for a verified user; the kycLevel 0 test below shows the case that does get
  // a toast.
  it('traded 10 minutes ago: "3天后可转赠", dimmed, and a tap by a verified user does nothing', async () => {
    const page = openOwned({ tradeTime: NOON.getTime() - 10 * MINUTE })
    await page.open()
    expect(button(page).text()).toBe('3天后可转赠')
    expect(button(page).classes()).toContain('owned__send--dim')
    await tapSend(page)
    expect(fake.toastTitles()).toEqual([])
    expect(vm(page).modelShow).toBe(false)
  })

  // Traded on 8 June at 11:00, the lock ends on 11 June at 11:00, which is 23 hours after NOON.
  // Below a day the text switches from days to a clock, even though the end falls on the next
  // date.
  it('traded 2 days and 1 hour ago: "22:59:59后可转赠" one second after the copy arrives, then every second', async () => {
    const page = openOwned({ tradeTime: NOON.getTime() - 2 * DAY - HOUR })
    await page.open()
    // The clock text starts at zeros and gets its first real value from the first one-second tick:
    // 23:00:00 less one second is 22:59:59.
    expect(button(page).text()).toBe('00:00:00后可转赠')
    await tick(1000)
    expect(button(page).text()).toBe('22:59:59后可转赠')
    await tick(1000)
    expect(button(page).text()).toBe('22:59:58后可转赠')
    expect(button(page).classes()).toContain('owned__send--dim')
  })

  it('at the end of the countdown reads "转赠", no longer dimmed; hiding stops it and showing resumes it', async () => {
    // Three days after this trade time is NOON plus 5 seconds, so the whole end of the lock fits
    // into a few ticks.
    const page = openOwned({ tradeTime: NOON.getTime() - 3 * DAY + 5000 })
    await page.open()
    await tick(2000)
    expect(button(page).text()).toBe('00:00:03后可转赠')
    await page.hide()
    // Two seconds pass while the page is hidden. The text must stay at 3, which proves the timer
    // was stopped and not merely unseen.
    await tick(2000)
    expect(button(page).text()).toBe('00:00:03后可转赠')
    // Back on screen the lock is taken from the clock again: one second is left.
    await page.show()
    // Showing the page does not redraw the text by itself; the old 00:00:03 stands until the next
    // tick. Four seconds have gone by then, so that tick lands on the fifth and ends the lock.
    expect(button(page).text()).toBe('00:00:03后可转赠')
    await tick(1000)
    expect(button(page).text()).toBe('转赠')
    expect(button(page).classes()).not.toContain('owned__send--dim')
  })

  // The lock ends on 12 June at 00:30 and the clock says 10 June, 23:00. Counting whole 24-hour
  // spans in 25.5 hours would give 1; the difference between the dates gives 2.
  it('counts days by calendar dates: at 23:00 a lock ending 00:30 two days later (25.5 h) shows 2 days', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 23, 0, 0))
    const page = openOwned({ tradeTime: new Date(2026, 5, 9, 0, 30, 0).getTime() })
    await page.open()
    expect(button(page).text()).toBe('2天后可转赠')
  })

  // A copy of source 0 has no lock: traded a minute ago it can be sent at once, where the default
  // source would show three days.
  it('source 0 traded a minute ago: "转赠", never dimmed, opening the panel', async () => {
    const page = openOwned({ source: 0, tradeTime: NOON.getTime() - MINUTE })
    await page.open()
    expect(button(page).text()).toBe('转赠')
    expect(button(page).classes()).not.toContain('owned__send--dim')
    await tapSend(page)
    expect(vm(page).showSend).toBe(true)
    expect(vm(page).modelShow).toBe(true)
    expect(page.wrapper.find('.send--shown').exists()).toBe(true)
  })

  // The real-name check runs before the lock check. With the same trade time a verified user's tap
  // does nothing, while this user is told why.
  it('kycLevel 0: "您暂未实名", also while the lock runs', async () => {
    const page = openOwned({ tradeTime: NOON.getTime() - 10 * MINUTE }, user({ kycLevel: 0 }))
    await page.open()
    await tapSend(page)
    expect(fake.toastTitles()).toEqual(['您暂未实名'])
  })

  // Here modelShow is the dimming layer behind the prompt, the same flag the transfer panel uses.
  // Confirming has to clear it as well as the prompt, or the page would stay dimmed on return.
  it('without an operation password shows the prompt; "确认" opens hasPassword=false', async () => {
    const page = openOwned({}, user({ handleSet: false }))
    await page.open()
    await tapSend(page)
    expect(page.wrapper.find('.no-password__title').text()).toBe('设置操作密码')
    expect(vm(page).modelShow).toBe(true)
    await page.wrapper.find('.no-password__confirm').trigger('click')
    await flush()
    expect(page.wrapper.find('.no-password').exists()).toBe(false)
    expect(vm(page).modelShow).toBe(false)
    expect(fake.navigations.at(-1)?.url).toBe('/pages/password/index?hasPassword=false')
  })

  // Ownership decides over the whole bar, source just over the button: without ownership both
  // button and fee line go, with source 2 the fee line stays. The source 1 row passes an empty
  // copy and so relies on the fixture's default.
  it.each([
    { what: 'checkOwn false', copy: {}, own: false, send: null, fee: false },
    { what: 'source 1', copy: {}, own: true, send: '转赠', fee: true },
    { what: 'source 2', copy: { source: 2 }, own: true, send: null, fee: true },
  ])('bottom bar with $what', async ({ copy, own, send, fee }) => {
    const page = openOwned(copy, user(), { 'collection/checkOwn': () => ok(own) })
    await page.open()
    // The existence check comes first because reading the text of a wrapper that found nothing
    // throws.
    expect(button(page).exists() ? button(page).text() : null).toBe(send)
    expect(page.wrapper.find('.owned__fee').exists()).toBe(fee)
  })

  // The rate is a fraction and the text a percentage: 0.05 × 100 = 5. The payment panel's hint can
  // be read without opening it, so the panel is already rendered while hidden.
  it('transFeeRate 0.05 shows 5 % and hands 5 to the payment panel', async () => {
    const page = openOwned({ transFeeRate: 0.05 })
    await page.open()
    expect(page.wrapper.find('.owned__fee').text()).toBe('转赠将收取定价的5%作为服务费')
    expect(page.wrapper.find('.pay__hint').text()).toBe('转赠将收取定价的5%作为服务费')
  })

  it('a tap on the card opens the viewer on the source picture; a tap on the viewer closes it', async () => {
    const page = openOwned()
    await page.open()
    await page.wrapper.find('.collection-item').trigger('click')
    expect(page.wrapper.find('.img-view__image').attributes('src')).toBe('http://img.test/7-source.png')
    await page.wrapper.find('.img-view__frame').trigger('click')
    expect(page.wrapper.find('.img-view').exists()).toBe(false)
  })

  it('a tap beside the picture closes the viewer too', async () => {
    const page = openOwned()
    await page.open()
    await page.wrapper.find('.collection-item').trigger('click')
    await page.wrapper.find('.img-view .backdrop').trigger('click')
    expect(page.wrapper.find('.img-view').exists()).toBe(false)
  })
})

describe('transfer panel', () => {
  const receiver = { phone: '13800000002', nickname: '新用户小红' }

  // Returns with the panel open at its phone step. By default the lookup finds the receiver and
  // the order is free; routes replaces either answer, and copy is handed on to openOwned.
  async function openPanel(routes: Record<string, Route> = {}, copy: Partial<OwnedCollectionInfo> = {}) {
    const page = openOwned(copy, user(), {
      'user/getUserByPhone': () => ok(receiver),
      'collection/transOrder': () => ok({ needPay: false }),
      ...routes,
    })
    await page.open()
    await tapSend(page)
    return page
  }
  const panel = (page: Page) => page.wrapper.find('.send')
  // The phone step and the password step use the same input class, so this returns the input of
  // whichever step is showing. Tests tell the two apart by placeholder or type.
  const field = (page: Page) => panel(page).find('input.send__input')
  // The panel has two buttons in a fixed order: index 0 goes back, index 1 goes on. The flush lets
  // the request behind a confirm finish before the test reads on.
  const confirm = async (page: Page) => {
    await panel(page).findAll('.send__button')[1].trigger('click')
    await flush()
  }
  const cancel = async (page: Page) => {
    await panel(page).findAll('.send__button')[0].trigger('click')
    await flush()
  }

  // The first confirm looks the phone number up, the second accepts the receiver found. It stops
  // with the password typed but not confirmed, so no order has been sent when it returns.
  async function toPassword(page: Page, password = '123456') {
    await field(page).setValue('13800000002')
    await confirm(page)
    await confirm(page)
    await field(page).setValue(password)
  }

  it('goes through its three steps; 10 characters give "手机号错误" without a lookup', async () => {
    const page = await openPanel()
    expect(panel(page).find('.send__title').text()).toBe('转赠')
    expect(field(page).attributes('placeholder')).toBe('请输入接收人的手机号')
    expect(field(page).attributes('data-maxlength')).toBe('11')
    // Ten digits, one short of the eleven allowed: the length is checked on the page, so the toast
    // comes without a request.
    await field(page).setValue('1380000000')
    await confirm(page)
    expect(fake.toastTitles()).toEqual(['手机号错误'])
    expect(callsTo('user/getUserByPhone')).toHaveLength(0)

    await field(page).setValue('13800000002')
    await confirm(page)
    expect(callsTo('user/getUserByPhone')).toEqual([{ phone: '13800000002' }])
    expect(panel(page).find('.send__question').text()).toBe('确认转赠给该用户吗?')
    expect(panel(page).find('.send__note').text()).toBe('*该藏品转赠成功后，3天后可再次转赠')
    expect(panel(page).find('.send__receiver').text()).toBe('手机号：13800000002昵称：新用户小红')

    // Accepting the receiver just moves on to the password; the order waits for the confirm after
    // that.
    await confirm(page)
    expect(callsTo('collection/transOrder')).toHaveLength(0)
    expect(field(page).attributes('type')).toBe('password')
    expect(field(page).attributes('placeholder')).toBe('请输入您的操作密码')
    await field(page).setValue('123456')

    // Back to step 1 and forward again: the password typed before is still there.
    await cancel(page)
    expect(panel(page).find('.send__receiver').exists()).toBe(true)
    await confirm(page)
    expect((field(page).element as HTMLInputElement).value).toBe('123456')
    // Two steps back, from password to receiver to phone. The phone number survives the way back
    // just as the password did.
    await cancel(page)
    await cancel(page)
    expect((field(page).element as HTMLInputElement).value).toBe('13800000002')
  })

  it('a refused lookup stays at step 0', async () => {
    const page = await openPanel({ 'user/getUserByPhone': () => refused('30010', '用户不存在') })
    await field(page).setValue('13900000000')
    await confirm(page)
    expect(fake.toastTitles()).toEqual(['用户不存在'])
    expect(panel(page).find('.send__receiver').exists()).toBe(false)
  })

  // Closing differs from stepping back: it drops the half-typed number, so the next opening starts
  // from an empty input.
  it('closing at step 0 resets the panel; opening again shows an empty step 0', async () => {
    const page = await openPanel()
    await field(page).setValue('1380000')
    await panel(page).find('.send__close').trigger('click')
    await flush()
    expect(vm(page).showSend).toBe(false)
    expect(vm(page).modelShow).toBe(false)
    await tapSend(page)
    expect((field(page).element as HTMLInputElement).value).toBe('')
  })

  it('the overlay resets the panel from any step', async () => {
    const page = await openPanel()
    // Started from the last step, so both the step and the typed text have something to reset.
    await toPassword(page)
    await page.wrapper.find('.model').trigger('click')
    await flush()
    expect(vm(page).showSend).toBe(false)
    await tapSend(page)
    expect(field(page).attributes('placeholder')).toBe('请输入接收人的手机号')
    expect((field(page).element as HTMLInputElement).value).toBe('')
  })

  it('"00001": no toast stays, the password dialog opens; "去修改" opens hasPassword=true', async () => {
    const page = await openPanel({ 'collection/transOrder': () => refused('00001', '操作密码错误') })
    await toPassword(page, '654321')
    await confirm(page)
    expect(callsTo('collection/transOrder')).toEqual([
      { collectionId: '7', collectionIndex: 12, handlePassword: '654321', phone: '13800000002' },
    ])
    // Code 00001 is answered by a dialog, so the toast with the service's message must not be left
    // on screen over it.
    expect(fake.toast).toBeNull()
    expect(page.wrapper.find('.password-erreo__text').text()).toBe('操作密码多次输入错误，请修改操作密码后再试。')
    await page.wrapper.find('.password-erreo__button--main').trigger('click')
    await flush()
    expect(page.wrapper.find('.password-erreo').exists()).toBe(false)
    expect(fake.navigations.at(-1)?.url).toBe('/pages/password/index?hasPassword=true')
    // Going off to change the password leaves the panel at its password step, ready for another
    // try.
    expect(field(page).attributes('type')).toBe('password')
  })

  it('"取消" of the password dialog closes it and stays at step 2 with the password kept', async () => {
    const page = await openPanel({ 'collection/transOrder': () => refused('00001', '操作密码错误') })
    await toPassword(page, '654321')
    await confirm(page)
    // Picks the first button of the dialog, which is the cancel one; the other is addressed by its
    // --main class in the test above.
    await page.wrapper.find('.password-erreo__button').trigger('click')
    await flush()
    expect(page.wrapper.find('.password-erreo').exists()).toBe(false)
    expect(fake.navigations).toEqual([])
    expect(field(page).attributes('placeholder')).toBe('请输入您的操作密码')
    expect((field(page).element as HTMLInputElement).value).toBe('654321')
  })

  // A code other than 00001 gets the plain toast with the service's message and no dialog.
  it('another refusal of the order stays at step 2 with the password kept', async () => {
    const page = await openPanel({ 'collection/transOrder': () => refused('30020', '藏品转赠中') })
    await toPassword(page)
    await confirm(page)
    expect(fake.toastTitles()).toEqual(['藏品转赠中'])
    expect((field(page).element as HTMLInputElement).value).toBe('123456')
  })

  it('needPay false: the copy reloads, "转赠成功" shows for one second and the transfer controls go', async () => {
    const page = await openPanel()
    await toPassword(page)
    await confirm(page)
    // One call from opening the page and one from the reload after the transfer.
    expect(callsTo('collection/myDetail')).toHaveLength(2)
    expect(vm(page).showSend).toBe(false)
    expect(vm(page).modelShow).toBe(false)
    expect(page.wrapper.find('.owned__bar').exists()).toBe(false)
    expect(page.wrapper.find('.send-success__text').text()).toBe('转赠成功')
    // The notice lasts exactly one second: still there after 999 ms, gone with the next one.
    await tick(999)
    expect(page.wrapper.find('.send-success').exists()).toBe(true)
    await tick(1)
    expect(page.wrapper.find('.send-success').exists()).toBe(false)
  })

  // The second row leaves needPay out and must behave like true. Just an explicit false makes a
  // transfer free.
  it.each([{ order: { needPay: true, transOrderId: 'T9', fee: 1.98 } }, { order: { transOrderId: 'T9', fee: 1.98 } }])(
    'needPay $order.needPay: the payment panel opens for the fee; once paid the copy reloads and the bar stays',
    async ({ order }) => {
      const paid: unknown[] = []
      // Stands in for the cashier: it records the provider and order it was handed and reports
      // success, so the test can check the payment without a real one.
      setWebPayment(async (provider, _info, payOrder) => {
        paid.push({ provider, payOrder })
        return 'success'
      })
      const page = await openPanel({
        'collection/transOrder': () => ok(order),
        'collection/transPay': () => ok({ payInfo: { body: 'app_id=sandbox' } }),
        'collection/payState': () => ok({ state: 'paid', kind: 'transfer', name: '敦煌·飞天', amount: 1.98 }),
      })
      await toPassword(page)
      await confirm(page)
      expect(vm(page).showSend).toBe(false)
      expect(vm(page).showPay).toBe(true)
      expect(vm(page).fee).toBe(1.98)
      expect(page.wrapper.find('.pay--shown .pay__price').text()).toBe('1.98')
      await page.wrapper.find('.pay__confirm').trigger('click')
      await flush()
      // The order id and fee from transOrder travel on: the id into the pay request and its return
      // address, both of them into the cashier call below. Pay type 1 reaches the cashier as
      // 'alipay'.
      expect(callsTo('collection/transPay')).toEqual([{ orderId: 'T9', payType: 1, ...asksForWebPayment('T9') }])
      expect(paid).toEqual([{ provider: 'alipay', payOrder: { orderId: 'T9', amount: 1.98 } }])
      expect(vm(page).showPay).toBe(false)
      expect(vm(page).modelShow).toBe(false)
      expect(callsTo('collection/myDetail')).toHaveLength(2)
      // Unlike a free transfer, a paid one reloads the copy but keeps the bar and shows no success
      // notice.
      expect(page.wrapper.find('.owned__bar').exists()).toBe(true)
      expect(page.wrapper.find('.send-success').exists()).toBe(false)
    },
  )
})
