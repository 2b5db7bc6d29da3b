/*
 * Drives the payment panel over a fake service and a replaced payment function, and checks what it
 * shows, emits and requests as payments end in different ways. mountPay lists the answers by route
 * and then mounts the panel; payAppAnswers queues the payment outcomes and logs in handedOver what
 * the panel passed on. A test then confirms, flushes and reads the result box, the emitted events
 * and the logged calls. The last group calls sandboxCashier directly and works on the sheet it
 * puts into the document.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import Pay from '@/components/Pay/index.vue'
import { SETTLE_TRIES, SETTLE_WAIT_MS } from '@/common/payOutcome'
import { sandboxCashier, setWebPayment, type PayOutcome } from '@/platform/payment'
import { fake } from './fakeUni'
import { callsTo, ok, refused, serve, type Route } from './marketFixtures'
import { flush, mountPage } from './mountPage'

/** What the web edition adds to a pay call: its web payments, coming back to the order's result page. */
const asksForWebPayment = (orderId: string) => ({
  payKind: 'web',
  returnUrl: expect.stringMatching(new RegExp(`/#/pages/payResult/index\\?orderId=${orderId}$`)),
})

enableAutoUnmount(afterEach)

const alipayAnswer = ok({ payInfo: { body: 'app_id=sandbox&biz_content=x&sign=s' } })
/**
 * The surplus field extra is there to be dropped: the handover checked below expects the other
 * seven and nothing else.
 */
const wxAnswer = ok({
  payInfo: {
    appid: 'wx1',
    partnerid: 'p',
    prepayid: 'wxP1',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1',
    sign: 's',
    extra: 'x',
  },
})

let handedOver: Array<{ provider: string; orderInfo: unknown; order: unknown }>
/**
 * Outcomes are used up in call order, and a payment beyond the list ends as 'fail'. With ('fail',
 * 'success') the first confirm fails and the second succeeds. What the panel passed is logged
 * before the answer goes out.
 */
function payAppAnswers(...outcomes: PayOutcome[]) {
  setWebPayment(async (provider, orderInfo, order) => {
    handedOver.push({ provider, orderInfo, order })
    return outcomes.shift() ?? 'fail'
  })
}

/**
 * The given props come last and win over the defaults, so a test names just what differs. The
 * answers are in place before the panel mounts, so even a request made while mounting finds them.
 */
function mountPay(props: Record<string, unknown>, routes: Record<string, Route>) {
  serve(routes)
  return mountPage(Pay, {
    route: null,
    props: { type: 'buy', price: 99, orderId: 'B1', payTime: 900, downtime: '14:59', ...props },
  })
}

/** The service's pay state of the order, as collection/payState answers it. */
const payState = (state: 'paid' | 'waiting' | 'failed', kind: 'buy' | 'transfer' = 'buy') => ({
  state,
  kind,
  name: '敦煌·飞天',
  amount: 99,
})

const confirm = (w: ReturnType<typeof mountPay>['wrapper']) => w.find('.pay__confirm').trigger('click')
const resultBox = (w: ReturnType<typeof mountPay>['wrapper']) => w.find('.pay-tips')

beforeEach(() => {
  vi.useFakeTimers()
  handedOver = []
})
afterEach(() => {
  vi.useRealTimers()
  // What setWebPayment installs outlasts the test, so a queue left behind would answer the next
  // test's payments.
  setWebPayment(sandboxCashier)
})

describe('payment of a purchase', () => {
  it('treats "20009" as paid: closes the panel and shows "支付成功" for 1500 ms, without a reload', async () => {
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => refused('20009', '订单已支付') })
    await confirm(wrapper)
    await flush()
    expect(fake.hiddenToasts).toBeGreaterThan(0)
    expect(wrapper.emitted('handleNoPay')).toEqual([[false]])
    expect(wrapper.emitted('handleUpdateDetail')).toBeUndefined()
    expect(resultBox(wrapper).text()).toBe('支付成功')
    expect(resultBox(wrapper).find('img').attributes('src')).toContain('paySuccess')
    // 1499 ms with the box still there, then 1 ms more without it, pin the display time to 1500
    // ms.
    vi.advanceTimersByTime(1499)
    await flush()
    expect(resultBox(wrapper).exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(resultBox(wrapper).exists()).toBe(false)
  })

  it('shows "支付失败" for any other refusal and does not reload', async () => {
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => refused('20010', '订单已过期') })
    await confirm(wrapper)
    await flush()
    expect(resultBox(wrapper).text()).toBe('支付失败')
    expect(resultBox(wrapper).find('img').attributes('src')).toContain('payFail')
    expect(wrapper.emitted('handleNoPay')).toEqual([[false]])
    expect(wrapper.emitted('handleUpdateDetail')).toBeUndefined()
  })

  // The edge lies between 0 and 1 second: at 0 no request goes out and the toast '支付超时' appears,
  // at 1 the request goes out without that toast.
  it.each([
    { payTime: 0, asks: false },
    { payTime: 1, asks: true },
  ])('with $payTime s left asks the service: $asks', async ({ payTime, asks }) => {
    payAppAnswers('success')
    const { wrapper } = mountPay({ payTime }, { 'collection/buyPay': () => alipayAnswer })
    await confirm(wrapper)
    await flush()
    expect(callsTo('collection/buyPay')).toHaveLength(asks ? 1 : 0)
    expect(fake.toastTitles().includes('支付超时')).toBe(!asks)
  })

  it('stays open when the request gets no answer', async () => {
    // 'fail' as a route's answer means no reply at all, unlike refused, which replies with an
    // error code. The panel then shows a toast and emits no close, while a refused purchase closes
    // it.
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => 'fail' })
    await confirm(wrapper)
    await flush()
    expect(fake.toastTitles()).toEqual(['失败'])
    expect(wrapper.emitted('handleNoPay')).toBeUndefined()
  })

  it('hands Alipay the order text and WeChat Pay the seven fields; the page reloads after either outcome', async () => {
    payAppAnswers('fail', 'success')
    const routes = {
      'collection/buyPay': (_r: unknown, f: Record<string, unknown>) => (f.payType === 0 ? wxAnswer : alipayAnswer),
      'collection/payState': () => ok(payState('paid')),
    }
    const { wrapper } = mountPay({}, routes)
    await confirm(wrapper)
    await flush()
    expect(resultBox(wrapper).text()).toBe('支付失败')
    await wrapper.findAll('.pay__method')[1].trigger('click')
    await confirm(wrapper)
    await flush()
    // A failed payment followed by a successful one: the second box shows success.
    expect(resultBox(wrapper).text()).toBe('支付成功')
    expect(resultBox(wrapper).find('img').attributes('src')).toContain('paySuccess')
    expect(callsTo('collection/buyPay')).toEqual([
      { orderId: 'B1', payType: 1, ...asksForWebPayment('B1') },
      { orderId: 'B1', payType: 0, ...asksForWebPayment('B1') },
    ])
    expect(handedOver).toEqual([
      { provider: 'alipay', orderInfo: 'app_id=sandbox&biz_content=x&sign=s', order: { orderId: 'B1', amount: 99 } },
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx1',
          partnerid: 'p',
          prepayid: 'wxP1',
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1',
          sign: 's',
        },
        order: { orderId: 'B1', amount: 99 },
      },
    ])
    // Two payments, one failed and one successful, give two closes and two reloads; a purchase
    // refused by the service gives a close without a reload.
    expect(wrapper.emitted('handleNoPay')).toHaveLength(2)
    expect(wrapper.emitted('handleUpdateDetail')).toHaveLength(2)
  })

  // answers lists what collection/payState replies, one entry per ask. A run of 'waiting' as long
  // as SETTLE_TRIES exhausts the asks: the panel then shows '支付处理中' with the success picture, not
  // a failure.
  it.each([
    { case: 'kept', answers: ['paid'], look: 'paySuccess', text: '支付成功' },
    {
      case: 'kept once the provider confirmed',
      answers: ['waiting', 'waiting', 'paid'],
      look: 'paySuccess',
      text: '支付成功',
    },
    { case: 'after the order had ended', answers: ['failed'], look: 'payFail', text: '订单已超时，将退款' },
    { case: 'ended while waiting', answers: ['waiting', 'failed'], look: 'payFail', text: '订单已超时，将退款' },
    { case: 'not yet confirmed', answers: Array(SETTLE_TRIES).fill('waiting'), look: 'paySuccess', text: '支付处理中' },
  ] as const)('shows what the service made of a reported success: $case', async ({ answers, look, text }) => {
    payAppAnswers('success')
    // A copy, because shift empties the list while answers.length is still needed for the expected
    // number of asks. Asks beyond the list get 'waiting', so they show up in that count.
    const states = [...answers]
    const { wrapper } = mountPay(
      {},
      {
        'collection/buyPay': () => alipayAnswer,
        'collection/payState': () => ok(payState(states.shift() ?? 'waiting')),
      },
    )
    await confirm(wrapper)
    // Each round lets an open answer arrive and then passes one waiting time, which sets off the
    // next ask; 'waiting', 'waiting', 'paid' takes three asks. The round in which the box appears
    // may still pass its wait, so the box has to outlast it.
    for (let i = 0; i < SETTLE_TRIES && !resultBox(wrapper).exists(); i++) {
      await flush()
      vi.advanceTimersByTime(SETTLE_WAIT_MS)
    }
    await flush()
    expect(resultBox(wrapper).text()).toBe(text)
    expect(resultBox(wrapper).find('img').attributes('src')).toContain(look)
    // Exactly one ask per listed answer: polling ends at the first 'paid' or 'failed', or after
    // SETTLE_TRIES asks.
    expect(callsTo('collection/payState')).toEqual(Array(answers.length).fill({ orderId: 'B1' }))
    expect(wrapper.emitted('handleUpdateDetail')).toHaveLength(1)
  })

  it('sends Alipay after switching to WeChat Pay and back', async () => {
    payAppAnswers('success')
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => alipayAnswer })
    const [alipay, wechat] = wrapper.findAll('.pay__method')
    await wechat.trigger('click')
    await alipay.trigger('click')
    await confirm(wrapper)
    await flush()
    expect(callsTo('collection/buyPay')[0].payType).toBe(1)
  })

  it('starts one payment at a time', async () => {
    payAppAnswers('success')
    const { wrapper } = mountPay({}, { 'collection/buyPay': () => alipayAnswer })
    await confirm(wrapper)
    // The second click comes before any flush, while the first payment is still under way.
    await confirm(wrapper)
    await flush()
    expect(callsTo('collection/buyPay')).toHaveLength(1)
  })
})

describe('payment of a transfer fee', () => {
  it('pays the transfer order and ignores the time left', async () => {
    payAppAnswers('success')
    // payTime 0 would end a purchase with '支付超时', but a transfer goes ahead. The id in the request
    // and its return address is orderData.transOrderId (T9), not the default orderId B1.
    const { wrapper } = mountPay(
      { type: 'send', price: 3, payTime: 0, orderData: { needPay: true, transOrderId: 'T9', fee: 3 }, transFeeRate: 5 },
      { 'collection/transPay': () => alipayAnswer, 'collection/payState': () => ok(payState('paid', 'transfer')) },
    )
    expect(wrapper.find('.pay__hint').text()).toBe('转赠将收取定价的5%作为服务费')
    await confirm(wrapper)
    await flush()
    expect(callsTo('collection/transPay')).toEqual([{ orderId: 'T9', payType: 1, ...asksForWebPayment('T9') }])
    expect(resultBox(wrapper).text()).toBe('支付成功')
    expect(wrapper.emitted('handleUpdateDetail')).toHaveLength(1)
  })

  it('shows a fee paid after the transfer order ended as refunded', async () => {
    payAppAnswers('success')
    const { wrapper } = mountPay(
      { type: 'send', price: 3, orderData: { needPay: true, transOrderId: 'T9', fee: 3 }, transFeeRate: 5 },
      { 'collection/transPay': () => alipayAnswer, 'collection/payState': () => ok(payState('failed', 'transfer')) },
    )
    await confirm(wrapper)
    await flush()
    expect(resultBox(wrapper).text()).toBe('订单已超时，将退款')
    expect(callsTo('collection/payState')).toEqual([{ orderId: 'T9' }])
  })

  it('stays open when the service refuses', async () => {
    // A refused transfer fee leaves the panel open without a result box, whereas a refused
    // purchase closes it and shows '支付失败'.
    const { wrapper } = mountPay(
      { type: 'send', orderData: { transOrderId: 'T9' } },
      { 'collection/transPay': () => refused() },
    )
    await confirm(wrapper)
    await flush()
    expect(wrapper.emitted('handleNoPay')).toBeUndefined()
    expect(resultBox(wrapper).exists()).toBe(false)
  })
})

describe('the web edition’s sandbox cashier', () => {
  it.each([
    { button: '.sandbox-cashier__confirm', result: 'success', outcome: 'success' },
    { button: '.sandbox-cashier__cancel', result: 'fail', outcome: 'fail' },
  ])('$button asks the sandbox to notify "$result" and reports $outcome', async ({ button, result, outcome }) => {
    // The sandbox answers 'paid' in both rows, so the 'fail' of the cancel row comes from the
    // button, not from the reply.
    serve({ 'dev/pay': () => ok({ outcome: 'paid' }) })
    // Awaited further down, since the promise stays open until the sheet is answered; the sheet
    // itself must be in the document as soon as the call returns.
    const paying = sandboxCashier('alipay', 'body', { orderId: 'B1', amount: 99 })
    const sheet = document.querySelector('.sandbox-cashier')!
    expect(sheet.querySelector('.sandbox-cashier__amount')!.textContent).toBe('￥99')
    ;(sheet.querySelector(button) as HTMLElement).click()
    await flush()
    await expect(paying).resolves.toBe(outcome)
    expect(callsTo('dev/pay')).toEqual([{ orderId: 'B1', result }])
    expect(fake.requests[0].url).toBe('http://localhost:3000/api/dev/pay')
    // The cashier has to remove its own sheet: it is no mounted wrapper, so the automatic unmount
    // does not reach it.
    expect(document.querySelector('.sandbox-cashier')).toBeNull()
  })

  // Leaving the page counts as an answer: without it the promise would stay open and the sheet
  // would remain over the next page. The sandbox is told 'fail', as after a cancel.
  it.each(['hashchange', 'popstate'])('goes away as a cancel when the app leaves the page (%s)', async (event) => {
    serve({ 'dev/pay': () => ok({ outcome: 'failed' }) })
    const paying = sandboxCashier('alipay', 'body', { orderId: 'B1', amount: 99 })
    expect(document.querySelector('.sandbox-cashier')).not.toBeNull()
    window.dispatchEvent(new Event(event))
    await flush()
    await expect(paying).resolves.toBe('fail')
    expect(document.querySelector('.sandbox-cashier')).toBeNull()
    expect(callsTo('dev/pay')).toEqual([{ orderId: 'B1', result: 'fail' }])
  })

  it('reports a failure when the sandbox does not take the payment', async () => {
    // The refusal outweighs the confirm button: the payment counts as 'fail' when the sandbox does
    // not accept it.
    serve({ 'dev/pay': () => refused('20011', '支付单不存在') })
    const paying = sandboxCashier('wxpay', {} as never, { orderId: 'B1', amount: 99 })
    ;(document.querySelector('.sandbox-cashier__confirm') as HTMLElement).click()
    await flush()
    await expect(paying).resolves.toBe('fail')
  })
})
