/*
 * Exercises the detail page of a collection on sale: the state of its main button, buying,
 * following, going back and the cache of its pictures. openDetail serves the detail record and
 * mounts the page, and a test then opens it, taps and reads back the DOM, component state and
 * recorded calls. Fake timers drive the sale countdown, the pay timer and the pause after
 * following. The stores reached through useCollectionListStore and useDetailStorageStore belong to
 * the Pinia of the latest mounted page, so they are fetched after the mount.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import type { CollectionInfo } from '@/api/types'
import { handleCache } from '@/common/imageCache'
import { saveDownloaded } from '@/platform/savedFiles'
import DetailPage from '@/pages/detail/index.vue'
import { useCollectionListStore, useDetailStorageStore } from '@/store'
import { fake } from './fakeUni'
import { callsTo, card, info, ok, refused, serve, type Route } from './marketFixtures'
import { flush, mountPage } from './mountPage'

enableAutoUnmount(afterEach)

// Faking the timers also freezes Date, so a sellTime built from Date.now() keeps its exact
// distance until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The record has three cases: left out it becomes info(), given it is served as it is, and null
 * makes the service refuse the detail. The routes are spread last and can replace even that
 * answer.
 */
function openDetail(
  options: Record<string, string>,
  routes: Record<string, Route> = {},
  record?: CollectionInfo | null,
) {
  serve({
    'collection/detail': () => (record === null ? refused() : ok(record ?? info())),
    ...routes,
  })
  return mountPage(DetailPage, { options })
}

const mainButton = (page: ReturnType<typeof openDetail>) => page.wrapper.find('.detail__main')

/**
 * Advancing runs the timers that fall due; the flush then lets promises and rendering settle
 * before the test reads the page.
 */
async function tick(ms: number) {
  vi.advanceTimersByTime(ms)
  await flush()
}

describe('the main button', () => {
  const day = 86_400_000
  // The rows fix an order of precedence: off sale beats sold out, and sold out beats the
  // countdown. A store of null, 0 or less is sold out, while a missing store is not. On a type 1
  // page opened after the sale began, the button keeps counting in dates: yesterday gives -1, a
  // second ago gives 0. A sale 10 seconds ahead reads 00:00:00, because the clock text is first
  // filled by a tick.
  it.each([
    { case: 'store null, sale ahead', type: '0', over: { store: null }, sellIn: 5000, text: '已售罄' },
    { case: 'store 0', type: '0', over: { store: 0 }, sellIn: -1000, text: '已售罄' },
    { case: 'store negative on "新品揭幕"', type: '1', over: { store: -1 }, sellIn: 5000, text: '已售罄' },
    { case: 'on sale', type: '0', over: {}, sellIn: -1000, text: '立即购买' },
    { case: 'sale 10 s ahead', type: '0', over: {}, sellIn: 10_000, text: '距开售 00:00:00' },
    { case: 'sale 2 days ahead', type: '0', over: {}, sellIn: 2 * day, text: '距开售 2天' },
    { case: '"新品揭幕", sale started yesterday', type: '1', over: {}, sellIn: -day, text: '距开售 -1天' },
    { case: '"新品揭幕", sale started today', type: '1', over: {}, sellIn: -1000, text: '距开售 0天' },
    { case: 'store missing', type: '0', over: { store: undefined }, sellIn: -1000, text: '立即购买' },
    { case: 'taken off sale', type: '0', over: { status: 1 }, sellIn: -1000, text: '已下架' },
    { case: 'taken off sale, sold out', type: '0', over: { status: 1, store: 0 }, sellIn: -1000, text: '已下架' },
    { case: 'taken off sale before its sale', type: '1', over: { status: 2 }, sellIn: 5000, text: '已下架' },
  ])('$case → $text', async ({ type, over, sellIn, text }) => {
    // Noon keeps the small offsets on the same date, so a sale that started a second ago is 0 days
    // away and not -1. The clock must be set before info reads Date.now() for sellTime.
    vi.setSystemTime(new Date('2026-03-10T12:00:00'))
    const page = openDetail(
      { type, id: '7' },
      {},
      info({ ...(over as Partial<CollectionInfo>), sellTime: Date.now() + sellIn }),
    )
    await page.open()
    expect(mainButton(page).text()).toBe(text)
    expect(mainButton(page).classes().includes('detail__main--buy')).toBe(text === '立即购买')
    // Only "立即购买" takes a tap: nothing else places an order.
    await mainButton(page).trigger('click')
    await flush()
    if (text !== '立即购买') expect(callsTo('collection/buyOrder')).toEqual([])
  })

  it('counts a sale 10 s ahead down in clock mode and turns to "立即购买" at zero', async () => {
    const page = openDetail({ type: '0', id: '7' }, {}, info({ sellTime: Date.now() + 10_000 }))
    await page.open()
    // One second off ten leaves 00:00:09, and nine more reach zero, where the button changes
    // without a reload.
    await tick(1000)
    expect(mainButton(page).text()).toBe('距开售 00:00:09')
    await tick(9000)
    expect(mainButton(page).text()).toBe('立即购买')
  })

  // Contrast with the type 1 rows above, where the sale had begun before the page opened and no
  // purchase was offered. A countdown that runs out while the page is open does turn into the buy
  // button.
  it('keeps the countdown of a "新品揭幕" page until it ends on the page', async () => {
    const page = openDetail({ type: '1', id: '7' }, {}, info({ sellTime: Date.now() + 2000 }))
    await page.open()
    expect(mainButton(page).text()).toBe('距开售 00:00:00')
    await tick(2000)
    expect(mainButton(page).text()).toBe('立即购买')
  })

  // The null record makes the service refuse the detail, so the page stays without one. The label
  // alone is therefore no sign that buying is possible; the tap has its own check.
  it('reads "立即购买" on a "近期藏品" page before the detail arrives, and asks to wait on a tap', async () => {
    const page = openDetail({ type: '0', id: '7' }, {}, null)
    await page.open()
    expect(mainButton(page).text()).toBe('立即购买')
    await mainButton(page).trigger('click')
    expect(fake.toastTitles()).toContain('藏品内容加载中...')
    expect(callsTo('collection/buyOrder')).toHaveLength(0)
  })
})

describe('buying', () => {
  const buyRoutes = { 'collection/buyOrder': () => ok('B1001') }

  it('shows the real-name dialog to a user without a verified name and creates no order', async () => {
    // The session is put into storage before the mount, so the page starts with this user. With
    // kycLevel 0 the tap leads to the dialog instead of the order.
    fake.storage.set('token', 't')
    fake.storage.set('userInfo', { kycLevel: 0, nickname: '新用户小红' })
    const page = openDetail({ type: '0', id: '7' }, buyRoutes)
    await page.open()
    await mainButton(page).trigger('click')
    await flush()
    expect(page.wrapper.find('.realname-tips').text()).toContain('实名认证后才能购买数字藏品')
    expect(callsTo('collection/buyOrder')).toHaveLength(0)
    await page.wrapper.find('.realname-tips__button').trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/realname/index?realName=false')
    expect(page.wrapper.find('.realname-tips').exists()).toBe(false)
  })

  // Nothing is stored here, so there is no kycLevel to look at. The real-name check stops a record
  // that says 0, not a missing one.
  it('without a user record goes on to the order', async () => {
    const page = openDetail({ type: '0', id: '7' }, buyRoutes)
    await page.open()
    await mainButton(page).trigger('click')
    await flush()
    expect(callsTo('collection/buyOrder')).toEqual([{ collectionId: '7' }])
  })

  // 15 minutes × 60 = 900 seconds. As with the sale countdown, the text shows zeros until the
  // first tick, then 899 seconds as 14:59.
  it('runs the pay timer from 60 × expireMinute: 00:00, then 14:59; closing resets it to 900', async () => {
    fake.storage.set('token', 't')
    fake.storage.set('userInfo', { kycLevel: 1 })
    const page = openDetail({ type: '0', id: '7' }, buyRoutes, info({ expireMinute: 15 }))
    await page.open()
    const vm = page.wrapper.vm
    expect(vm.payTime).toBe(900)
    await mainButton(page).trigger('click')
    await flush()
    expect([vm.orderId, vm.toPay, vm.modelShow]).toEqual(['B1001', true, true])
    const hint = () => page.wrapper.find('.pay__hint').text()
    expect(hint()).toBe('剩余支付时间00:00')
    await tick(1000)
    expect(hint()).toBe('剩余支付时间14:59')
    await tick(1000)
    expect(hint()).toBe('剩余支付时间14:58')
    await page.wrapper.find('.model').trigger('click')
    await flush()
    expect([vm.toPay, vm.modelShow, vm.payTime, vm.downtime]).toEqual([false, false, 900, '00:00'])
    // Three more seconds without a change prove that closing stopped the timer and did not just
    // reset the number.
    await tick(3000)
    expect(vm.payTime).toBe(900)
  })

  // A missing store still shows the buy button, as the table above has it, so the tap must refuse
  // by itself.
  it('refuses to buy when the record names no copies left', async () => {
    const page = openDetail({ type: '0', id: '7' }, buyRoutes, info({ store: undefined }))
    await page.open()
    await mainButton(page).trigger('click')
    expect(fake.toastTitles()).toContain('藏品预览不足')
    expect(callsTo('collection/buyOrder')).toHaveLength(0)
  })
})

describe('follow button', () => {
  it.each([
    { from: 'the home page', fromScan: undefined, synced: true },
    { from: 'the scanner', fromScan: '1', synced: false },
  ])(
    'opened from $from: counts at once, and the home list follows only when not scanned',
    async ({ fromScan, synced }) => {
      const options: Record<string, string> = { type: '1', id: '7' }
      if (fromScan) options.fromScan = fromScan
      const page = openDetail(
        options,
        { 'collection/subscribe': () => ok() },
        info({ subscribeCount: 5, userSubscribe: false }),
      )
      // Fetched after openDetail, because mounting installs the Pinia this store has to come from.
      // The list then gets the same collection with the same count, so a later difference can come
      // just from the follow tap.
      const lists = useCollectionListStore()
      lists.actionColleData2([card({ collectionId: '7', subscribeCount: 5, userSubscribe: false })])
      await page.open()
      await page.wrapper.find('.detail__follow').trigger('click')
      // Read before the flush: the count rises to 6 on the tap, ahead of the service's answer.
      expect(page.wrapper.find('.detail__follow-count').text()).toBe('6')
      await flush()
      expect(page.wrapper.vm.fllowed).toBe(true)
      expect(lists.data2[0]).toMatchObject(
        synced ? { subscribeCount: 6, userSubscribe: true } : { subscribeCount: 5, userSubscribe: false },
      )
      // A second tap right after the first changes nothing, so one user is not counted twice.
      await page.wrapper.find('.detail__follow').trigger('click')
      expect(page.wrapper.vm.followCount).toBe(6)
      await tick(1000)
      // True means open here: in the refused case below, lock is false while taps are ignored. A
      // second after a successful follow it is true.
      expect(page.wrapper.vm.lock).toBe(true)
    },
  )

  // The count goes from 5 to 6 on the tap and back to 5 on the refusal. Two seconds later a tap
  // still sends nothing, so the total stays at one request.
  it('puts the count back and stays locked when the service refuses', async () => {
    const page = openDetail(
      { type: '0', id: '7' },
      { 'collection/subscribe': () => refused('30010', '操作过于频繁') },
      info({ subscribeCount: 5 }),
    )
    await page.open()
    await page.wrapper.find('.detail__follow').trigger('click')
    expect(page.wrapper.vm.followCount).toBe(6)
    await flush()
    expect([page.wrapper.vm.followCount, page.wrapper.vm.fllowed, page.wrapper.vm.lock]).toEqual([5, false, false])
    await tick(2000)
    await page.wrapper.find('.detail__follow').trigger('click')
    await flush()
    expect(callsTo('collection/subscribe')).toHaveLength(1)
  })
})

describe('back button', () => {
  it('goes back one page, or home when the page was opened on its own', async () => {
    fake.pushPage('/pages/index/index')
    const page = openDetail({ type: '0', id: '7' })
    await page.open()
    const back = () => page.wrapper.findAll('.detail__icon')[0].trigger('click')
    await back()
    await flush()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'navigateBack' })
    // Removes all pages but the last, which leaves the detail page alone on the stack as if opened
    // directly. Going back then has no target and switches to the home tab.
    fake.pages.splice(0, fake.pages.length - 1)
    await back()
    await flush()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/index/index' })
  })
})

describe('image cache', () => {
  it('shows the pictures at once on a first visit, and from the cached entry on the next, without caching again', async () => {
    const first = openDetail({ type: '0', id: '7' })
    const cache = useDetailStorageStore()
    await first.open()
    const cover = () => first.wrapper.find('.detail__cover-image').attributes('src')
    expect(cover()).toBe('http://img.test/7-model.png')
    expect(cache.list).toHaveLength(1)
    // The sellTime is taken from the cached entry itself, so the comparison covers the other
    // fields without depending on when info() was called.
    expect(fake.storage.get('cacheDetail')).toEqual([info({ sellTime: cache.list[0].sellTime })])
    await first.unload()

    // The next visit, after a restart (the home page restores the stored cache); the service now answers other
    // addresses and texts.
    serve({ 'collection/detail': () => ok(info({ modelUrl: 'http://img.test/new.png', name: '新名字' })) })
    // The second mount brings its own Pinia, so the stored cache has to be restored after it and
    // before open, where the page looks for its entry.
    const second = mountPage(DetailPage, { options: { type: '0', id: '7' } })
    useDetailStorageStore().actionCache(fake.storage.get('cacheDetail') as CollectionInfo[])
    await second.open()
    // Pictures come from the cached entry, texts from the fresh answer: the old image address
    // stays while the new name shows.
    expect(second.wrapper.find('.detail__cover-image').attributes('src')).toBe('http://img.test/7-model.png')
    expect(second.wrapper.find('.detail__name').text()).toBe('新名字')
    expect(useDetailStorageStore().list).toHaveLength(1)
  })

  it('on the phone saves the three pictures as files, once', async () => {
    // The page is mounted without a route just to get an active Pinia; handleCache is called
    // directly.
    setActivePiniaFor(mountPage(DetailPage, { route: null }))
    const cache = useDetailStorageStore()
    // The intro picture answers 404. Its entry must keep the web address, while the other two
    // become local file paths.
    fake.onDownload((url) => ({ statusCode: url.includes('intro') ? 404 : 200 }))
    await handleCache(info(), saveDownloaded)
    await flush()
    expect(fake.downloads.map((d) => d.url)).toEqual([
      'http://img.test/7-model.png',
      'http://img.test/7.png',
      'http://img.test/7-intro.png',
    ])
    const entry = cache.list[0]
    expect(entry.modelUrl).toMatch(/^_doc\/fake\/saved_/)
    expect(entry.imageUrl).toMatch(/^_doc\/fake\/saved_/)
    expect(entry.description).toBe('http://img.test/7-intro.png')
    expect((fake.storage.get('cacheDetail') as CollectionInfo[])[0].modelUrl).toBe(entry.modelUrl)
    // The second call brings a new address for a collection already cached. It downloads nothing
    // and leaves the stored file path as it was, so three downloads remain the total.
    await handleCache(info({ modelUrl: 'http://img.test/other.png' }), saveDownloaded)
    expect(fake.downloads).toHaveLength(3)
    expect(cache.list[0].modelUrl).toBe(entry.modelUrl)
  })

  // A failed download is different from a 404 answer: the request itself breaks. The promise still
  // resolves, with the original address, so the caller has a picture to show.
  it('keeps the address when a download fails outright', async () => {
    setActivePiniaFor(mountPage(DetailPage, { route: null }))
    fake.onDownload(() => 'fail')
    await expect(saveDownloaded('http://img.test/x.png')).resolves.toBe('http://img.test/x.png')
  })
})

/**
 * The work happens in the argument: the caller's mountPage call runs before this body does.
 */
function setActivePiniaFor(_page: ReturnType<typeof mountPage>) {
  // mountPage made its Pinia the active one; the store helpers below use it.
}
