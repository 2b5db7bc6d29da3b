/*
 * Checks that `serviceNow()` gives the service's time, learned from its answers, even when the
 * phone's clock is wrong. Fake timers play the device clock and a `service()` closure derives the
 * true service time from it, so estimates can be compared with the truth. Most tests feed times
 * straight to the clock or to the module that notes answers before it loads; the sale tests pass
 * them through page requests up to an accepted order. Learned times outlive a test, hence the
 * reset before each one.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { noteServiceTime, resetServiceClock, serviceNow } from '@/common/serviceClock'
import DetailPage from '@/pages/detail/index.vue'
import { fake } from './fakeUni'
import { callsTo, info, ok, refused, routeOf, type Route } from './marketFixtures'
import { flush, mountPage } from './mountPage'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  resetServiceClock()
})
afterEach(() => {
  vi.useRealTimers()
})

const MINUTE = 60_000
/**
 * `toUTCString` drops the milliseconds: `httpDate(1_600_720)` stands for 1_600_000, so a date can
 * lie up to 999 ms behind the moment it was written.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString()
const noteServiceDate = (date: string | undefined, sentAt: number, receivedAt: number) =>
  noteServiceTime(date === undefined ? {} : { date }, sentAt, receivedAt)

describe('common/serviceClock', () => {
  it('follows the device until an answer came, then is never ahead of the service', () => {
    vi.setSystemTime(1_000_000)
    expect(serviceNow()).toBe(1_000_000)
    // the service's clock is 10 min and 0.7 s ahead; the answer took 40 ms
    const service = () => Date.now() + 10 * MINUTE + 700
    const sentAt = Date.now()
    vi.advanceTimersByTime(20)
    const date = httpDate(service())
    vi.advanceTimersByTime(20)
    noteServiceDate(date, sentAt, Date.now())
    // The date was written at 1_600_720 but says 1_600_000, and the service now reads 1_600_740.
    // The estimate may lag by less than a second, but must not run ahead.
    expect(serviceNow()).toBeLessThanOrEqual(service())
    expect(service() - serviceNow()).toBeLessThan(1000)
  })

  it('narrows as answers come at other moments of a second', () => {
    vi.setSystemTime(5_000_000)
    const service = () => Date.now() - 10 * MINUTE + 300
    // Each round takes 102 ms, so ten answers spread over a whole second. The eighth is written at
    // 4_401_019, only 19 ms past a full second, which makes its cut-off date almost exact and the
    // 120 ms bound reachable.
    for (let i = 0; i < 10; i++) {
      const sentAt = Date.now()
      vi.advanceTimersByTime(5)
      noteServiceDate(httpDate(service()), sentAt, Date.now())
      vi.advanceTimersByTime(97)
    }
    expect(serviceNow()).toBeLessThanOrEqual(service())
    expect(service() - serviceNow()).toBeLessThan(120)
  })

  it('takes the millisecond time of X-Service-Time before the Date header', () => {
    vi.setSystemTime(2_000_000)
    const service = () => Date.now() + 10 * MINUTE + 731
    const sentAt = Date.now()
    vi.advanceTimersByTime(15)
    const header = { 'x-service-time': String(service()), date: httpDate(service()) }
    vi.advanceTimersByTime(15)
    noteServiceTime(header, sentAt, Date.now())
    expect(serviceNow()).toBeLessThanOrEqual(service())
    // The 15 ms are the answer's way back. The Date header, cut from 2_600_746 to 2_600_000, could
    // not give this precision.
    expect(service() - serviceNow()).toBeLessThanOrEqual(15)
  })

  it('starts afresh when the device clock is changed, and ignores answers without a date', () => {
    vi.setSystemTime(9_000_000)
    noteServiceDate(httpDate(9_000_000), 9_000_000, 9_000_000)
    // The device jumps three minutes while the service moves on one second. An offset kept from
    // before would put `serviceNow()` at 9_180_000, 179 s ahead.
    vi.setSystemTime(9_000_000 + 3 * MINUTE)
    noteServiceDate(httpDate(9_001_000), Date.now(), Date.now())
    expect(Math.abs(serviceNow() - 9_001_000)).toBeLessThan(1000)
    noteServiceDate(undefined, 0, 0)
    noteServiceDate('not a date', 0, 0)
    expect(Math.abs(serviceNow() - 9_001_000)).toBeLessThan(1000)
  })
})

describe('answers that come before the clock loads', () => {
  it('are read as the clock loads, in the order they came, then every answer as it comes', async () => {
    // The clock imported at the top has already loaded, so fresh module copies are needed to note
    // answers before a load. The assertions below therefore ask `clock.serviceNow()`, not the
    // imported one.
    vi.resetModules()
    const { noteAnswerTime } = await import('@/common/answerTimes')
    vi.setSystemTime(3_000_000)
    // the service is 10 min ahead; the first answer is exact, the second (Date header only) cannot narrow it
    noteAnswerTime({ 'x-service-time': String(3_000_000 + 10 * MINUTE - 10) }, 2_999_990, 3_000_000)
    noteAnswerTime({ date: httpDate(3_000_000 + 10 * MINUTE - 500) }, 2_999_990, 3_000_000)
    const clock = await import('@/common/serviceClock')
    expect(clock.serviceNow()).toBe(3_000_000 + 10 * MINUTE - 10)
    noteAnswerTime({ 'x-service-time': String(3_000_000 + 10 * MINUTE - 2) }, 2_999_998, 3_000_000)
    expect(clock.serviceNow()).toBe(3_000_000 + 10 * MINUTE - 2)
  })
})

describe('a sale on the service clock, with the phone clock off', () => {
  it.each([
    { case: '10 min fast', skew: 10 * MINUTE, exact: true },
    { case: '10 min slow', skew: -10 * MINUTE, exact: true },
    { case: 'right', skew: 0, exact: true },
    { case: '10 min fast, answers with the Date header alone', skew: 10 * MINUTE, exact: false },
    { case: '10 min slow, answers with the Date header alone', skew: -10 * MINUTE, exact: false },
  ])(
    'phone $case: "立即购买" within a second of the sale time, and the first order is accepted',
    async ({ skew, exact }) => {
      vi.setSystemTime(new Date('2026-03-10T12:00:00.350Z'))
      // the service's clock, the phone's clock less its error
      const service = () => Date.now() - skew
      // Skews of whole minutes keep the .350 fraction, so an estimate from a Date header written
      // now lags by 350 ms. That still opens the sale within the second allowed below.
      const sellTime = service() + 5_000
      const routes: Record<string, Route> = {
        'collection/detail': () => ok(info({ sellTime })),
        'collection/buyOrder': () => (service() >= sellTime ? ok('B1001') : refused('20003', '藏品尚未开售')),
      }
      fake.storage.set('hasNetWork', true)
      fake.onRequest((req) => {
        const answer = routes[routeOf(req)]?.(req, {})
        if (!answer) return 'fail'
        const header: Record<string, string> = { Date: httpDate(service()) }
        // The transport mock in setup.ts turns header names to lower case before the app sees
        // them.
        if (exact) header['X-Service-Time'] = String(service())
        return { statusCode: 200, data: answer, header }
      })
      const page = mountPage(DetailPage, { options: { type: '0', id: '7' } })
      await page.open()
      const button = () => page.wrapper.find('.detail__main')
      expect(button().text()).toMatch(/^距开售/)

      // just before the sale time: still counting
      vi.advanceTimersByTime(sellTime - service() - 10)
      await flush()
      expect(button().text()).not.toBe('立即购买')
      // within a second of it: open
      vi.advanceTimersByTime(1000)
      await flush()
      expect(button().text()).toBe('立即购买')
      await button().trigger('click')
      await flush()
      expect(callsTo('collection/buyOrder')).toEqual([{ collectionId: '7' }])
      expect(page.wrapper.vm.orderId).toBe('B1001')
    },
  )
})
