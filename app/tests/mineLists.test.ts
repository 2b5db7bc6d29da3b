/*
 * Runs the chain search, points and invitation pages against served answers and checks what they
 * render and request. Each group has an opener that registers its routes and then mounts the page;
 * a test calls open() to run the page hooks, acts on the wrapper, and waits for flush() before
 * reading anything an answer changes. The two list pages are fed through pageOf, which slices by
 * the requested page number, so row counts follow from the page numbers sent. Navigations, toasts,
 * downloads and the clipboard are read from the shared fake.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import type { InvitedUser, ScoreRecord } from '@/api/types'
import InfoSearchPage from '@/pages/infoSearch/index.vue'
import IntegralPage from '@/pages/integral/index.vue'
import PersonInvitePage from '@/pages/personInvite/index.vue'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, loggedIn, ok, pageOf, refused, serve, type Route } from './mineFixtures'

// Unmounts whatever a test mounted, since no test here calls unload() and some mount two pages in
// one test.
enableAutoUnmount(afterEach)
// Login data goes into storage before a test mounts its page, so the page finds token and record
// from its first hook on. The person page is pushed first so that the mounted page has one below
// it; tests of a directly opened page empty the stack themselves.
beforeEach(() => {
  vi.useFakeTimers()
  loggedIn()
  fake.pushPage('/pages/person/index')
})
afterEach(() => vi.useRealTimers())

/**
 * The month index 2 is March, so the pages are expected to print 2026-03-04 05:06:07 or
 * 2026.03.04. The parts are local time, not UTC.
 */
const CREATED = new Date(2026, 2, 4, 5, 6, 7).getTime()

describe('pages/infoSearch: chain search', () => {
  // The route is registered before mounting, so an answer is ready for whatever the page asks from
  // then on.
  function openSearch(answer: Route) {
    serve({ 'collection/chainInfo': answer })
    return mountPage(InfoSearchPage)
  }
  type Page = ReturnType<typeof openSearch>
  // The click only waits for Vue's next update; the flush lets the answer arrive, so callers can
  // read the result straight away.
  const search = async (page: Page, text: string) => {
    await page.wrapper.find('textarea').setValue(text)
    await page.wrapper.find('.chain-search__button').trigger('click')
    await flush()
  }
  // A row's label and value come out joined with nothing between them, hence expectations such as
  // "生成时间2026-03-04 05:06:07".
  const rows = (page: Page) => page.wrapper.findAll('.chain-result__row').map((r) => r.text())

  // The "on" class is appearance only: without it the button still sends its request, and the
  // refusal's message ends up as a toast.
  it('the button follows the field; an empty field still sends an empty query', async () => {
    const page = openSearch(() => refused('30040', '未找到相关信息'))
    await page.open()
    expect(page.wrapper.find('.chain-search__heading').text()).toBe('请输入哈希值(含区块链地址)')
    expect(page.wrapper.find('.chain-search__button--on').exists()).toBe(false)
    await page.wrapper.find('.chain-search__button').trigger('click')
    await flush()
    expect(callsTo('collection/chainInfo')).toEqual([{ query: '' }])
    expect(fake.toastTitles()).toEqual(['未找到相关信息'])
    // No flush is needed here: the class depends on the field alone, and setValue already waits
    // for that update.
    await page.wrapper.find('textarea').setValue('0x1')
    expect(page.wrapper.find('.chain-search__button--on').exists()).toBe(true)
  })

  // Kinds 0 and 2 and a missing kind all lead to the collectible view, so a page that tested for
  // one exact number would fail here.
  it.each([0, 2, undefined])('a result of kind %s is a collectible with dashed dates', async (type) => {
    const page = openSearch(() =>
      ok({
        type,
        collectionInfo: {
          chainAddress: '0xcol',
          createTime: CREATED,
          name: '敦煌·飞天',
          imageUrl: 'http://img.test/7.png',
        },
      }),
    )
    await page.open()
    await search(page, '0xcol')
    expect(page.wrapper.find('.page-title__text').text()).toBe('区块链信息查询')
    expect(page.wrapper.find('.chain-result__block').text()).toBe('藏品信息')
    expect(rows(page)).toEqual(['区块链/哈希地址0xcol', '生成时间2026-03-04 05:06:07'])
    expect(page.wrapper.find('.chain-result__name').text()).toBe('敦煌·飞天')
    expect(page.wrapper.find('.chain-result__image').attributes('src')).toBe('http://img.test/7.png')
    // The copy icon takes the bare address, without the label that shares its row.
    await page.wrapper.find('.chain-result__copy').trigger('click')
    await flush()
    expect(fake.clipboard).toBe('0xcol')
  })

  // The answer carries a count but no list at all, so the page has to cope with an absent list as
  // well as with a zero count.
  it('kind 1 holding nothing: "TA的藏品:0" and "暂无藏品"', async () => {
    const page = openSearch(() => ok({ type: 1, userInfo: { chainAddress: '0xuser', createTime: CREATED, count: 0 } }))
    await page.open()
    await search(page, '0xuser')
    expect(page.wrapper.find('.chain-result__block').text()).toBe('账户信息')
    expect(rows(page)).toEqual(['区块链/哈希地址0xuser', '注册时间2026-03-04 05:06:07'])
    expect(page.wrapper.find('.chain-result__count').text()).toBe('TA的藏品:0')
    expect(page.wrapper.find('.chain-result__none').text()).toBe('暂无藏品')
  })

  it('kind 1 lists the account items in a grid', async () => {
    const list = [
      { collectionIndex: 3, imageUrl: 'http://img.test/a.png', name: '藏品甲' },
      { collectionIndex: 4, imageUrl: 'http://img.test/b.png', name: '藏品乙' },
    ]
    const page = openSearch(() => ok({ type: 1, userInfo: { chainAddress: '', createTime: CREATED, count: 2, list } }))
    await page.open()
    await search(page, '0xuser')
    // An empty address is shown as dashes, and the dashes must not be treated as something to
    // copy: the tap below brings up no toast, neither of success nor of failure.
    expect(rows(page)[0]).toBe('区块链/哈希地址————')
    expect(page.wrapper.findAll('.chain-result__item-name').map((n) => n.text())).toEqual(['藏品甲', '藏品乙'])
    await page.wrapper.find('.chain-result__copy').trigger('click')
    await flush()
    expect(fake.toastTitles()).toEqual([])
  })

  // The answer does hold an address and a time, yet kind 3 shows neither. The address cell stays
  // blank instead of dashed, unlike the empty address of kind 1, while the time is dashed; the
  // count is still shown.
  it('kind 3: "账户信息", "注册时间" with "————", no address, the account part', async () => {
    const page = openSearch(() => ok({ type: 3, userInfo: { chainAddress: '0xuser', createTime: CREATED, count: 5 } }))
    await page.open()
    await search(page, 'x')
    expect(page.wrapper.find('.chain-result__block').text()).toBe('账户信息')
    expect(rows(page)).toEqual(['区块链/哈希地址', '注册时间————'])
    expect(page.wrapper.find('.chain-result__count').text()).toBe('TA的藏品:5')
  })

  // Form and result are two states of one page. The first back only switches the state, clearing
  // field and title without any navigation; the second one, made from the form, leaves the page.
  it('back from a result shows an empty form; a second back leaves the page', async () => {
    const page = openSearch(() =>
      ok({ collectionInfo: { chainAddress: '0xcol', createTime: CREATED, name: 'n', imageUrl: '' } }),
    )
    await page.open()
    await search(page, '0xcol')
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(page.wrapper.find('.chain-search').exists()).toBe(true)
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(page.wrapper.find('.page-title__text').text()).toBe('')
    expect(fake.navigations).toEqual([])
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.api)).toEqual(['navigateBack'])
  })

  it('opened with nothing below (a link in the web edition), back from the form leads to the person page', async () => {
    // Emptied before mounting, so that the page pushed by mountPage is the sole entry on the
    // stack.
    fake.pages.splice(0)
    const page = openSearch(() => ok({}))
    await page.open()
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    // The web edition's navigateBack would leave the app here instead of failing, so it is not tried.
    expect(fake.calls.filter((c) => c.api === 'navigateBack')).toEqual([])
    expect(fake.navigations.map((n) => n.api)).toEqual(['switchTab'])
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/person/index'])
  })
})

describe('pages/integral: points', () => {
  // Ids run from 1 and types cycle through 0 to 4, so the seventh record has id 7 and type 1.
  const records = (count: number): ScoreRecord[] =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, type: i % 5, createTime: CREATED, isAdd: 1, amount: 10 }))

  // The answer is computed from the page number in the request: with 25 records, page 3 yields the
  // last 5 and a totalPage of 3.
  function openPoints(all: ScoreRecord[], extra: Record<string, unknown> = {}) {
    serve({ 'user/scorePipeline': (_req, f) => ok({ ...pageOf(all, Number(f.page)), score: 345, ...extra }) })
    return mountPage(IntegralPage)
  }
  type Page = ReturnType<typeof openPoints>
  const lines = (page: Page) => page.wrapper.findAll('.points__record')
  // The match is on the exact title. An unknown title gives undefined, and the test then fails at
  // the trigger call.
  const tab = (page: Page, title: string) => page.wrapper.findAll('.points__tab').find((t) => t.text() === title)!
  // Fires the scroll container's end event directly, as no real scrolling happens in the test,
  // then waits for the next page.
  const more = async (page: Page) => {
    await page.wrapper.find('.common-page__body').trigger('scrolltolower')
    await flush()
  }

  it('25 records: 10, then pages 2 and 3 at the end of the list, then "-没有更多记录了-"', async () => {
    const page = openPoints(records(25))
    await page.open()
    expect(page.wrapper.find('.page-title__text').text()).toBe('积分明细')
    expect(page.wrapper.find('.points__score').text()).toBe('345')
    expect(lines(page)).toHaveLength(10)
    expect(page.wrapper.find('.points__end').exists()).toBe(false)
    await more(page)
    await more(page)
    expect(lines(page)).toHaveLength(25)
    expect(page.wrapper.find('.points__end').text()).toBe('-没有更多记录了-')
    // Page 3 of 3 is loaded, so a further arrival at the end must not ask for page 4.
    await more(page)
    expect(callsTo('user/scorePipeline').map((f) => f.page)).toEqual([1, 2, 3])
  })

  it('a new tab counts its own pages: while its first page is not answered the end of the list asks nothing', async () => {
    let refuse = false
    const all = records(25)
    serve({ 'user/scorePipeline': (_req, f) => (refuse ? 'fail' : ok({ ...pageOf(all, Number(f.page)), score: 1 })) })
    const page = mountPage(IntegralPage)
    await page.open()
    // The route reads this flag on each request, so flipping it fails later requests while the
    // first page stays loaded.
    refuse = true
    await tab(page, '只看收入').trigger('click')
    await flush()
    await more(page)
    // Exactly two requests: a third one for page 2 would mean that the new tab went on with the
    // page count of the old one, whose 25 records made 3 pages.
    expect(callsTo('user/scorePipeline')).toEqual([
      { page: 1, pageSize: 10 },
      { page: 1, pageSize: 10, isAdd: 1 },
    ])
  })

  // The sign comes from isAdd and not from the amount, which is positive in each row. Type 7 has
  // no wording, so its reason stays blank while the amount is still shown.
  it.each([
    { isAdd: 0, amount: 5, type: 2, shown: ['签到成功', '-5'] },
    { isAdd: 1, amount: 5, type: 0, shown: ['注册成功', '+5'] },
    { isAdd: 1, amount: 8, type: 7, shown: ['', '+8'] },
  ])('isAdd $isAdd, type $type reads $shown', async ({ isAdd, amount, type, shown }) => {
    const page = openPoints([{ id: 1, type, createTime: CREATED, isAdd, amount }])
    await page.open()
    expect(page.wrapper.find('.points__reason').text()).toBe(shown[0])
    expect(page.wrapper.find('.points__date').text()).toBe('2026.03.04')
    expect(page.wrapper.find('.points__amount').text()).toBe(shown[1])
  })

  it('tabs send isAdd 1 and 0, empty the list at once, and "全部记录" asks without isAdd; the same tab sends nothing', async () => {
    let hold = false
    const all = records(3)
    serve({ 'user/scorePipeline': (_req, f) => (hold ? 'fail' : ok({ ...pageOf(all, Number(f.page)), score: 1 })) })
    const page = mountPage(IntegralPage)
    await page.open()
    // The tabs are tapped without a flush between them, so an earlier answer may still be pending
    // when the next tab is chosen.
    await tab(page, '只看收入').trigger('click')
    await tab(page, '只看支出').trigger('click')
    // With the last request failing, no answer can replace the rows. An empty list afterwards
    // proves that the tab change itself removed them.
    hold = true
    await tab(page, '全部记录').trigger('click')
    await flush()
    expect(lines(page)).toHaveLength(0)
    expect(page.wrapper.find('.points__empty-text').text()).toBe('这里空空如也~')
    // Tapping the current tab again must not add a fifth request, not even after its first page
    // failed.
    await tab(page, '全部记录').trigger('click')
    await flush()
    expect(callsTo('user/scorePipeline')).toEqual([
      { page: 1, pageSize: 10 },
      { page: 1, pageSize: 10, isAdd: 1 },
      { page: 1, pageSize: 10, isAdd: 0 },
      { page: 1, pageSize: 10 },
    ])
    expect(page.wrapper.find('.points__tab--on').text()).toBe('全部记录')
  })

  // An answer without list, totalPage and score has to read as no records and a score of 0. Unlike
  // the invitation page, this one shows no end marker when the list is empty.
  it('an empty history shows "这里空空如也~" and no end marker; absent fields count as defaults', async () => {
    serve({ 'user/scorePipeline': () => ok({}) })
    const page = mountPage(IntegralPage)
    await page.open()
    expect(page.wrapper.find('.points__empty-text').text()).toBe('这里空空如也~')
    expect(page.wrapper.find('.points__end').exists()).toBe(false)
    expect(page.wrapper.find('.points__score').text()).toBe('0')
  })
})

describe('pages/personInvite: invitations', () => {
  // The first friend has no picture, and verified and unverified alternate from there, so two
  // friends are enough to cover the default avatar and both markers.
  const friends = (count: number): InvitedUser[] =>
    Array.from({ length: count }, (_, i) => ({
      phone: `138****${String(1000 + i)}`,
      imageUrl: i === 0 ? '' : `http://img.test/f${i}.png`,
      kycLevel: i % 2 === 0 ? 1 : 0,
      createTime: CREATED,
    }))

  // Extra routes are spread last, so a test can add one or replace the list answer itself.
  function openInvite(all: InvitedUser[], routes: Record<string, Route> = {}) {
    serve({ 'user/inviteUserList': (_req, f) => ok(pageOf(all, Number(f.page))), ...routes })
    return mountPage(PersonInvitePage)
  }
  type Page = ReturnType<typeof openInvite>
  const rows = (page: Page) => page.wrapper.findAll('.invite__row')

  it('15 friends: 10 rows and "加载更多"; after the tap 15 rows and "-没有更多记录了-"', async () => {
    const page = openInvite(friends(15))
    await page.open()
    expect(page.wrapper.find('.invite__line').text()).toBe('邀请好友注册并实名，即可获得100积分')
    expect(rows(page)).toHaveLength(10)
    expect(page.wrapper.find('.invite__more').text()).toBe('加载更多')
    await page.wrapper.find('.invite__more').trigger('click')
    await flush()
    expect(rows(page)).toHaveLength(15)
    // The button and the end marker exclude each other: 15 friends make 2 pages, and the second
    // page swaps one for the other.
    expect(page.wrapper.find('.invite__more').exists()).toBe(false)
    expect(page.wrapper.find('.invite__end').text()).toBe('-没有更多记录了-')
    expect(callsTo('user/inviteUserList')).toEqual([
      { page: 1, pageSize: 10 },
      { page: 2, pageSize: 10 },
    ])
  })

  it('a second "加载更多" while the next page is under way asks nothing, so no friend is listed twice', async () => {
    const page = openInvite(friends(25))
    await page.open()
    await page.wrapper.find('.invite__more').trigger('click')
    // Tapped before the flush, while page 2 is still unanswered. A second request for that page
    // would add the same ten friends again.
    await page.wrapper.find('.invite__more').trigger('click')
    await flush()
    expect(rows(page)).toHaveLength(20)
    expect(callsTo('user/inviteUserList')).toEqual([
      { page: 1, pageSize: 10 },
      { page: 2, pageSize: 10 },
    ])
    // Once the answer is in, the button has to work again: page 3 brings the remaining 5, for 25
    // in all.
    await page.wrapper.find('.invite__more').trigger('click')
    await flush()
    expect(rows(page)).toHaveLength(25)
  })

  it('marks verified friends, shows the default avatar and the dates; no friends: heads and the end marker', async () => {
    const page = openInvite(friends(2))
    await page.open()
    const [first, second] = rows(page)
    expect(first.find('.invite__avatar').attributes('src')).toBe('/static/person/header.png')
    expect(first.find('.invite__marker').attributes('src')).toBe('/static/person/verified.png')
    expect(second.find('.invite__marker').attributes('src')).toBe('/static/person/unverified.png')
    expect(first.find('.invite__date').text()).toBe('2026.03.04')

    // A second mount in the same test: openInvite serves the route anew, so this page gets an
    // empty list. The heads stay visible above it.
    const empty = openInvite([])
    await empty.open()
    expect(empty.wrapper.find('.invite__heads').text()).toBe('手机号注册时间')
    expect(rows(empty)).toHaveLength(0)
    expect(empty.wrapper.find('.invite__end').text()).toBe('-没有更多记录了-')
  })

  it('a failed "加载更多" leaves the page where it was; showing the page again starts from page 1', async () => {
    let fail = false
    const all = friends(15)
    // Replaces the default list route with one that can be switched to refusal after the first
    // page has loaded.
    const page = openInvite(all, {
      'user/inviteUserList': (_req, f) => (fail ? refused('30001', '稍后再试') : ok(pageOf(all, Number(f.page)))),
    })
    await page.open()
    fail = true
    await page.wrapper.find('.invite__more').trigger('click')
    await flush()
    expect(rows(page)).toHaveLength(10)
    // The button remains after the failure, so the user can try again.
    expect(page.wrapper.find('.invite__more').exists()).toBe(true)
    fail = false
    await page.hide()
    await page.show()
    // Ten rows, not twenty: showing the page replaces the list with page 1 instead of appending to
    // it.
    expect(rows(page)).toHaveLength(10)
    expect(callsTo('user/inviteUserList').at(-1)).toEqual({ page: 1, pageSize: 10 })
  })

  it('the poster: requested on every tap, saved from its download icon, closed by the backdrop', async () => {
    let n = 0
    // The counter gives each request its own picture, so poster-2 at the end proves that reopening
    // asks again and doesn't reuse the first answer.
    const page = openInvite([], { 'user/getPost': () => ok(`http://img.test/poster-${++n}.png`) })
    await page.open()
    await page.wrapper.find('.invite__poster-button').trigger('click')
    await flush()
    expect(page.wrapper.find('.invite-poster__image').attributes('src')).toBe('http://img.test/poster-1.png')
    await page.wrapper.find('.invite-poster__download').trigger('click')
    await flush()
    expect(fake.downloads.map((d) => d.url)).toEqual(['http://img.test/poster-1.png'])
    expect(fake.toastTitles()).toEqual(['图片保存成功'])
    expect(page.wrapper.find('.invite-poster').exists()).toBe(true)
    // A tap inside the box must not count as a tap on the backdrop, or the poster would close
    // under the user's finger.
    await page.wrapper.find('.invite-poster__box').trigger('click')
    expect(page.wrapper.find('.invite-poster').exists()).toBe(true)
    await page.wrapper.find('.invite-poster .backdrop').trigger('click')
    expect(page.wrapper.find('.invite-poster').exists()).toBe(false)
    await page.wrapper.find('.invite__poster-button').trigger('click')
    await flush()
    expect(page.wrapper.find('.invite-poster__image').attributes('src')).toBe('http://img.test/poster-2.png')
  })

  it('the back icon goes back one page; with nothing below it leads to the person page', async () => {
    const page = openInvite([])
    await page.open()
    await page.wrapper.find('.invite__back').trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.api)).toEqual(['navigateBack'])

    // The second half empties the stack before mounting, so that the new page has nothing below
    // it.
    fake.pages.splice(0)
    const alone = openInvite([])
    await alone.open()
    await alone.wrapper.find('.invite__back').trigger('click')
    await flush()
    // The one recorded call stems from the first half, so the lone page went to the person tab
    // without trying to go back first.
    expect(fake.calls.filter((c) => c.api === 'navigateBack')).toHaveLength(1)
    expect(fake.navigations.map((n) => n.api)).toEqual(['navigateBack', 'switchTab'])
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/person/index'])
  })

  // The service's message appears as a toast, and the overlay must not open without a picture.
  it('a refused poster request opens nothing', async () => {
    const page = openInvite([], { 'user/getPost': () => refused('30001', '海报生成失败') })
    await page.open()
    await page.wrapper.find('.invite__poster-button').trigger('click')
    await flush()
    expect(page.wrapper.find('.invite-poster').exists()).toBe(false)
    expect(fake.toastTitles()).toEqual(['海报生成失败'])
  })
})
