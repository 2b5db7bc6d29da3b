/*
 * Runs the message centre, the two pages for a single kind of message and the list entry as
 * mounted components, with the network answered by `serve`. A test sets its routes first, opens
 * the page, then reads the rendered text, the requests recorded for a route and the addresses
 * pushed. Several routes close over a local variable, so reassigning it changes what the next show
 * receives. Where the order of requests matters, an answer is held back with `deferred` and the
 * test waits with `settle`, since `fake.idle` would wait for the open request.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import NewsItem from '@/components/NewsItem/index.vue'
import NewsPage from '@/pages/news/index.vue'
import NewsNoticePage from '@/pages/newsNotice/index.vue'
import OfficialPage from '@/pages/official/index.vue'
import type { MessageItem } from '@/api/types'
import { fake } from './fakeUni'
import { mountPage } from './mountPage'
import {
  callsTo,
  deferred,
  notice,
  notification,
  ok,
  page,
  pushed,
  refused,
  serve,
  settle,
  type Route,
} from './contentFixtures'

// Unmounts a test's wrappers when it ends, so a page left mounted cannot react during the next
// one. `afterEach`, `vi` and the other test functions are not imported in this file, so the runner
// has to provide them as globals.
enableAutoUnmount(afterEach)

// Keeps the app's logging off the console and records it too: the tapping tests read these calls
// back through `vi.mocked(console.log)`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

const counters =
  (noticeCount: unknown, sysNoticeCount: unknown): Route =>
  () =>
    ok({ noticeCount, sysNoticeCount })

describe('pages/news: message centre counters', () => {
  // The limit lies between 99 and 100: 99 is shown as it is, 100 and 250 become "99+". For 0 the
  // badge element is absent rather than showing "0", hence null.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%s unread show %s', async (count, shown) => {
    // Both counters get the same number, so the loop below can hold the two entries to one
    // expected text.
    serve({ 'message/newCount': counters(count, count), 'message/list': () => page([]) })
    const { wrapper, open } = mountPage(NewsPage)
    await open()
    const entries = wrapper.findAll('.news__entry')
    expect(entries.map((e) => e.find('.news__entry-text').text())).toEqual(['官方公告', '消息通知'])
    for (const entry of entries) {
      const counter = entry.find('.news__count')
      if (shown === null) expect(counter.exists()).toBe(false)
      else expect(counter.text()).toBe(shown)
    }
  })

  it('counts 0 for an answer without data and keeps the counters when the call fails, loading the list all the same', async () => {
    // The route reads this variable when it is called, so assigning a new value changes the answer
    // for the next show without mounting again.
    let countAnswer: Envelope | 'fail' = ok({ noticeCount: 3, sysNoticeCount: 4 })
    serve({ 'message/newCount': () => countAnswer, 'message/list': () => page([notice()]) })
    const { wrapper, open, show, hide } = mountPage(NewsPage)
    await open()
    // The official entry comes first on the page, so `sysNoticeCount` (4) is read before
    // `noticeCount` (3).
    expect(wrapper.findAll('.news__count').map((c) => c.text())).toEqual(['4', '3'])

    countAnswer = 'fail'
    await hide()
    await show()
    expect(wrapper.findAll('.news__count').map((c) => c.text())).toEqual(['4', '3'])
    // One list request per show, two so far: the lost counter call did not hold back the second.
    expect(callsTo('message/list')).toHaveLength(2)

    // A successful answer with null data means zero, so both badges go. The lost call above is
    // different: it says nothing about the numbers, and 4 and 3 stay.
    countAnswer = ok(null)
    await show()
    expect(wrapper.findAll('.news__count')).toHaveLength(0)
  })

  it('asks for the list only once the counters have answered', async () => {
    const count = deferred()
    serve({ 'message/newCount': () => count.promise, 'message/list': () => page([]) })
    const { load, show } = mountPage(NewsPage)
    await load()
    // Not awaited, because the counter request stays open until the test resolves it further down.
    void show()
    await settle()
    expect(callsTo('message/list')).toHaveLength(0)
    count.resolve(ok({}))
    await settle()
    await fake.idle()
    // GET fields are read back from the query string, so the numbers arrive as texts. The centre
    // asks with type 2, while the single-kind pages below ask with 0 and 1.
    expect(callsTo('message/list')).toEqual([{ page: '1', pageSize: '10', type: '2' }])
  })
})

/**
 * Derived from `ok`, so it follows that function's result. Being a type, it can be used by the
 * tests above its declaration.
 */
type Envelope = ReturnType<typeof ok>

describe('pages/news: message centre list', () => {
  it('shows "暂无任何消息" for an empty list and one entry per message otherwise, each with its own line', async () => {
    let list: MessageItem[] = []
    serve({ 'message/newCount': counters(0, 0), 'message/list': () => page(list) })
    const { wrapper, open, show } = mountPage(NewsPage)
    await open()
    expect(wrapper.text()).toContain('暂无任何消息')

    list = [notice(), notification()]
    await show()
    const items = wrapper.findAll('.news-item')
    expect(items).toHaveLength(2)
    // The line comes from a different field per kind: `description` for an official notice,
    // `message` for a notification. The fixture times are built from local parts, so the formatted
    // text does not depend on the time zone of the run.
    expect(items[0].find('.news-item__info').text()).toBe('本周日凌晨系统维护')
    expect(items[0].find('.news-item__time').text()).toBe('2026.12.20 09:05')
    expect(items[0].find('.news-item__dot').exists()).toBe(true)
    expect(items[1].find('.news-item__info').text()).toBe('您购买的藏品「白泽」#3 已到账')
    expect(items[1].find('.news-item__dot').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无任何消息')
  })

  it('asks for the page after the one already requested while that one is under way', async () => {
    // Open answers by requested page number, so the test can release page 1 first and hold 2 and 3
    // back.
    const answers = new Map<string, ReturnType<typeof deferred>>()
    serve({
      'message/newCount': counters(0, 0),
      'message/list': (f) => {
        const d = deferred()
        answers.set(String(f.page), d)
        return d.promise
      },
    })
    const { wrapper, load, show } = mountPage(NewsPage)
    await load()
    void show()
    await settle()
    // The total of 3 in this answer is what allows two further pages to be requested.
    answers.get('1')!.resolve(page([notice()], 3))
    await settle()
    const body = wrapper.find('uni-scroll-view')
    // Three scrolls while nothing further has been answered: the first asks for page 2, the second
    // for page 3, and the third for nothing because 3 is the last page. If the page number
    // advanced on answers instead of requests, page 2 would be requested repeatedly.
    await body.trigger('scrolltolower')
    await body.trigger('scrolltolower')
    await body.trigger('scrolltolower')
    await settle()
    expect(callsTo('message/list').map((f) => f.page)).toEqual(['1', '2', '3'])
    answers.get('2')!.resolve(page([notice({ sysNoticeId: 12 })], 3))
    answers.get('3')!.resolve(page([notice({ sysNoticeId: 13 })], 3))
    await settle()
    expect(wrapper.findAll('.news-item')).toHaveLength(3)
  })

  it('replaces the list with a fresh first page on a return, also after further pages were loaded', async () => {
    // Round and page are both written into the titles, so an entry left from an earlier load can
    // be told from a fresh one.
    let round = 0
    serve({
      'message/newCount': counters(0, 0),
      'message/list': (f) =>
        page([notice({ sysNoticeId: `${round}-${f.page}`, title: `第${round}轮第${f.page}页` })], 2),
    })
    const { wrapper, open, show, hide } = mountPage(NewsPage)
    await open()
    await wrapper.find('uni-scroll-view').trigger('scrolltolower')
    await fake.idle()
    await settle()
    expect(wrapper.findAll('.news-item__title').map((t) => t.text())).toEqual(['第0轮第1页', '第0轮第2页'])

    round = 1
    await hide()
    await show()
    // The return starts again at page 1 although page 2 had been loaded. The single title below
    // shows that the old entries were replaced, not added to.
    expect(callsTo('message/list').map((f) => f.page)).toEqual(['1', '2', '1'])
    expect(wrapper.findAll('.news-item__title').map((t) => t.text())).toEqual(['第1轮第1页'])
  })

  it('keeps the list when a later request is refused or fails', async () => {
    let answer: Envelope | 'fail' = page([notice()])
    serve({ 'message/newCount': counters(0, 0), 'message/list': () => answer })
    const { wrapper, open, show } = mountPage(NewsPage)
    await open()
    // Two different failures follow: a refusal is an answer with a non-zero code whose text is
    // shown as a toast, while 'fail' is no answer at all. Neither may empty the list.
    answer = refused('列表暂不可用')
    await show()
    answer = 'fail'
    await show()
    expect(wrapper.findAll('.news-item')).toHaveLength(1)
    expect(fake.toastTitles()).toContain('列表暂不可用')
  })
})

describe('pages/news and components/NewsItem: tapping a message', () => {
  // Routes common to the tapping tests. It has to be spread first, so that a route listed after it
  // wins, as the failing `message/read` does further down.
  const readAnd = (): Record<string, Route> => ({
    'message/newCount': counters(0, 0),
    'message/read': () => ok(),
  })

  // Columns: case name, tapped message, expected read mark, and pushed address or null for none.
  // Two rows carry both ids with different values (11 and 99, 21 and 98), so taking the id of the
  // wrong kind fails. `referTo` is JSON inside a text; '7' parses without error but is no record,
  // so it needs its own row beside the malformed one.
  it.each<[string, MessageItem, { id: unknown; type: number }, string | null]>([
    [
      'an official notice opens its picture',
      notice({ sysNoticeId: 11, noticeId: 99 }),
      { id: 11, type: 0 },
      '/pages/imgPage/index?src=http%3A%2F%2Ffiles.test%2Fnotices%2Fnotice-1.png',
    ],
    [
      'an official notice without content opens an empty picture view',
      notice({ content: undefined }),
      { id: 11, type: 0 },
      '/pages/imgPage/index?src=',
    ],
    [
      'an entry without type counts as an official notice',
      notice({ type: undefined, sysNoticeId: 5 }),
      { id: 5, type: 0 },
      '/pages/imgPage/index?src=http%3A%2F%2Ffiles.test%2Fnotices%2Fnotice-1.png',
    ],
    [
      'an official notice without id sends 0',
      notice({ sysNoticeId: undefined }),
      { id: 0, type: 0 },
      '/pages/imgPage/index?src=http%3A%2F%2Ffiles.test%2Fnotices%2Fnotice-1.png',
    ],
    [
      'a notification opens the owned copy',
      notification({ noticeId: 21, sysNoticeId: 98 }),
      { id: 21, type: 1 },
      '/pages/collectionDetail/index?collectionId=7&collectionIndex=3',
    ],
    [
      'a notification without collectionIndex opens copy 0',
      notification({ referTo: '{"collectionId":"8"}' }),
      { id: 21, type: 1 },
      '/pages/collectionDetail/index?collectionId=8&collectionIndex=0',
    ],
    [
      'a notification with empty fields opens collection 0, copy 0',
      notification({ referTo: '{"collectionId":"","collectionIndex":""}' }),
      { id: 21, type: 1 },
      '/pages/collectionDetail/index?collectionId=0&collectionIndex=0',
    ],
    ['a notification without referTo opens nothing', notification({ referTo: undefined }), { id: 21, type: 1 }, null],
    [
      'a notification whose referTo is not JSON opens nothing',
      notification({ referTo: '{collectionId:7' }),
      { id: 21, type: 1 },
      null,
    ],
    [
      'a notification whose referTo is not a record opens nothing',
      notification({ referTo: '7' }),
      { id: 21, type: 1 },
      null,
    ],
    ['another kind opens nothing', notification({ type: 3 }), { id: 21, type: 3 }, null],
  ])('on the message centre: %s', async (_name, item, read, target) => {
    serve({ ...readAnd(), 'message/list': () => page([item]) })
    const logged = vi.mocked(console.log)
    const { wrapper, open } = mountPage(NewsPage)
    await open()
    await wrapper.find('.news-item').trigger('click')
    await fake.idle()
    // The read mark is expected even where nothing opens. Its id and type stay numbers because
    // they travel in a JSON body, not in a query string.
    expect(callsTo('message/read')).toEqual([read])
    expect(pushed()).toEqual(target ? [target] : [])
    // The log line is required for a notification that leads nowhere. Kind 3 also opens nothing
    // but is left out of this check.
    if (!target && read.type === 1) {
      expect(logged.mock.calls.some((c) => String(c[0]).includes('points to no readable copy'))).toBe(true)
    }
  })

  it('does not wait for the read mark and does not change the entry; a failed mark is only logged', async () => {
    serve({ ...readAnd(), 'message/read': () => 'fail', 'message/list': () => page([notification({ ifRead: 0 })]) })
    const logged = vi.mocked(console.log)
    const { wrapper, open } = mountPage(NewsPage)
    await open()
    await wrapper.find('.news-item').trigger('click')
    // Checked before `fake.idle` lets the read mark finish, so the page must have opened from the
    // tap itself.
    expect(pushed()).toHaveLength(1)
    await fake.idle()
    // The dot follows the `ifRead` value the list answer brought; the tap does not alter it
    // locally.
    expect(wrapper.find('.news-item__dot').exists()).toBe(true)
    expect(logged.mock.calls.some((c) => String(c[0]).includes('readOneMessage failed'))).toBe(true)
  })

  it('NewsItem reports the tap before it opens the target', async () => {
    const order: string[] = []
    // Records the moment of navigation in the same array as the event, which makes their order
    // comparable. `void` drops the number that `push` returns.
    uni.addInterceptor('navigateTo', { invoke: () => void order.push('open') })
    const item = notice()
    const { wrapper } = mountPage(NewsItem, {
      route: null,
      props: { item, title: item.title, info: 'x', time: item.createTime, onNewsItemClick: () => order.push('event') },
    })
    await wrapper.trigger('click')
    expect(order[0]).toBe('event')
    // Without this the test would also pass if nothing had been opened, since the first element
    // alone says nothing about navigation.
    expect(order).toContain('open')
    expect(wrapper.emitted('newsItemClick')?.[0]).toEqual([item])
  })
})

describe('pages/official and pages/newsNotice: official notices and message notifications', () => {
  // Built once and shared by the tests of both pages, so a test must copy `item` before changing
  // it, as the read-all case does with a spread.
  const pages = [
    {
      name: 'official notices',
      component: OfficialPage,
      title: '官方公告',
      kind: 0,
      item: notice(),
      read: { id: 11, type: 0 },
      info: '本周日凌晨系统维护',
    },
    {
      name: 'message notifications',
      component: NewsNoticePage,
      title: '消息通知',
      kind: 1,
      item: notification(),
      read: { id: 21, type: 1 },
      info: '您购买的藏品「白泽」#3 已到账',
    },
  ] as const

  describe.each(pages)('$name', ({ component, title, kind, item, read, info }) => {
    it('lists its own kind under its title with the read-all control', async () => {
      serve({ 'message/list': () => page([item]) })
      const { wrapper, open } = mountPage(component)
      await open()
      expect(wrapper.find('.page-title__text').text()).toBe(title)
      expect(wrapper.find('.read-all').text()).toBe('全部已读')
      expect(callsTo('message/list')).toEqual([{ page: '1', pageSize: '10', type: String(kind) }])
      expect(wrapper.find('.news-item__info').text()).toBe(info)
    })

    it('marks the tapped entry read with the id of its kind', async () => {
      serve({ 'message/list': () => page([item]), 'message/read': () => ok() })
      const { wrapper, open } = mountPage(component)
      await open()
      await wrapper.find('.news-item').trigger('click')
      await fake.idle()
      expect(callsTo('message/read')).toEqual([read])
      expect(pushed()).toHaveLength(1)
    })

    it.each([
      ['accepted', ok()],
      ['refused', refused('请稍后再试')],
    ])(
      'read-all (%s) sends only this kind and reloads page 1 at once, without waiting for the answer',
      async (_n, answer) => {
        // Held open until the end, so whatever is requested before it resolves cannot have waited
        // for it.
        const readAll = deferred()
        serve({
          'message/list': (f) => page([{ ...item, title: `第${f.page}页` }], 3),
          'message/allRead': () => readAll.promise,
        })
        const { wrapper, open } = mountPage(component)
        await open()
        // Loads page 2 first; otherwise a reload of page 1 could not be told from a list that was
        // simply left alone.
        await wrapper.find('uni-scroll-view').trigger('scrolltolower')
        await fake.idle()
        expect(callsTo('message/list').map((f) => f.page)).toEqual(['1', '2'])

        await wrapper.find('.page-title__read').trigger('click')
        await settle()
        expect(callsTo('message/allRead')).toEqual([{ type: kind }])
        // The third request is already there while the read-all call is still unanswered.
        expect(callsTo('message/list').map((f) => f.page)).toEqual(['1', '2', '1'])
        expect(callsTo('message/list')[2]).toEqual({ page: '1', pageSize: '10', type: String(kind) })
        await settle()
        expect(wrapper.findAll('.news-item__title').map((t) => t.text())).toEqual(['第1页'])

        readAll.resolve(answer)
        await fake.idle()
        // The late answer, accepted or refused, triggers no second reload: the count stays at 3.
        expect(callsTo('message/list')).toHaveLength(3)
      },
    )
  })

  it('shows only the title bar and an empty body when there are no messages', async () => {
    serve({ 'message/list': () => page([]) })
    const { wrapper, open } = mountPage(OfficialPage)
    await open()
    expect(wrapper.findAll('.news-item')).toHaveLength(0)
    // Unlike the message centre, this page shows no text for an empty list.
    expect(wrapper.find('.common-page__content').text()).toBe('')
  })

  it('hides the loading indicator when the list request fails', async () => {
    // Installed before mounting, so that timers the page starts are under the test's control.
    // `settle` relies on promises and still works with them.
    vi.useFakeTimers()
    fake.storage.set('hasNetWork', false)
    const { open } = mountPage(NewsNoticePage)
    await open()
    // Taken after opening, so the hide that counts has to come during the 200 ms advanced next.
    const hides = fake.loading.hides
    vi.advanceTimersByTime(200)
    await settle()
    expect(fake.loading.hides).toBeGreaterThan(hides)
  })
})
