/*
 * Covers the countdown composables and the two card components that show them. Time is faked in
 * each case: a test moves the clock, the shared ticker tells its listeners how many seconds went
 * by, and after a flush the rendered pill is read. `tickerListeners` and the timer count show
 * whether countdowns let go of the ticker at zero, on unmount or when their scope stops. The
 * remaining cases check what a card shows for its mode, stock, status, visibility and picture
 * state.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { effectScope } from 'vue'
import { onEverySecond, tickerListeners, useCountdown, useSaleCountdown } from '@/composables/countdown'
import CollectionItem from '@/components/CollectionItem/index.vue'
import List from '@/components/List/index.vue'
import { card } from './marketFixtures'
import { flush, mountPage } from './mountPage'

/**
 * Takes an absolute sale time in milliseconds. The default tab is '0', the one whose cards show
 * the follow pill when no countdown is running.
 */
function mountCard(sellTime: number, type = '0') {
  return mountPage(List, { route: null, props: { data: card({ sellTime }), newCollection: 'true', type } })
}

const pill = (w: ReturnType<typeof mountCard>['wrapper']) => w.find('.market-card__countdown')

/**
 * Advancing the clock runs the timers, but Vue renders asynchronously, so the flush is needed
 * before the text is read.
 */
async function tick(ms: number) {
  vi.advanceTimersByTime(ms)
  await flush()
}

// Unmounts what a case mounted; a card left behind would keep its ticker listener and spoil the
// listener counts of later cases.
enableAutoUnmount(afterEach)

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so sale times computed from it move in step with the
  // timers.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('composables/countdown: the shared one-second ticker', () => {
  it('drives any number of countdowns with one timer and stops when nobody listens', () => {
    // Outside a component there is no unmount to end a countdown, so an effect scope takes that
    // part.
    const scope = effectScope()
    scope.run(() => {
      for (let i = 0; i < 200; i++) useCountdown().start(10)
    })
    // 200 listeners share this one timer. Both counts must return to 0 once the scope stops, or an
    // idle timer would keep running.
    expect(vi.getTimerCount()).toBe(1)
    expect(tickerListeners()).toBe(200)
    scope.stop()
    expect(tickerListeners()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ticks a lone countdown one second after it starts, and stops at zero', () => {
    const ended = vi.fn()
    const scope = effectScope()
    const count = scope.run(() => useCountdown(ended))!
    count.start(2)
    // The first step comes a full second after `start`: at 999 ms the count is still 2, at 1000 ms
    // it is 1.
    vi.advanceTimersByTime(999)
    expect(count.left.value).toBe(2)
    vi.advanceTimersByTime(1)
    expect(count.left.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect([count.left.value, count.over.value, ended.mock.calls.length]).toEqual([0, true, 1])
    // Checked before the scope stops, so it is reaching zero that removed the listener.
    expect(tickerListeners()).toBe(0)
    scope.stop()
  })

  it('catches up when the platform held the timer back', () => {
    const seen: number[] = []
    const stop = onEverySecond((steps) => seen.push(steps))
    vi.advanceTimersByTime(1000)
    // A background tab delivers the next tick late: the clock moved 4 s.
    vi.setSystemTime(Date.now() + 3000)
    vi.advanceTimersByTime(1000)
    stop()
    expect(seen).toEqual([1, 4])
  })

  it('shows a sale open only once its time has come, also when the ticker ends the count a little early', () => {
    const scope = effectScope()
    // This listener starts the ticker before the sale countdown exists, which fixes the moments of
    // its ticks.
    const other = onEverySecond(() => {})
    try {
      // the shared ticker's phase: it ticks 0.8 s after the sale countdown begins, then every second
      vi.advanceTimersByTime(200)
      const sale = scope.run(() => useSaleCountdown())!
      // Ticks come on whole seconds of the ticker and the countdown begins 200 ms in, so the third
      // tick falls at 2.8 s, 100 ms before the sale opens.
      const opensAt = Date.now() + 2900
      sale.begin(opensAt)
      vi.advanceTimersByTime(2850)
      // three ticks have passed (at 0.8, 1.8 and 2.8 s): the count is at zero, the sale not open yet
      expect([sale.setUpTimes.value, sale.timeOver.value]).toEqual(['00:00:00', false])
      // From 2850 ms to the opening at 2900 ms no tick is due, so the opening has to be timed
      // apart from the ticker.
      vi.advanceTimersByTime(50)
      expect(Date.now()).toBe(opensAt)
      expect(sale.timeOver.value).toBe(true)
    } finally {
      // Both are released even when an expectation fails, since the extra listener belongs to no
      // scope and would keep the ticker running.
      scope.stop()
      other()
    }
  })
})

describe('components/List: sale countdown of a card', () => {
  it('shows a clock for exactly 86400 seconds: 00:00:00 for the first second, then 23:59:59', async () => {
    // Exactly 86,400 s still uses the clock form; the cases below show that one second more
    // switches to days.
    const { wrapper } = mountCard(Date.now() + 86_400_000)
    expect(pill(wrapper).text()).toBe('距开售 00:00:00')
    await tick(1000)
    expect(pill(wrapper).text()).toBe('距开售 23:59:59')
    await tick(1000)
    expect(pill(wrapper).text()).toBe('距开售 23:59:58')
  })

  // Days are counted between calendar dates, whatever the time of day.
  it.each([
    { now: '2026-03-10T20:00:00', plus: 86_401, days: 1 },
    { now: '2026-03-10T00:30:00', plus: 86_401, days: 1 },
    { now: '2026-03-10T23:59:59.500', plus: 86_401, days: 2 },
    // 30 hours before a sale the day after tomorrow at 01:00.
    { now: '2026-03-10T19:00:00', plus: 30 * 3600, days: 2 },
  ])('one second beyond a day shows calendar days: $now + $plus s → $days天', async ({ now, plus, days }) => {
    // The date strings carry no zone and are read as local time. From 20:00:00, 86,401 s lead to
    // 20:00:01 the next day, one date on; from 23:59:59.500 they lead to 00:00:00.500 two dates
    // on.
    vi.setSystemTime(new Date(now))
    const { wrapper } = mountCard(Date.now() + plus * 1000)
    expect(pill(wrapper).text()).toBe(`距开售 ${days}天`)
  })

  it('keeps day mode once fewer than 24 hours remain', async () => {
    vi.setSystemTime(new Date('2026-03-10T20:00:00'))
    const { wrapper } = mountCard(Date.now() + 86_401_000)
    // Leaves 86,396 s, which is under a day. The form was chosen when the countdown began and does
    // not change to a clock midway.
    await tick(5000)
    expect(pill(wrapper).text()).toBe('距开售 1天')
  })

  it('turns the pill transparent at zero and keeps its place', async () => {
    const { wrapper } = mountCard(Date.now() + 2000)
    await tick(2000)
    // The pill is still in the page, with its text, and only its class changes. The follow pill is
    // present beside it.
    expect(pill(wrapper).classes()).toContain('market-card__countdown--over')
    expect(pill(wrapper).text()).toBe('距开售 00:00:00')
    expect(wrapper.find('.get-sell').exists()).toBe(true)
    expect(tickerListeners()).toBe(0)
  })

  it.each([
    { when: 'in the past', offset: -5000 },
    { when: 'right now', offset: 0 },
  ])('a sale $when shows no pill; the follow pill only on the tab "近期藏品"', ({ offset }) => {
    // Both cards get the same sale time and differ in the tab alone, so the follow pill's presence
    // is down to `type`.
    const recent = mountCard(Date.now() + offset, '0').wrapper
    const fresh = mountCard(Date.now() + offset, '1').wrapper
    expect(pill(recent).exists()).toBe(false)
    expect(recent.find('.get-sell').exists()).toBe(true)
    expect(pill(fresh).exists()).toBe(false)
    expect(fresh.find('.get-sell').exists()).toBe(false)
  })

  it('stops its countdown when the card goes away', () => {
    const { wrapper } = mountCard(Date.now() + 100_000)
    // Confirms that the card did join the ticker; otherwise the 0 after unmounting would prove
    // nothing.
    expect(tickerListeners()).toBe(1)
    wrapper.unmount()
    expect(tickerListeners()).toBe(0)
  })

  it('on a follow-mode card removes the pill at zero', async () => {
    const { wrapper } = mountPage(CollectionItem, {
      route: null,
      props: { item: card({ sellTime: Date.now() + 1000 }), isFollow: 'isFollow' },
    })
    expect(wrapper.find('.collection-item__countdown').text()).toBe('距开售 00:00:00')
    await tick(1000)
    // Here the element itself goes at zero, unlike the home card, which keeps a transparent one.
    expect(wrapper.find('.collection-item__countdown').exists()).toBe(false)
  })
})

describe('components/CollectionItem: modes', () => {
  it.each([
    { mode: 'follow', props: { isFollow: 'isFollow' }, follow: true, serial: false, stamp: true },
    { mode: 'owned list', props: { type: 1 }, follow: false, serial: true, stamp: false },
    { mode: 'owned item', props: { isCollectionDetail: '1' }, follow: false, serial: false, stamp: false },
  ])('$mode mode', ({ props, follow, serial, stamp }) => {
    // The item qualifies for everything at once: sold out for the stamp, numbered for the serial
    // and five seconds before its sale for the countdown. What is absent is therefore left out by
    // the mode.
    const item = card({ store: 0, collectionIndex: 7, totalCount: 1000, sellTime: Date.now() + 5000 })
    const { wrapper } = mountPage(CollectionItem, { route: null, props: { item, ...props } })
    expect(wrapper.find('.collection-item__follow').exists()).toBe(follow)
    expect(wrapper.find('.collection-item__countdown').exists()).toBe(follow)
    expect(wrapper.find('.collection-item__serial').exists()).toBe(serial)
    // The index is padded to the width of the total: 1000 has four digits, so 7 becomes 0007.
    if (serial) expect(wrapper.find('.collection-item__serial').text()).toBe('#0007/1000')
    expect(wrapper.find('.collection-item__stamp').exists()).toBe(stamp)
  })

  it.each([
    { collectionIndex: 12, totalCount: 5, label: '#12/5' },
    { collectionIndex: 3, totalCount: 30, label: '#03/30' },
  ])(
    'labels serial $collectionIndex of $totalCount as $label in the owned list',
    ({ collectionIndex, totalCount, label }) => {
      const item = card({ collectionIndex, totalCount })
      const { wrapper } = mountPage(CollectionItem, { route: null, props: { item, type: 1 } })
      // A total of 30 pads 3 to 03, while 12 of 5 is already wider than its total and is neither
      // cut nor refused.
      expect(wrapper.find('.collection-item__serial').text()).toBe(label)
    },
  )

  it.each([
    { store: 0, status: 0, stamp: 'sellFinish' },
    { store: 5, status: 1, stamp: 'sellDown' },
    { store: 0, status: 1, stamp: 'sellDown' },
    { store: 5, status: 0, stamp: null },
  ])('stamp for store $store, status $status: $stamp', ({ store, status, stamp }) => {
    // Follow mode is used because the owned modes show no stamp whatever the stock. A non-zero
    // status wins over an empty store: store 0 with status 1 gives `sellDown`, not `sellFinish`.
    const { wrapper } = mountPage(CollectionItem, {
      route: null,
      props: { item: card({ store, status }), isFollow: 'isFollow' },
    })
    const img = wrapper.find('.collection-item__stamp')
    if (stamp) expect(img.attributes('src')).toContain(stamp)
    else expect(img.exists()).toBe(false)
  })

  it.each([
    { store: 0, status: 0, stamp: 'sellFinish' },
    { store: 5, status: 1, stamp: 'sellDown' },
    { store: 0, status: 2, stamp: 'sellDown' },
    { store: 5, status: 0, stamp: null },
  ])('home card stamp for store $store, status $status: $stamp', ({ store, status, stamp }) => {
    const { wrapper } = mountPage(List, { route: null, props: { data: card({ store, status }), type: '0' } })
    const stamps = wrapper.findAll('.market-card__stamp')
    // Comparing the whole list checks the number of stamps as well as the picture, so two stamps
    // on one card would fail. A stamp whose address does not match shows up as null.
    expect(stamps.map((s) => s.attributes('src')?.match(/sell\w+/)?.[0] ?? null)).toEqual(stamp ? [stamp] : [])
  })

  it('emits itemClick with the item when tapped outside the follow box', async () => {
    const item = card()
    const { wrapper } = mountPage(CollectionItem, { route: null, props: { item, isFollow: 'isFollow' } })
    await wrapper.find('.collection-item__name').trigger('click')
    // The outer list holds the emissions and the inner one the arguments: one event, carrying just
    // the item.
    expect(wrapper.emitted('itemClick')).toEqual([[item]])
  })

  it('shows "————" for an empty issuer', () => {
    const { wrapper } = mountPage(CollectionItem, { route: null, props: { item: card({ issuer: '' }), type: 1 } })
    expect(wrapper.find('.collection-item__issuer-name').text()).toBe('————')
  })
})

describe('components/List and components/CollectionItem: cards out of view', () => {
  it('leave the countdown text as it was and catch up when scrolled back in', async () => {
    // Maps each observed element to the callback of its observer, so the case can report
    // visibility by hand.
    const seen = new Map<Element, (entries: Array<{ target: Element; isIntersecting: boolean }>) => void>()
    class FakeObserver {
      constructor(private report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void) {}
      observe(el: Element) {
        seen.set(el, this.report)
      }
      unobserve(el: Element) {
        seen.delete(el)
      }
      disconnect() {}
    }
    // Stubbed before mounting, so that the card's observer is the fake one.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const { wrapper } = mountCard(Date.now() + 100_000)
    const el = wrapper.element
    const report = (visible: boolean) => seen.get(el)!([{ target: el, isIntersecting: visible }])
    await tick(1000)
    expect(pill(wrapper).text()).toBe('距开售 00:01:39')
    report(false)
    await tick(3000)
    // Three seconds passed out of view, but the text stays at the value last drawn in view.
    expect(pill(wrapper).text()).toBe('距开售 00:01:39')
    report(true)
    // No time is advanced here: the return into view must itself bring the text up to date. Four
    // of the 100 seconds are gone, leaving 96, or 00:01:36.
    await flush()
    expect(pill(wrapper).text()).toBe('距开售 00:01:36')
    wrapper.unmount()
    // An entry left here would mean that the removed card is still being observed.
    expect(seen.size).toBe(0)
    vi.unstubAllGlobals()
  })
})

describe('components/List: the cover of a first-screen card', () => {
  const cover = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('img.market-card__image')
  const mountEager = () =>
    mountPage(List, { route: null, props: { data: card(), newCollection: 'true', type: '0', eager: true } })

  // Drawn as its data comes (not after its load event, a task and a frame later), over the spinner, which stays
  // until the load event unless the picture was held already.
  it.each([
    { held: true, spinnerAtOnce: false },
    { held: false, spinnerAtOnce: true },
  ])(
    'held by the browser: $held → shown at once, spinner beneath it: $spinnerAtOnce',
    async ({ held, spinnerAtOnce }) => {
      // Whether a picture is held is read from the image element, so both getters are replaced on
      // the prototype before the card creates its image. A completed image with width 0 would be a
      // broken one, hence the non-zero width for the held case.
      vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(held)
      vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(held ? 716 : 0)
      try {
        const { wrapper } = mountEager()
        await flush()
        expect(cover(wrapper).classes('market-card__image--hidden')).toBe(false)
        expect(wrapper.find('.market-card__spinner').exists()).toBe(spinnerAtOnce)
        // The load event must leave the cover shown and clear the spinner, also when the spinner
        // was gone from the start.
        await cover(wrapper).trigger('load')
        expect(cover(wrapper).classes('market-card__image--hidden')).toBe(false)
        expect(wrapper.find('.market-card__spinner').exists()).toBe(false)
      } finally {
        // The getters sit on the shared prototype, so leaving them replaced would affect images in
        // later cases.
        vi.restoreAllMocks()
      }
    },
  )

  it('hides a cover that failed to load, leaving the spinner', async () => {
    const { wrapper } = mountEager()
    await flush()
    // An eager cover is visible before it has loaded, so a failure has to hide it again; the
    // spinner stays because no load event came.
    await cover(wrapper).trigger('error')
    expect(cover(wrapper).classes('market-card__image--hidden')).toBe(true)
    expect(wrapper.find('.market-card__spinner').exists()).toBe(true)
  })
})
