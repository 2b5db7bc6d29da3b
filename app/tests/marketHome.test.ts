/*
 * Mounts the home and follow pages against a fake service and checks which requests they send,
 * what they draw and where a tap leads. A test first registers answers by route and fills storage,
 * then mounts and opens the page, triggers events on it and flushes before it reads the result.
 * Requests, navigations and toasts gather in the shared `fake`, and registering new routes halfway
 * through a test changes later answers but keeps the requests logged so far. Time stands still
 * under fake timers, so delayed work runs when a test moves the clock.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { CollectionCard } from '@/api/types'
import FollowPage from '@/pages/follow/index.vue'
import List from '@/components/List/index.vue'
import HomePage from '@/pages/index/index.vue'
import { useCollectionListStore, useDetailStorageStore, useNetWorkStore } from '@/store'
import { fake } from './fakeUni'
import { callsTo, card, cards, info, ok, refused, serve, type Route } from './marketFixtures'
import { flush as flushPage, mountPage } from './mountPage'

// Unmounts what a test mounted once it ends, so a page left over from one test cannot answer to
// stores or timers of the next.
enableAutoUnmount(afterEach)

/** Lets the page's later tasks run as well (the rest of a first draw, the update check), as the browser would. */
async function flush() {
  // The order matters: the first flush settles answers, which may set timers; the timers then run;
  // the last flush settles what those timers started.
  await flushPage()
  // Advancing by 0 fires timers that are already due without moving the clock, so the 500 ms end
  // of a refresh stays pending until a test advances to it.
  await vi.advanceTimersByTimeAsync(0)
  await flushPage()
}

// Has to run before a page is mounted, because timers set on the real clock would be out of reach
// of `flush`. It also freezes `Date.now()`, from which the fixtures work out their sale times.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A list service: `pages[type][page - 1]` is answered for that page, with `totalPage` = the number of pages. */
function listRoute(pages: Record<number, CollectionCard[][]>): Route {
  // With `{ 0: [a, b] }`, type 0 page 2 gives b and totalPage 2, and page 3 gives an empty list
  // with totalPage still 2. A type that is not in `pages` gives an empty list and totalPage 0.
  // `Number()` lets the fields arrive as text or as numbers.
  return (_req, f) => {
    const tab = pages[Number(f.type)] ?? []
    return ok({ list: tab[Number(f.page) - 1] ?? [], totalPage: tab.length, page: f.page })
  }
}

/**
 * Routes and token are in place before the page is mounted. `extra` is spread last, so a test can
 * replace the default empty banner answer. The page comes back mounted but not yet opened, which
 * leaves room to store more values first.
 */
function openHome(pages: Record<number, CollectionCard[][]>, extra: Record<string, Route> = {}) {
  serve({ 'collection/list': listRoute(pages), 'message/banner': () => ok([]), ...extra })
  fake.storage.set('token', 't')
  const page = mountPage(HomePage)
  // The original is kept in its own constant, since the replacement below would otherwise call
  // itself without end.
  const open = page.open
  page.open = async (o) => {
    await open(o)
    await flush()
  }
  return page
}

/**
 * Searches again on each call, so it finds the element of the current draw and not one kept from
 * before a reload.
 */
const scroll = (page: ReturnType<typeof openHome>) => page.wrapper.find('uni-scroll-view')
/**
 * Gives the card names in drawing order as they are at this moment, so it has to be called again
 * after each change.
 */
const names = (page: ReturnType<typeof openHome>) => page.wrapper.findAll('.market-card__name').map((n) => n.text())

describe('pages/index: home page lists', () => {
  it('appends later pages and stops asking at totalPage, then shows the closing text', async () => {
    const page = openHome({ 0: [cards(10, 1), cards(10, 11), cards(3, 21)] })
    await page.open()
    expect(names(page)).toHaveLength(10)
    expect(page.wrapper.text()).not.toContain('-更多内容敬请期待-')
    // Five scrolls meet two remaining pages. The first two ask for pages 2 and 3, and the other
    // three must send nothing because page 3 equals totalPage.
    for (let i = 0; i < 5; i++) {
      await scroll(page).trigger('scrolltolower')
      await flush()
    }
    expect(callsTo('collection/list').map((f) => f.page)).toEqual([1, 2, 3])
    expect(callsTo('collection/list')[0]).toEqual({ page: 1, pageSize: 10, type: 0 })
    expect(names(page)).toHaveLength(23)
    // Pages of 10, 10 and 3 cards make 23, so index 22 is the last card of the third page, whose
    // ids run from 21 to 23.
    expect(names(page)[22]).toBe('藏品23')
    expect(page.wrapper.text()).toContain('-更多内容敬请期待-')
  })

  it('raises the page at once, before the answer, so a second scroll asks for the page after', async () => {
    const page = openHome({ 0: [cards(10, 1), cards(10, 11), cards(10, 21)] })
    await page.open()
    // No flush follows this scroll, so the raised number cannot come from waiting for the answer.
    // If the page were raised on the answer instead, the next scroll could ask for page 2 a second
    // time.
    await scroll(page).trigger('scrolltolower')
    expect(page.wrapper.vm.query1.page).toBe(2)
    await scroll(page).trigger('scrolltolower')
    await flush()
    expect(callsTo('collection/list').map((f) => f.page)).toEqual([1, 2, 3])
    expect(names(page)).toHaveLength(30)
  })

  it('shows no empty picture while the first page is under way', async () => {
    // Does nothing until the list request arrives, when it is replaced by the function that
    // answers that request.
    let answer = () => {}
    // Still needed although the handler is replaced just below, because `serve` also marks the
    // network as on in storage.
    serve({ 'message/banner': () => ok([]) })
    fake.onRequest((req) =>
      req.url.includes('collection/list')
        ? new Promise(
            (resolve) => (answer = () => resolve({ statusCode: 200, data: ok({ list: [], totalPage: 0, page: 1 }) })),
          )
        : { statusCode: 200, data: ok([]) },
    )
    fake.storage.set('token', 't')
    const page = mountPage(HomePage)
    // The page opens while its first page is still under way.
    const opening = page.open()
    // Twenty ticks give the page time to send its request and draw, while the answer is still held
    // back.
    for (let i = 0; i < 20; i++) await nextTick()
    expect(callsTo('collection/list')).toHaveLength(1)
    expect(page.wrapper.find('.home__empty').exists()).toBe(false)
    // The count checked above proves that the request has arrived, so this call really resolves
    // it.
    answer()
    await opening
    await flush()
    expect(page.wrapper.find('.home__empty').text()).toBe('更多内容敬请期待~')
  })

  it('shows the picture and "更多内容敬请期待~" for an empty tab, and asks nothing more at the bottom', async () => {
    const page = openHome({ 0: [] })
    await page.open()
    expect(page.wrapper.find('.home__empty').text()).toBe('更多内容敬请期待~')
    // The dashed text closes a list that has cards. The text of the empty picture ends in "~", so
    // it does not match here.
    expect(page.wrapper.text()).not.toContain('-更多内容敬请期待-')
    // An empty tab is answered with totalPage 0, so page 1 is already past the end and a scroll
    // has nothing left to ask for.
    await scroll(page).trigger('scrolltolower')
    await flush()
    expect(callsTo('collection/list')).toHaveLength(1)
  })

  it.each([
    ['says the request failed', true, '网络请求失败，请检查您的网络设置'],
    ['says nothing more when the page already shows the offline notice', false, ''],
  ])('does not call a first page that got no answer empty: it %s', async (_label, online, shown) => {
    fake.onRequest((req) => (req.url.includes('collection/list') ? 'fail' : { statusCode: 200, data: ok([]) }))
    fake.storage.set('token', 't')
    // The network state lives both in storage and in a store, so the two are set to the same value
    // before the page opens.
    fake.storage.set('hasNetWork', online)
    const page = mountPage(HomePage)
    useNetWorkStore().setNetWork(online)
    await page.open()
    await flush()
    const empty = page.wrapper.find('.home__empty')
    // Offline, a missing element and one without text both count as showing nothing, hence the
    // fallback to an empty string.
    expect(empty.exists() ? empty.text() : '').toBe(shown)
    // The text is searched without dashes or "~", so one check rules out both the closing text and
    // the empty picture's text.
    expect(page.wrapper.text()).not.toContain('更多内容敬请期待')

    // Answered later, an empty tab is empty again.
    serve({ 'collection/list': listRoute({ 1: [] }), 'message/banner': () => ok([]) })
    fake.storage.set('hasNetWork', true)
    useNetWorkStore().setNetWork(true)
    // The second tab sends type 1, which is now answered with an empty list. The failure of the
    // first tab must not carry over to it.
    await page.wrapper.findAll('.home__tab')[1].trigger('click')
    await flush()
    expect(page.wrapper.find('.home__empty').text()).toBe('更多内容敬请期待~')
  })

  it('reloads a tab from page 1 each time it is selected', async () => {
    // Tab 0 has two pages, so a reload can be told from a kept list: 20 cards after the scroll, 10
    // after coming back.
    const page = openHome({ 0: [cards(10, 1), cards(10, 11)], 1: [cards(2, 50, { sellTime: Date.now() + 60_000 })] })
    await page.open()
    await scroll(page).trigger('scrolltolower')
    await flush()
    const tabs = page.wrapper.findAll('.home__tab')
    await tabs[1].trigger('click')
    await flush()
    expect(names(page)).toEqual(['藏品50', '藏品51'])
    // Tapping the tab that is already open must not load it again, which is why "1:1" stands only
    // once in the calls below.
    await tabs[1].trigger('click')
    await flush()
    await tabs[0].trigger('click')
    await flush()
    expect(names(page)).toHaveLength(10)
    expect(callsTo('collection/list').map((f) => `${f.type}:${f.page}`)).toEqual(['0:1', '0:2', '1:1', '0:1'])
  })

  it('keeps the lists as they were on a refused answer', async () => {
    const page = openHome({ 0: [cards(10, 1), cards(10, 11)] })
    await page.open()
    // From here on the list route refuses, so page 2 is answered with an error code rather than
    // lost. The ten cards of page 1 must stay, and the service's own message is shown.
    serve({ 'collection/list': () => refused('30001', '服务繁忙') })
    await scroll(page).trigger('scrolltolower')
    await flush()
    expect(names(page)).toHaveLength(10)
    expect(fake.toastTitles()).toContain('服务繁忙')
  })

  it('an emptied tab counts its pages afresh: while its first page is not answered the bottom asks nothing', async () => {
    const page = openHome({ 0: [cards(10, 1), cards(10, 11), cards(10, 21)], 1: [cards(10, 50), cards(10, 60)] })
    await page.open()
    const tabs = page.wrapper.findAll('.home__tab')
    await tabs[1].trigger('click')
    await flush()
    // Both tabs have loaded once by now, so tab 0 knows a totalPage of 3 from its first visit. All
    // further list requests fail.
    serve({ 'collection/list': () => 'fail', 'message/banner': () => ok([]) })
    await tabs[0].trigger('click')
    await flush()
    await scroll(page).trigger('scrolltolower')
    await flush()
    await scroll(page).trigger('refresherrefresh')
    await flush()
    await scroll(page).trigger('scrolltolower')
    await flush()
    expect(names(page)).toEqual([])
    // The third call comes from the tap on tab 0 and the fourth from the pull. Neither scroll adds
    // one; had the old totalPage of 3 been kept, a scroll would have asked for "0:2".
    expect(callsTo('collection/list').map((f) => `${f.type}:${f.page}`)).toEqual(['0:1', '1:1', '0:1', '0:1'])
  })

  it('drops a page answered after the list was reloaded', async () => {
    let late: ((v: unknown) => void) | null = null
    const page = openHome({ 0: [cards(10, 1), cards(10, 11)] })
    await page.open()
    fake.onRequest((req) => {
      const f = req.data as Record<string, unknown>
      // Holds back page 2 and keeps its resolver, so that the test decides when the answer
      // arrives. Other requests are answered without delay.
      if (Number(f.page) === 2) return new Promise((r) => (late = r as (v: unknown) => void)) as never
      if (req.url.includes('banner')) return { statusCode: 200, data: ok([]) }
      // Ids start at 1 for type 0 and at 101 for type 1, so cards of the two tabs cannot be
      // mistaken for each other.
      return { statusCode: 200, data: ok({ list: cards(10, Number(f.type) * 100 + 1), totalPage: 2 }) }
    })
    await scroll(page).trigger('scrolltolower')
    await page.wrapper.findAll('.home__tab')[1].trigger('click')
    await page.wrapper.findAll('.home__tab')[0].trigger('click')
    // This answers the request made before both tab changes. It has the right type for the open
    // tab but belongs to the earlier load; appended, it would add cards 11 to 20.
    late!({ statusCode: 200, data: ok({ list: cards(10, 11), totalPage: 2 }) })
    await flush()
    expect(names(page)).toEqual(cards(10, 1).map((c) => c.name))
  })
})

describe('pages/index: home page navigation', () => {
  it.each([
    { stored: 42, url: '../detail/index?type=1&id=7&userId=42' },
    { stored: undefined, url: '../detail/index?type=1&id=7' },
  ])('a card of collection 7 on tab 1 with userId $stored opens $url', async ({ stored, url }) => {
    // Tab 0 holds a card with id 1, so an address with id=7 proves that the card came from tab 1.
    // Without a stored user the `userId` parameter is left out altogether.
    const page = openHome({ 0: [cards(1)], 1: [[card({ collectionId: '7', sellTime: Date.now() + 60_000 })]] })
    if (stored !== undefined) fake.storage.set('userId', stored)
    await page.open()
    await page.wrapper.findAll('.home__tab')[1].trigger('click')
    await flush()
    await page.wrapper.find('.market-card__name').trigger('click')
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url, animationType: 'slide-in-right' })
  })

  // A signed address keeps its own "?" and "&" as one escaped parameter, so it arrives whole.
  const SIGNED = 'http://img.test/b.png?sign=a1&t=2'
  // `referType` picks the target and may be a number or text, as the '1' shows. For 3, `referTo`
  // is a collection id; for 0 and 2 it is an address passed on as `src`. A value such as 4 opens
  // nothing.
  it.each([
    { referType: 0, url: '/pages/imgPage/index?src=http%3A%2F%2Fimg.test%2Fb.png%3Fsign%3Da1%26t%3D2' },
    { referType: '1', url: '/pages/activity/index' },
    { referType: 2, url: '/pages/links/index?src=http%3A%2F%2Fimg.test%2Fb.png%3Fsign%3Da1%26t%3D2' },
    { referType: 3, referTo: '7', url: '../detail/index?type=0&id=7' },
    { referType: 4, url: null },
  ])('a banner with referType $referType opens $url', async ({ referType, referTo, url }) => {
    const banners = [{ imageUrl: 'http://img.test/banner.png', referType, referTo: referTo ?? SIGNED }]
    const page = openHome({ 0: [] }, { 'message/banner': () => ok(banners) })
    await page.open()
    // The count is taken after opening, so the case without a target compares against whatever was
    // logged until then.
    const before = fake.navigations.length
    await page.wrapper.find('uni-swiper-item').trigger('click')
    if (url) expect(fake.navigations.at(-1)?.url).toBe(url)
    else expect(fake.navigations).toHaveLength(before)
    // Checks the receiving end as well: once the parameter is decoded, the opened page must hold
    // the address unchanged.
    if (url?.includes('src=')) expect(fake.pages.at(-1)?.options.src).toBe(SIGNED)
  })
})

describe('pages/index: home page start', () => {
  it('restores the login and the detail cache from storage', async () => {
    fake.storage.set('userInfo', { nickname: '藏家小明', kycLevel: 1 })
    fake.storage.set('cacheDetail', [info()])
    const page = openHome({ 0: [] })
    await page.open()
    // `info` works out `createTime` from the clock again here, which matches because the fake
    // clock has not moved. `sellTime` is copied from the restored entry itself, so this line does
    // not check it.
    expect(useDetailStorageStore().list).toEqual([info({ sellTime: useDetailStorageStore().list[0].sellTime })])
    expect(page.pinia.state.value.login.isLog).toBe(true)
    expect(page.pinia.state.value.userInfo.data).toMatchObject({ nickname: '藏家小明' })
  })

  it.each([
    { stored: '1.0.0', shown: false },
    { stored: '1.1.0', shown: true },
  ])('a stored latest version $stored (app 1.0.0) shows the update dialog: $shown', async ({ stored, shown }) => {
    // App version and stored version are set before the page opens, since the check runs as part
    // of the start. An equal version shows nothing; 1.1.0 against 1.0.0 shows the dialog and hides
    // the tab bar once.
    fake.systemInfo.appVersion = '1.0.0'
    fake.storage.set('version', { version: stored, url: 'http://pkg.test/app.apk', forceUpdate: 0 })
    const page = openHome({ 0: [] })
    await page.open()
    expect(page.wrapper.find('.version-update').exists()).toBe(shown)
    expect(fake.tabBar.hides).toBe(shown ? 1 : 0)
  })

  it('ignores a pull while a refresh is under way, and ends the refresh 500 ms after the banners', async () => {
    const page = openHome({ 0: [cards(10, 1), cards(10, 11)] })
    await page.open()
    await scroll(page).trigger('scrolltolower')
    await flush()
    await scroll(page).trigger('refresherrefresh')
    // Sent without a flush in between, so the first refresh is still running. Opening and one
    // refresh make two banner requests; a third would mean that this pull was obeyed.
    await scroll(page).trigger('refresherrefresh')
    await flush()
    expect(callsTo('collection/list').map((f) => f.page)).toEqual([1, 2, 1])
    expect(callsTo('message/banner')).toHaveLength(2)
    expect(names(page)).toHaveLength(10)
    // The answers are in, yet the refresh row is still there, because `flush` does not move the
    // clock through the 500 ms.
    expect(page.wrapper.find('.home__refresh').text()).toBe('下拉刷新')
    vi.advanceTimersByTime(500)
    await flush()
    expect(page.wrapper.vm.triggered).toBe(false)
    expect(page.wrapper.find('.home__refresh').exists()).toBe(false)
    await scroll(page).trigger('refresherrestore')
    // `triggered` is not a plain boolean: it is false once the refresh ends and becomes the text
    // 'restore' after the scroll view reports that it has sprung back.
    expect(page.wrapper.vm.triggered).toBe('restore')
  })

  it('shows follow changes made elsewhere through the store', async () => {
    const page = openHome({ 0: [[card({ subscribeCount: 5 })]] })
    await page.open()
    const lists = useCollectionListStore()
    // Hands the store a new list with a changed copy of the card, without any request. The page
    // has to draw from the store for the count to go from 5 to 4.
    lists.actionColleData1([{ ...lists.data1[0], subscribeCount: 4, userSubscribe: false }])
    await flush()
    expect(page.wrapper.find('.get-sell__num').text()).toBe('4')
  })
})

describe('pages/index: a follow tap on a home card', () => {
  it('changes the one card: no other card and not the page are drawn again', async () => {
    // Fixture cards are already followed, so the tap cancels and needs the cancel route.
    const page = openHome({ 0: [cards(10, 1)] }, { 'collection/cancelSubscribe': () => ok() })
    await page.open()
    const redraws = new Map<string, number>()
    const count = (name: string) => () => redraws.set(name, (redraws.get(name) ?? 0) + 1)
    for (const item of page.wrapper.findAllComponents(List)) {
      // `bu` is Vue's internal list of before-update hooks on a component instance. Adding to it
      // counts redraws from outside, and existing hooks are kept. This happens after opening, so
      // first draws are not counted.
      const instance = item.vm.$ as unknown as { bu: Array<() => void> | null; props: { data: CollectionCard } }
      instance.bu = [...(instance.bu ?? []), count(instance.props.data.collectionId)]
    }
    const home = page.wrapper.vm.$ as unknown as { bu: Array<() => void> | null }
    home.bu = [...(home.bu ?? []), count('page')]
    // Index 3 is the fourth card, whose id is "4" because the ids start at 1.
    await page.wrapper.findAll('.get-sell')[3].trigger('click')
    await flush()
    expect(page.wrapper.findAll('.get-sell__num').map((n) => n.text())).toEqual([
      '5',
      '5',
      '5',
      '4',
      '5',
      '5',
      '5',
      '5',
      '5',
      '5',
    ])
    expect(useCollectionListStore().data1[3]).toMatchObject({
      collectionId: '4',
      subscribeCount: 4,
      userSubscribe: false,
    })
    // The keys tell who was redrawn, not how often. Another id would mean that a neighbouring card
    // was drawn again, and "page" that the whole page was.
    expect([...redraws.keys()]).toEqual(['4'])
  })
})

describe('pages/follow: follow page', () => {
  // `pages[0]` answers page 1 and totalPage is the number of pages, so an empty array means an
  // empty list with totalPage 0. Entries may be null to imitate gaps in an answer.
  function openFollow(pages: Array<Array<CollectionCard | null>>) {
    serve({
      'collection/mySubscribe': (_r, f) => ok({ list: pages[Number(f.page) - 1] ?? [], totalPage: pages.length }),
    })
    fake.storage.set('token', 't')
    return mountPage(FollowPage)
  }

  it('drops empty entries, ends with "-没有更多记录了-" and asks nothing more on the last page', async () => {
    const page = openFollow([
      [card({ collectionId: '1' }), null, card({ collectionId: '2' }), card({ collectionId: '3' })],
    ])
    await page.open()
    expect(page.wrapper.findAll('.collection-item')).toHaveLength(3)
    expect(page.wrapper.text()).toContain('-没有更多记录了-')
    await page.wrapper.find('uni-scroll-view').trigger('scrolltolower')
    await flush()
    expect(callsTo('collection/mySubscribe')).toEqual([{ page: 1, pageSize: 10 }])
  })

  it('shows "这里空空如也" without a list to pull when nothing is followed', async () => {
    const page = openFollow([])
    await page.open()
    expect(page.wrapper.find('.follow__empty').text()).toBe('这里空空如也')
    expect(page.wrapper.find('uni-scroll-view').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('-没有更多记录了-')
  })

  it('opens a listed collection and refuses one taken off sale', async () => {
    const page = openFollow([[card({ collectionId: '7' }), card({ collectionId: '9', status: 1 })]])
    await page.open()
    const items = page.wrapper.findAll('.collection-item__name')
    await items[0].trigger('click')
    expect(fake.navigations.at(-1)?.url).toBe('/pages/detail/index?type=0&id=7')
    await items[1].trigger('click')
    expect(fake.toastTitles()).toContain('该商品已下架')
    // One navigation in total: the tap on the card with status 1 gave a message and opened
    // nothing.
    expect(fake.navigations).toHaveLength(1)
  })

  it('shows an unfollowed card as not followed until the list is loaded again, then as the new answer says', async () => {
    // Shared by both routes: the list reports the current value, and cancelling lowers it to 4.
    // The list leaves `userSubscribe` at the fixture's true, so a new load shows the card as
    // followed again.
    let count = 5
    serve({
      'collection/mySubscribe': () => ok({ list: [card({ collectionId: '7', subscribeCount: count })], totalPage: 1 }),
      'collection/cancelSubscribe': () => ((count = 4), ok()),
    })
    fake.storage.set('token', 't')
    const page = mountPage(FollowPage)
    await page.open()
    await page.wrapper.find('.collection-item__follow').trigger('click')
    await flush()
    expect(page.wrapper.find('.collection-item__follow-num').text()).toBe('4')
    // "followed.png" does not contain "follow.png", so this check does tell the two icons apart.
    expect(page.wrapper.find('.collection-item__follow-icon').attributes('src')).toContain('follow.png')
    // Followed again elsewhere (the detail page), by this user and two others.
    count = 7
    // Hiding and showing stands for a visit to another page. Showing loads the list again, and its
    // 7 replaces the 4 left by the tap.
    await page.hide()
    await page.show()
    expect(page.wrapper.find('.collection-item__follow-num').text()).toBe('7')
    expect(page.wrapper.find('.collection-item__follow-icon').attributes('src')).toContain('followed.png')
  })

  it('loads the next page at the bottom and page 1 afresh when shown again at page 1', async () => {
    const page = openFollow([cards(10, 1), cards(2, 11)])
    await page.open()
    await page.wrapper.find('uni-scroll-view').trigger('scrolltolower')
    await flush()
    expect(page.wrapper.findAll('.collection-item')).toHaveLength(12)
    await page.wrapper.find('uni-scroll-view').trigger('refresherrefresh')
    await flush()
    // Page 1 replaces the 12 cards loaded so far. Added to them, it would give 22.
    expect(page.wrapper.findAll('.collection-item')).toHaveLength(10)
    await page.hide()
    await page.show()
    expect(page.wrapper.findAll('.collection-item')).toHaveLength(10)
    expect(callsTo('collection/mySubscribe').map((f) => f.page)).toEqual([1, 2, 1, 1])
  })

  it('shown again after further pages were loaded, starts again from page 1 and lists nothing twice', async () => {
    const page = openFollow([cards(10, 1), cards(2, 11)])
    await page.open()
    await page.wrapper.find('uni-scroll-view').trigger('scrolltolower')
    await flush()
    await page.hide()
    // Two pages are loaded at this point, unlike the test above, where a pull had already gone
    // back to page 1. The page number must be reset as well as the list.
    await page.show()
    const names = page.wrapper.findAll('.collection-item__name').map((n) => n.text())
    expect(names).toHaveLength(10)
    expect(new Set(names).size).toBe(10)
    expect(callsTo('collection/mySubscribe').map((f) => f.page)).toEqual([1, 2, 1])
  })
})

describe('pages/index: banners out of view', () => {
  it('stop turning while the row below them is scrolled away, and turn again when it comes back', async () => {
    // Maps each watched element to the callback of its observer, so the test can report an element
    // as visible or hidden without any layout.
    const report = new Map<Element, (entries: Array<{ target: Element; isIntersecting: boolean }>) => void>()
    class FakeObserver {
      constructor(private notify: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void) {}
      observe(el: Element) {
        report.set(el, this.notify)
      }
      unobserve(el: Element) {
        report.delete(el)
      }
      disconnect() {}
    }
    // Has to be in place before the page is mounted, so that the observers it creates are the fake
    // ones.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const banners = [{ imageUrl: 'http://img.test/banner.png', referType: 1, referTo: '' }]
    const page = openHome({ 0: [cards(3)] }, { 'message/banner': () => ok(banners) })
    await page.open()
    const row = page.wrapper.find('.home__tabs').element
    const autoplay = () => page.wrapper.find('uni-swiper').attributes('autoplay')
    expect(autoplay()).toBe('true')
    // The callback exists only if the page watches this row; otherwise the call throws and the
    // test fails here.
    report.get(row)!([{ target: row, isIntersecting: false }])
    await flush()
    expect(autoplay()).toBe('false')
    report.get(row)!([{ target: row, isIntersecting: true }])
    await flush()
    expect(autoplay()).toBe('true')
    // Everything else this page watches counts as on screen from here on.
    for (const [el, notify] of report) notify([{ target: el, isIntersecting: true }])
    vi.unstubAllGlobals()
  })

  it('do not turn by themselves for people who ask for less motion', async () => {
    // Answers yes to the reduced-motion query alone, and before mounting, so the page finds it at
    // its start. The same banner turns by itself in the test above.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }))
    const banners = [{ imageUrl: 'http://img.test/banner.png', referType: 1, referTo: '' }]
    const page = openHome({ 0: [cards(3)] }, { 'message/banner': () => ok(banners) })
    await page.open()
    expect(page.wrapper.find('uni-swiper').attributes('autoplay')).toBe('false')
    vi.unstubAllGlobals()
  })
})
