/*
 * Runs the activity, link, picture and agreement pages on the fake platform and checks what a user
 * would see after taps, loads and waits. Storage gets a token before each test; a page is then
 * mounted with its options, opened and read through its classes and texts and through the toasts
 * and navigations the fake has logged. The activity and link groups use fake timers, because the
 * sheet and the web view come into place after a delay. Two further tables test the web address
 * rules without a page.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import ActivityCard from '@/components/ActivityCard/index.vue'
import ActivityPage from '@/pages/activity/index.vue'
import ImgPage from '@/pages/imgPage/index.vue'
import LinksPage from '@/pages/links/index.vue'
import WordPage from '@/pages/word/index.vue'
import { readsAsWebAddress } from '@/lib/safeLink'
import { isWebAddress } from '@/platform/webAddress'
import { descriptionOf } from '@/lib/activityWorks'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { pushed } from './contentFixtures'

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The fake's storage starts empty in each test, so the token is stored anew.
  fake.storage.set('token', 'token-of-the-test')
})

describe('pages/activity', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  async function openActivity() {
    const page = mountPage(ActivityPage)
    await page.open()
    return page
  }

  async function toWorks(wrapper: VueWrapper<any>) {
    await wrapper.findAll('.activity__tab')[1].trigger('click')
  }

  /** A card's sheet, raised after its timer of 0 ms. */
  async function openCard(wrapper: VueWrapper<any>, index: number) {
    await wrapper.findAll('.activity-card')[index].trigger('click')
    vi.advanceTimersByTime(0)
    await flush()
  }

  const sheetText = (wrapper: VueWrapper<any>) => wrapper.find('.activity-sheet__text')
  const expanded = (wrapper: VueWrapper<any>) => sheetText(wrapper).classes().includes('activity-sheet__text--open')

  it('starts on "活动详情" with the poster behind the spinner until it has loaded', async () => {
    const { wrapper } = await openActivity()
    expect(wrapper.find('.page-title__text').text()).toBe('数藏【扶持计划】')
    expect(wrapper.findAll('.activity__tab').map((t) => t.text())).toEqual(['活动详情', '参与共创'])
    expect(wrapper.find('.activity__tab--on').text()).toBe('活动详情')
    const poster = wrapper.find('.activity__poster')
    expect(poster.attributes('src')).toBe('/static/activity/activityImg.png')
    expect(poster.classes()).toContain('activity__poster--loading')
    expect(wrapper.find('.activity__poster-loading .loading').exists()).toBe(true)
    await poster.trigger('load')
    expect(wrapper.find('.activity__poster-loading').exists()).toBe(false)
    expect(wrapper.find('.activity__poster').classes()).not.toContain('activity__poster--loading')
  })

  it('"我要参赛" and "立即助力" show "该功能暂未开放" and nothing else', async () => {
    const { wrapper } = await openActivity()
    await wrapper.find('.activity__join').trigger('click')
    await toWorks(wrapper)
    await openCard(wrapper, 0)
    await wrapper.find('.activity-sheet__support').trigger('click')
    await flush()
    // One toast per button: nothing is requested or opened, and the sheet stays up after the
    // second.
    expect(fake.toastTitles()).toEqual(['该功能暂未开放', '该功能暂未开放'])
    expect(fake.requests).toHaveLength(0)
    expect(pushed()).toEqual([])
    expect(wrapper.find('.activity-sheet').exists()).toBe(true)
  })

  it('lists the three works; the card button does not open the sheet', async () => {
    const { wrapper } = await openActivity()
    await toWorks(wrapper)
    expect(wrapper.find('.activity__tab--on').text()).toBe('参与共创')
    expect(wrapper.findAll('.activity-card__name').map((n) => n.text())).toEqual([
      '《山海经》·白泽',
      '《山海经》·九尾狐',
      '《山海经》·驳',
    ])
    expect(wrapper.findAll('.activity-card__picture').map((p) => p.attributes('src'))).toEqual([
      '/static/activity/baize.png',
      '/static/activity/fox.png',
      '/static/activity/horse.png',
    ])
    // A click that went on from the button to the card would create the sheet at once, lowered, so
    // its absence can be checked here without advancing a timer.
    await wrapper.find('.activity-card__support').trigger('click')
    await flush()
    expect(wrapper.find('.activity-sheet').exists()).toBe(false)
    expect(fake.toastTitles()).toEqual(['该功能暂未开放'])
  })

  it('creates the sheet lowered and raises it in the next turn, with the card it was opened from', async () => {
    const { wrapper } = await openActivity()
    await toWorks(wrapper)
    // Clicked without openCard in order to see the state between the click and the timer. The
    // sheet must first exist without the --up class, or it would have no lowered position to rise
    // from.
    await wrapper.findAll('.activity-card')[1].trigger('click')
    expect(wrapper.find('.activity-sheet').classes()).not.toContain('activity-sheet--up')
    vi.advanceTimersByTime(0)
    await flush()
    const sheet = wrapper.find('.activity-sheet')
    expect(sheet.classes()).toContain('activity-sheet--up')
    expect(sheet.find('.activity-sheet__name').text()).toBe('《山海经》·九尾狐')
    expect(sheet.find('.activity-sheet__author').text()).toBe('参赛者：禾禾')
    expect(sheet.find('.activity-sheet__tag').text()).toBe('Varenta官方平台')
    expect(sheet.find('.activity-sheet__description').text()).toBe(descriptionOf(1))
    expect(sheet.find('.activity-sheet__toggle').text()).toBe('...展开全部')
  })

  // Both ways of closing have to reset the same state: the expanded text and the raised sheet.
  it.each([
    ['the close button', '.activity-sheet__close'],
    ['the backdrop', '.activity__backdrop'],
  ])('opens card 2 collapsed after card 1 was expanded and closed by %s', async (_name, closer) => {
    const { wrapper } = await openActivity()
    await toWorks(wrapper)
    await openCard(wrapper, 0)
    await wrapper.find('.activity-sheet__toggle').trigger('click')
    expect(expanded(wrapper)).toBe(true)
    expect(wrapper.find('.activity-sheet__toggle').text()).toBe('收起')

    await wrapper.find(closer).trigger('click')
    expect(wrapper.find('.activity-sheet').exists()).toBe(false)
    // Read from the component, as the sheet is gone from the page and has no class left to look
    // at.
    expect((wrapper.vm as any).showCardDetailClass).toBe(false)

    await openCard(wrapper, 1)
    expect(expanded(wrapper)).toBe(false)
    expect(wrapper.find('.activity-sheet__toggle').text()).toBe('...展开全部')
    expect(wrapper.find('.activity-sheet__name').text()).toBe('《山海经》·九尾狐')
  })

  it('opens another card collapsed after one was opened and closed untouched; the link folds the text again', async () => {
    const { wrapper } = await openActivity()
    await toWorks(wrapper)
    await openCard(wrapper, 2)
    // Closed without touching the toggle. A close that flipped the expanded state instead of
    // clearing it would pass the test above but open the next card expanded here.
    await wrapper.find('.activity-sheet__close').trigger('click')
    await openCard(wrapper, 0)
    expect(expanded(wrapper)).toBe(false)
    await wrapper.find('.activity-sheet__toggle').trigger('click')
    await wrapper.find('.activity-sheet__toggle').trigger('click')
    expect(expanded(wrapper)).toBe(false)
  })

  it('writes one paragraph per work naming its realm, and nothing for any other index', () => {
    // The pattern picks the realm's name from between the quotes; a paragraph without one gives
    // undefined and fails the comparison. The indexes follow the order of the cards.
    expect([0, 1, 2].map((i) => descriptionOf(i).match(/“(神|妖|魔)”之境/)?.[1])).toEqual(['神', '妖', '魔'])
    expect(descriptionOf(3)).toBe('')
    expect(descriptionOf(-1)).toBe('')
  })

  it('the card reports a tap outside its button', async () => {
    const { wrapper } = mountPage(ActivityCard, {
      route: null,
      props: { item: { name: '《山海经》·驳', src: '/static/activity/horse.png' } },
    })
    await wrapper.find('.activity-card__picture').trigger('click')
    expect(wrapper.emitted('cardClick')).toHaveLength(1)
    // The item carries no percentage, and the card still shows 0%.
    expect(wrapper.find('.activity-card__percent').text()).toBe('0%')
  })
})

describe('pages/links: web page view', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // Leading blanks, a tab inside the scheme and capital letters do not disarm an address: URL
  // parsing drops or ignores them, so those three still mean javascript:. The last two entries
  // have no scheme at all. %j prints the values as JSON, which keeps the blanks and the tab
  // visible in the test names.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'varenta://pages/index',
    'pages/intro.html',
    '',
  ])('refuses %j and shows "不支持当前内容" instead of loading it', async (src) => {
    const { wrapper, open } = mountPage(LinksPage, { options: { src } })
    await open()
    // Well past the 200 ms after which an accepted address is laid out, so a view that came late
    // would be found.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(wrapper.find('uni-web-view').exists()).toBe(false)
    expect(wrapper.find('.links__refused-text').text()).toBe('不支持当前内容')
  })

  // Status bar height and window height. With 20 and 812 the view starts at 60 px and is 752 px
  // high; with 44 and 844 it starts at 84 px and is 760 px high.
  it.each([
    [20, 812],
    [44, 844],
  ])(
    'loads an https address unchanged and places it 40 px below a status bar of %s px, 200 ms after load',
    async (statusBarHeight, windowHeight) => {
      fake.systemInfo.statusBarHeight = statusBarHeight
      fake.systemInfo.windowHeight = windowHeight
      const src = 'https://www.example.com/intro.html?from=banner&x=1#top'
      const { wrapper, open } = mountPage(LinksPage, { options: { src } })
      await open()
      const view = () => wrapper.find('uni-web-view')
      expect(view().attributes('src')).toBe(src)
      expect(view().attributes('style')).toContain('height: 0px')
      // The height is still 0 at 199 ms and set at 200 ms, so the layout can be neither early nor
      // late.
      vi.advanceTimersByTime(199)
      await flush()
      expect(view().attributes('style')).toContain('height: 0px')
      vi.advanceTimersByTime(1)
      await flush()
      const top = statusBarHeight + 40
      expect(view().attributes('style')).toContain(`top: ${top}px`)
      expect(view().attributes('style')).toContain(`height: ${windowHeight - top}px`)
      expect(wrapper.find('.page-title__text').text()).toBe('')
      expect(wrapper.find('.page-title__back').exists()).toBe(true)
    },
  )

  it.each([
    ['http://127.0.0.1:8080/files/pages/intro.html', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['https://', false],
    ['http:example.com', true],
    ['mailto:a@b.c', false],
    ['blob:https://example.com/1', false],
  ])('isWebAddress(%j) is %s', (src, expected) => {
    expect(isWebAddress(src)).toBe(expected)
  })

  // Tests agreement and nothing more: both functions must give the same result, so no expected
  // value is listed, and a mistake shared by both would pass. The table above pins results
  // themselves. Many entries sit at the edges of URL parsing, such as port 65535, the highest
  // valid one, next to 65536, or a host with %61, which decodes to a letter, next to %2f, which
  // decodes to a slash that a host may not contain.
  it.each([
    'http://127.0.0.1:8080/files/pages/intro.html',
    'HTTPS://EXAMPLE.COM',
    'https://',
    'http:example.com',
    'mailto:a@b.c',
    'blob:https://example.com/1',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/hosts',
    'varenta://pages/index',
    '  https://example.com/a b  ',
    'ht\ttps://example.com',
    'https:\\\\example.com\\x',
    'https:///example.com',
    'https://user:pw@example.com:8443/p?q=1#f',
    'https://a@b@example.com',
    'https://example.com@',
    'https://@example.com',
    'https://:443',
    'https://example.com:',
    'https://example.com:65535',
    'https://example.com:65536',
    'https://example.com:8o',
    'https://[::1]:8080/',
    'https://[::1',
    'https://[::1]x',
    'https://exa mple.com',
    'https://exa<mple.com',
    'https://ex%61mple.com',
    'https://ex%2fample.com',
    'https://ex%zzample.com',
    'https://例子.测试/路径',
    'https://example.com?x=1',
    'https://#top',
    'https',
    '',
  ])('the phone reads %j as the browser does', (src) => {
    expect(readsAsWebAddress(src)).toBe(isWebAddress(src))
  })
})

describe('pages/imgPage: picture view', () => {
  it('shows the loading animation until the picture has loaded, then the picture at full width', async () => {
    const { wrapper, open } = mountPage(ImgPage, { options: { src: 'http://files.test/notices/notice-1.png' } })
    await open()
    expect(wrapper.find('.page-title__text').text()).toBe('详情')
    const picture = wrapper.find('.img-page__picture')
    expect(picture.attributes()).toMatchObject({
      src: 'http://files.test/notices/notice-1.png',
      'data-mode': 'widthFix',
    })
    expect(picture.classes()).toContain('img-page__picture--loading')
    expect(wrapper.find('.img-page__loading .loading').exists()).toBe(true)
    await picture.trigger('load')
    expect(wrapper.find('.img-page__loading').exists()).toBe(false)
    expect(wrapper.find('.img-page__picture').classes()).not.toContain('img-page__picture--loading')
  })

  it('keeps the animation when the picture cannot be loaded', async () => {
    const { wrapper, open } = mountPage(ImgPage, { options: { src: '' } })
    await open()
    // An error event does not count as loaded, so the animation goes on.
    await wrapper.find('.img-page__picture').trigger('error')
    expect(wrapper.find('.img-page__loading').exists()).toBe(true)
  })
})

describe('pages/word: agreement list', () => {
  it.each([
    ['用户服务协议', '/pages/protocolPage/index?type=1'],
    ['用户隐私政策', '/pages/protocolPage/index?type=2'],
  ])('"%s" opens %s', async (title, url) => {
    const { wrapper, open } = mountPage(WordPage)
    await open()
    expect(wrapper.find('.page-title__text').text()).toBe('协议规则')
    // Rows are matched by their whole text, so their order does not matter; a missing row throws
    // at the click.
    const row = wrapper.findAll('.word__row').find((r) => r.text() === title)!
    await row.trigger('click')
    expect(pushed()).toEqual([url])
    expect(fake.navigations.at(-1)).toMatchObject({ animationType: 'slide-in-right', animationDuration: 300 })
  })
})
