/*
 * Drives a web payment from the pay panel to the order's result page without a real cashier.
 * Before each test the cashier opener and the sandbox payment are swapped for recorders, so
 * `opened` and `sandboxUsed` tell which way a confirmed payment went. The stored `webPayPending`
 * record ties the groups together: the panel writes it when it leaves for the cashier, the result
 * page clears it once the order is paid, and the return look takes it to find the page to open.
 * Server answers are set up through `serve` before a page is mounted.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import Pay from '@/components/Pay/index.vue'
import PayResult from '@/pages/payResult/index.vue'
import { ASK_EVERY_MS, ASK_TIMES } from '@/composables/usePayResult'
import { sandboxCashier, setCashierOpener, setWebPayment, WECHAT_IN_WECHAT } from '@/platform/payment'
import { rememberWebPayment, resumeWebPayment, takeWebPayment } from '@/platform/webPayReturn'
import { watchWebPayReturn } from '@/platform/webPayWatch'
import { fake, pageFromUrl } from './fakeUni'
import { callsTo, ok, refused, serve, type Route } from './marketFixtures'
import { flush, mountPage } from './mountPage'

enableAutoUnmount(afterEach)

const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=s'

let opened: string[]
let sandboxUsed: number
// Timers are fake by default, so the result page's repeated asking moves on only when a test
// advances the clock. Both recorders are shared by the tests and have to start empty.
beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  sandboxUsed = 0
  setCashierOpener((url) => opened.push(url))
  setWebPayment(async () => {
    sandboxUsed++
    return 'success'
  })
})
// The payment and the opener are set through module-wide setters and would leak into later tests,
// so both go back to their real implementations. Restoring the mocks also removes the user agent
// set by the WeChat test.
afterEach(() => {
  vi.useRealTimers()
  setWebPayment(sandboxCashier)
  setCashierOpener((url) => window.location.assign(url))
  vi.restoreAllMocks()
})

/**
 * `props` is spread last and overrides the defaults. The transfer case thus turns `type` into
 * `send` while `orderId` stays B7, which proves that the T3 it sends comes from
 * `orderData.transOrderId`.
 */
function mountPay(props: Record<string, unknown>, routes: Record<string, Route>) {
  serve(routes)
  return mountPage(Pay, {
    route: null,
    props: { type: 'buy', price: 5, orderId: 'B7', payTime: 900, downtime: '14:59', ...props },
  })
}
/**
 * The returned promise covers the click and Vue's next update, not the request the click starts,
 * so callers follow it with `flush()`.
 */
const confirm = (w: ReturnType<typeof mountPay>['wrapper']) => w.find('.pay__confirm').trigger('click')

describe('the pay panel in the web edition', () => {
  it.each([
    ['a purchase', { type: 'buy' }, 'collection/buyPay', 'B7'],
    ['a transfer fee', { type: 'send', orderData: { transOrderId: 'T3' } }, 'collection/transPay', 'T3'],
  ])(
    "%s: asks for the web payment and leaves for the provider's cashier, remembering the order",
    async (_what, props, route, orderId) => {
      const { wrapper } = mountPay(props, { [route]: () => ok({ payInfo: { payUrl: CASHIER } }) })
      await confirm(wrapper)
      await flush()
      // The origin in front of the hash is left open, but the end is anchored: for B7 the address
      // must finish with `/#/pages/payResult/index?orderId=B7`, with nothing after the id.
      expect(callsTo(route)).toEqual([
        {
          orderId,
          payType: 1,
          payKind: 'web',
          returnUrl: expect.stringMatching(new RegExp(`/#/pages/payResult/index\\?orderId=${orderId}$`)),
        },
      ])
      expect(opened).toEqual([CASHIER])
      expect(sandboxUsed).toBe(0)
      expect(fake.storage.get('webPayPending')).toMatchObject({ orderId })
      // the result is the order's result page's to show, once the cashier sends the buyer back
      expect(wrapper.find('.pay-tips').exists()).toBe(false)
      // One inner array stands for one emission with its arguments, so this demands a single
      // `handleNoPay` carrying `false`. No `handleUpdateDetail` may follow, because nothing is
      // known to be paid yet.
      expect(wrapper.emitted('handleNoPay')).toEqual([[false]])
      expect(wrapper.emitted('handleUpdateDetail')).toBeUndefined()
    },
  )

  // Two answers that give no address to leave for: one has no `payUrl` at all, the other has one
  // with a scheme that would run as script instead of opening a page. Both must end at the sandbox
  // payment, with the opener untouched.
  it.each([
    ['no cashier address (sandbox without keys)', { body: 'app_id=sandbox&sign=s' }],
    ['a cashier address that is not a web address', { payUrl: 'javascript:alert(1)' }],
  ])('%s: the sandbox cashier, and no page is left', async (_what, payInfo) => {
    // `payState` already answers `paid`, so a check of the order after the sandbox's success
    // agrees with it.
    const { wrapper } = mountPay(
      {},
      {
        'collection/buyPay': () => ok({ payInfo }),
        'collection/payState': () => ok({ state: 'paid', kind: 'buy', name: '敦煌·飞天', amount: 99 }),
      },
    )
    await confirm(wrapper)
    await flush()
    expect(opened).toEqual([])
    expect(sandboxUsed).toBe(1)
    expect(wrapper.find('.pay-tips').text()).toBe('支付成功')
  })

  it("inside WeChat's browser the WeChat Pay row says it cannot be used there, and Alipay is paid with", async () => {
    // `MicroMessenger` is the token WeChat's browser puts in its user agent. The getter is
    // replaced before the panel is mounted, so the panel never sees the ordinary one.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.47 NetType/WIFI',
    )
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => ok({ payInfo: { payUrl: CASHIER } }) })
    const wechatRow = wrapper.findAll('.pay__method')[1]
    expect(wechatRow.text()).toContain(WECHAT_IN_WECHAT)
    expect(wechatRow.attributes('aria-disabled')).toBe('true')
    // `aria-disabled` only describes the row and does not block the event, so the click arrives
    // and the panel itself has to ignore it. The choice must stay on the first row, which is then
    // sent as `payType` 1.
    await wechatRow.trigger('click')
    expect(wrapper.findAll('.pay__method')[0].attributes('aria-checked')).toBe('true')
    await confirm(wrapper)
    await flush()
    expect(callsTo('collection/buyPay')[0].payType).toBe(1)
  })

  it('outside WeChat both rows can be chosen, without a note', async () => {
    const { wrapper } = mountPay({}, {})
    expect(wrapper.text()).not.toContain(WECHAT_IN_WECHAT)
    await wrapper.findAll('.pay__method')[1].trigger('click')
    expect(wrapper.findAll('.pay__method')[1].attributes('aria-checked')).toBe('true')
  })
})

const answer = (state: string, over: Record<string, unknown> = {}) =>
  ok({ state, kind: 'buy', name: '青花瓷·月', amount: 5, ...over })

/**
 * Each request takes the next state off the front of the array, so the order of `states` is the
 * order of the server's answers and the caller's array is used up. Mounting alone is not enough:
 * the tests call `page.open()` on the result.
 */
function openResult(states: Array<ReturnType<typeof ok> | 'fail'>) {
  serve({ 'collection/payState': () => states.shift() ?? states.at(-1) ?? 'fail' })
  fake.storage.set('token', 'tok')
  return mountPage(PayResult, { options: { orderId: 'B7' } })
}
const title = (w: ReturnType<typeof openResult>['wrapper']) => w.find('.pay-result__title').text()
const detail = (w: ReturnType<typeof openResult>['wrapper']) => w.find('.pay-result__detail').text()

describe('the pay result page', () => {
  // Three answers for three requests: one on opening and one after each of two intervals. The
  // clock fires the timer, and `flush()` then lets the answer reach the page before the title is
  // read.
  it('waits while the provider has not confirmed, then shows the copy paid and leads to 我的藏品', async () => {
    rememberWebPayment('B7')
    const page = openResult([answer('waiting'), answer('waiting'), answer('paid')])
    await page.open()
    expect(title(page.wrapper)).toBe('支付结果确认中')
    expect(callsTo('collection/payState')).toEqual([{ orderId: 'B7' }])
    vi.advanceTimersByTime(ASK_EVERY_MS)
    await flush()
    expect(title(page.wrapper)).toBe('支付结果确认中')
    vi.advanceTimersByTime(ASK_EVERY_MS)
    await flush()
    expect(title(page.wrapper)).toBe('支付成功')
    expect(detail(page.wrapper)).toBe('「青花瓷·月」已放入我的藏品')
    expect(page.wrapper.find('.pay-result__amount').text()).toBe('￥5.00')
    // A missing key and an empty text both count as no pending payment.
    expect(fake.storage.has('webPayPending') ? fake.storage.get('webPayPending') : '').toBe('')
    // Ten more intervals must add no request to the three already made: a paid order ends the
    // asking.
    vi.advanceTimersByTime(10 * ASK_EVERY_MS)
    await flush()
    expect(callsTo('collection/payState')).toHaveLength(3)
    await page.wrapper.find('.pay-result__button--main').trigger('click')
    await flush()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/person/index' })
  })

  // No interval passes here, so both cases have to be final on the first answer. A refusal by the
  // server counts as a failed payment, not as one still to be confirmed.
  it.each([
    ['the order failed', [answer('failed')]],
    ['the order is not the buyer’s', [refused('20006', '订单不存在')]],
  ])('%s: "支付失败"', async (_what, states) => {
    const page = openResult(states)
    await page.open()
    expect(title(page.wrapper)).toBe('支付失败')
  })

  it('a transfer fee paid says so', async () => {
    const page = openResult([answer('paid', { kind: 'transfer' })])
    await page.open()
    expect(detail(page.wrapper)).toBe('「青花瓷·月」的转赠服务费已支付')
  })

  it('stops asking after a while, says the copy still comes once confirmed, and asks again on 刷新', async () => {
    const page = openResult([answer('waiting')])
    await page.open()
    // Three intervals more than the limit, so the count would exceed `ASK_TIMES` if the page did
    // not stop. The request made on opening is part of that limit.
    for (let i = 0; i < ASK_TIMES + 3; i++) {
      vi.advanceTimersByTime(ASK_EVERY_MS)
      await flush()
    }
    expect(callsTo('collection/payState')).toHaveLength(ASK_TIMES)
    expect(detail(page.wrapper)).toBe('暂未收到支付结果。如已付款，藏品将在确认后放入我的藏品')
    // The main button leads to the collection after a paid order, but here it asks again. The
    // extra request is made at once, without the clock moving.
    await page.wrapper.find('.pay-result__button--main').trigger('click')
    await flush()
    expect(callsTo('collection/payState')).toHaveLength(ASK_TIMES + 1)
  })

  it('stops asking when the page goes away', async () => {
    const page = openResult([answer('waiting')])
    await page.open()
    await page.unload()
    vi.advanceTimersByTime(5 * ASK_EVERY_MS)
    await flush()
    expect(callsTo('collection/payState')).toHaveLength(1)
  })
})

describe('coming back from a web cashier without its return', () => {
  it('the remembered order is taken once, and not when it is old', () => {
    // One fixed time serves for remembering and taking, so the ages are exact: one second is young
    // enough, 31 minutes (1,860,000 ms) is too old. The second take at the same age gives null
    // because the first removed the record.
    const now = Date.now()
    rememberWebPayment('B7', now)
    expect(takeWebPayment(now + 1000)).toBe('B7')
    expect(takeWebPayment(now + 1000)).toBeNull()
    rememberWebPayment('B8', now)
    expect(takeWebPayment(now + 31 * 60_000)).toBeNull()
  })

  it("opens the order's result page, unless it is on it already", async () => {
    // The page stack is changed in place, so code holding the same array sees the new pages.
    fake.pages.splice(0, fake.pages.length, pageFromUrl('/pages/detail/index?id=1'))
    rememberWebPayment('B7')
    resumeWebPayment()
    await flush()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/payResult/index?orderId=B7' })
    // The payment is remembered anew, so a missing record cannot explain the silence. The count
    // stays the same because the result page of B7 is already open.
    const before = fake.navigations.length
    rememberWebPayment('B7')
    resumeWebPayment()
    await flush()
    expect(fake.navigations).toHaveLength(before)
  })

  // The look runs on its own timing, so the check is repeated until the navigation shows up
  // instead of being made once.
  const toResult = (orderId: string) =>
    vi.waitFor(() =>
      expect(fake.navigations.at(-1)).toMatchObject({
        api: 'navigateTo',
        url: `/pages/payResult/index?orderId=${orderId}`,
      }),
    )

  it("as the app starts, the start's look takes the buyer to the order's result page once the first page is up", async () => {
    // The waits below are real ones: with fake timers the awaited `setTimeout` would never
    // resolve.
    vi.useRealTimers()
    fake.pages.splice(0, fake.pages.length)
    rememberWebPayment('B9')
    watchWebPayReturn()
    // With an empty page stack there is nothing to navigate from, so for 150 ms nothing may
    // happen. The look must still be going when the first page arrives afterwards.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(fake.navigations).toHaveLength(0)
    fake.pages.push(pageFromUrl('/pages/index/index'))
    await toResult('B9')
    expect(fake.storage.get('webPayPending')).toBe('')
  })

  it('as the browser shows the page again from its back-forward cache, the look takes the buyer there', async () => {
    vi.useRealTimers()
    fake.pages.splice(0, fake.pages.length, pageFromUrl('/pages/detail/index?id=1'))
    watchWebPayReturn()
    // Remembered after the watch began, so that the navigation can be put down to the `pageshow`
    // event. An event with `persisted` false is an ordinary load and must not cause one; only the
    // return from the cache does.
    rememberWebPayment('B10')
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }))
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(fake.navigations).toHaveLength(0)
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))
    await toResult('B10')
  })

  it('without a remembered payment the look takes nobody anywhere', async () => {
    vi.useRealTimers()
    fake.pages.splice(0, fake.pages.length, pageFromUrl('/pages/index/index'))
    watchWebPayReturn()
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(fake.navigations).toHaveLength(0)
  })
})
