import { enableAutoUnmount } from '@vue/test-utils'
import { watch } from 'vue'
import type { UserInfo } from '@/api/types'
import PersonPage from '@/pages/person/index.vue'
import SwiperDirect from '@/components/SwiperDirect/index.vue'
import { serviceQr } from '@/lib/serviceContact'
import { useCollectionListStore, useLoginStore, useUserInfoStore } from '@/store'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, loggedIn, ok, ownedCards, pageOf, refused, serve, tick, user, type Route } from './mineFixtures'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

const THIRTEEN = ownedCards(13)

function openPerson(record: Partial<UserInfo> | null = user(), routes: Record<string, Route> = {}, owned = THIRTEEN) {
  if (record) loggedIn(record)
  serve({
    'user/userInfo': () => (record ? ok(record) : refused('30001', '未登录')),
    'collection/myList': (_req, f) => ok(pageOf(owned, Number(f.page))),
    ...routes,
  })
  return mountPage(PersonPage)
}
type Page = ReturnType<typeof openPerson>

const text = (page: Page, selector: string) => page.wrapper.find(selector).text()
const cardCount = (page: Page) => page.wrapper.findAll('.collection-item').length
const shortcut = (page: Page, title: string) =>
  page.wrapper.findAll('.person__shortcut').find((s) => s.find('.person__shortcut-text').text() === title)!
const vm = (page: Page) => page.wrapper.vm as any

describe('pages/person: header', () => {
  it.each([
    { noticeCount: 0, badge: null },
    { noticeCount: 99, badge: '99' },
    { noticeCount: 100, badge: '99+' },
  ])('noticeCount $noticeCount shows the badge $badge on "消息"', async ({ noticeCount, badge }) => {
    const page = openPerson(user({ noticeCount }))
    await page.open()
    const found = shortcut(page, '消息').find('.person__badge')
    expect(found.exists() ? found.text() : null).toBe(badge)
  })

  it('shows the address once approve is 2 and copies it; "生成中" and no copy before', async () => {
    const page = openPerson(user({ approve: 1 }))
    await page.open()
    expect(text(page, '.person__address-text')).toBe('区块链地址:生成中')
    await page.wrapper.find('.person__copy').trigger('click')
    await flush()
    expect(fake.clipboard).toBe('')
    expect(fake.toastTitles()).toEqual([])

    const ready = openPerson(user({ approve: 2 }))
    await ready.open()
    expect(text(ready, '.person__address-text')).toBe('区块链地址:0xchain-address-of-the-user')
    await ready.wrapper.find('.person__copy').trigger('click')
    await flush()
    expect(fake.clipboard).toBe('0xchain-address-of-the-user')
    expect(fake.toastTitles()).toEqual(['复制成功'])
  })

  it('names the user by nickname, else name; the header opens the account page and the badge the points page', async () => {
    const page = openPerson(user({ nickname: '', name: '王小明', score: 120 }))
    await page.open()
    expect(text(page, '.person__name')).toBe('王小明')
    expect(text(page, '.person__score')).toBe('120')
    expect(text(page, '.person__list-title')).toBe('我的藏品: 13')
    await page.wrapper.find('.person__points').trigger('click')
    await page.wrapper.find('.person__who').trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/integral/index', '/pages/account/index'])
  })

  it('signed out: "未登录", the address hint, and the header opens the login page', async () => {
    const page = openPerson(null)
    await page.load()
    await page.show()
    expect(text(page, '.person__name')).toBe('未登录')
    expect(text(page, '.person__hint')).toBe("区块链地址:'登录后可查看您的数字藏品'")
    expect(text(page, '.person__address-text')).toBe('区块链地址:生成中')
    await page.wrapper.find('.person__who').trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/login/index')
  })

  it('opens invite, follow and news from the shortcuts', async () => {
    const page = openPerson()
    await page.open()
    for (const title of ['邀请', '关注', '消息']) await shortcut(page, title).trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/personInvite/index',
      '/pages/follow/index',
      '/pages/news/index',
    ])
  })

  it('shows the real-name banner only for kycLevel 0, opening realName=false', async () => {
    const verified = openPerson(user({ kycLevel: 1 }))
    await verified.open()
    expect(verified.wrapper.find('.not-real-name').exists()).toBe(false)

    const page = openPerson(user({ kycLevel: 0 }))
    await page.open()
    expect(text(page, '.not-real-name__text')).toBe('实名认证后才能正常购买数字藏品')
    await page.wrapper.find('.not-real-name__button').trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/realname/index?realName=false')
  })
})

describe('pages/person: daily sign-in', () => {
  it('with signed 1 reads "已签到" and a tap sends nothing', async () => {
    const page = openPerson(user({ signed: 1 }), { 'user/sign': () => ok(5) })
    await page.open()
    expect(text(page, '.person__sign')).toBe('已签到')
    expect(page.wrapper.find('.person__sign--done').exists()).toBe(true)
    await page.wrapper.find('.person__sign').trigger('click')
    await flush()
    expect(callsTo('user/sign')).toHaveLength(0)
  })

  it('signs in: the dialog shows the points until "确认"; the label follows the next poll', async () => {
    let record = user({ signed: 0 })
    const page = openPerson(record, {
      'user/sign': () => {
        record = { ...record, signed: 1 }
        return ok(5)
      },
      'user/userInfo': () => ok(record),
    })
    await page.open()
    expect(text(page, '.person__sign')).toBe('签到')
    await page.wrapper.find('.person__sign').trigger('click')
    await flush()
    expect(text(page, '.sign-in-alert__title')).toBe('签到成功')
    expect(text(page, '.sign-in-alert__points')).toBe('+5积分')
    expect(text(page, '.person__sign')).toBe('签到')
    await page.wrapper.find('.sign-in-alert__confirm').trigger('click')
    await flush()
    expect(page.wrapper.find('.sign-in-alert').exists()).toBe(false)
    await tick(5000)
    expect(text(page, '.person__sign')).toBe('已签到')
  })

  it('a refused sign-in shows no dialog', async () => {
    const page = openPerson(user(), { 'user/sign': () => refused('40001', '今日已签到') })
    await page.open()
    await page.wrapper.find('.person__sign').trigger('click')
    await flush()
    expect(page.wrapper.find('.sign-in-alert').exists()).toBe(false)
  })
})

describe('pages/person: user record poll', () => {
  it('asks every 5000 ms while visible, stops when hidden, and hides the toast of a refused poll', async () => {
    let answer = ok(user())
    const page = openPerson(user(), { 'user/userInfo': () => answer })
    await page.open()
    expect(callsTo('user/userInfo')).toHaveLength(1)
    await tick(5000)
    await tick(5000)
    expect(callsTo('user/userInfo')).toHaveLength(3)
    answer = refused('30001', '服务繁忙')
    await tick(5000)
    expect(fake.toastTitles()).toEqual(['服务繁忙'])
    expect(fake.toast).toBeNull()
    await page.hide()
    await tick(15000)
    expect(callsTo('user/userInfo')).toHaveLength(4)
  })
})

describe('pages/person: owned list', () => {
  it('13 items: page 1 shows 10 and hall rows 5+5; the end of the list loads page 2: 13, "没有更多了~", rows 3+0', async () => {
    const page = openPerson()
    await page.open()
    expect(callsTo('collection/myList')).toEqual([{ page: 1, pageSize: 10 }])
    expect(cardCount(page)).toBe(10)
    expect(page.wrapper.find('.person__end').exists()).toBe(false)
    expect(vm(page).placeData.map((row: unknown[]) => row.length)).toEqual([5, 5])
    expect(page.wrapper.find('.person__scroll').attributes('lower-threshold')).toBe('200')

    await page.wrapper.find('.person__scroll').trigger('scrolltolower')
    expect(vm(page).query.page).toBe(2)
    await flush()
    expect(cardCount(page)).toBe(13)
    expect(text(page, '.person__end')).toBe('没有更多了~')
    expect(vm(page).placeData.map((row: unknown[]) => row.length)).toEqual([3, 0])
    expect(vm(page).data.count).toBe(13)

    await page.wrapper.find('.person__scroll').trigger('scrolltolower')
    await flush()
    expect(callsTo('collection/myList')).toHaveLength(2)
  })

  it('an empty list shows "这里空空如也~" and no end marker', async () => {
    const page = openPerson(user({ collectionCount: 0 }), {}, [])
    await page.open()
    expect(text(page, '.person__empty-text')).toBe('这里空空如也~')
    expect(page.wrapper.find('.person__end').exists()).toBe(false)
  })

  it('a card opens its owned copy with collectionId then collectionIndex', async () => {
    const page = openPerson()
    await page.open()
    await page.wrapper.findAll('.collection-item')[2].trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/collectionDetail/index?collectionId=3&collectionIndex=103')
  })

  it('back from a pushed page keeps pages and scroll; after a tab switch it reloads page 1 and scrolls to the top', async () => {
    const page = openPerson()
    await page.open()
    await page.wrapper.find('.person__scroll').trigger('scrolltolower')
    await flush()
    // A scroll event's own `detail` is read-only, so the list's report is dispatched as a custom event.
    page.wrapper
      .find('.person__scroll')
      .element.dispatchEvent(new CustomEvent('scroll', { detail: { scrollTop: 640 } }))
    expect(vm(page).oldScrollTopContainer).toBe(640)
    const imposed: number[] = []
    watch(
      () => vm(page).scrollTopContainer,
      (v) => imposed.push(v),
      { flush: 'sync' },
    )

    fake.storage.set('personListLoad', 0)
    await page.hide()
    await page.show()
    expect(callsTo('collection/myList')).toHaveLength(2)
    expect(cardCount(page)).toBe(13)
    expect(imposed).toEqual([])

    fake.storage.set('personListLoad', 1)
    await page.hide()
    await page.show()
    expect(callsTo('collection/myList').at(-1)).toEqual({ page: 1, pageSize: 10 })
    expect(cardCount(page)).toBe(10)
    expect(vm(page).query.page).toBe(1)
    expect(imposed).toEqual([640, 0])
  })

  it('the tab switch interceptor and a later push decide the flag', async () => {
    // The launch handler installs these; here the page reads what they stored.
    fake.storage.set('personListLoad', 1)
    const page = openPerson()
    await page.open()
    // Step 1 asks for page 1, and with the flag set the first show asks again.
    expect(callsTo('collection/myList')).toEqual([
      { page: 1, pageSize: 10 },
      { page: 1, pageSize: 10 },
    ])
    expect(cardCount(page)).toBe(10)
  })
})

describe('pages/person: exhibition hall', () => {
  async function pull(page: Page) {
    const scroll = page.wrapper.find('.person__scroll')
    await scroll.trigger('refresherpulling')
    expect(page.wrapper.find('.person__pull').text()).toBe('下拉进入藏品展厅')
    await scroll.trigger('refresherrefresh')
    expect(page.wrapper.find('.person__pull').exists()).toBe(false)
    expect(vm(page).refresherTriggered).toBe(false)
    await scroll.trigger('refresherrestore')
    await flush()
  }

  it('with no owned item a released pull says "拥有1个藏品后可解锁展馆" and the hall stays closed', async () => {
    const page = openPerson(user({ collectionCount: 0 }), {}, [])
    await page.open()
    await pull(page)
    expect(fake.toastTitles()).toEqual(['拥有1个藏品后可解锁展馆'])
    expect(vm(page).hidenScrollView).toBe(false)
    expect(fake.tabBar.visible).toBe(true)
    expect(callsTo('collection/myList')).toHaveLength(1)
  })

  it('with one item the hall opens and hides the bars; its close button brings them back 200 ms later', async () => {
    const page = openPerson(user({ collectionCount: 1, kycLevel: 0 }), {}, ownedCards(1))
    await page.open()
    await pull(page)
    expect(vm(page).hidenScrollView).toBe(true)
    expect(page.wrapper.find('.place--open').exists()).toBe(true)
    expect(page.wrapper.find('.person__topbar').exists()).toBe(false)
    expect(page.wrapper.find('.not-real-name').exists()).toBe(false)
    expect(fake.tabBar.visible).toBe(false)
    expect(page.wrapper.findAll('.place__item')).toHaveLength(1)

    await page.wrapper.find('.place__close').trigger('click')
    expect(vm(page).hidenScrollView).toBe(false)
    await tick(199)
    expect(page.wrapper.find('.person__topbar').exists()).toBe(false)
    await tick(1)
    expect(page.wrapper.find('.person__topbar').exists()).toBe(true)
    expect(page.wrapper.find('.not-real-name').exists()).toBe(true)
    expect(fake.tabBar.visible).toBe(true)
  })

  it('a row shows its placeholders until its first picture has loaded; an item opens its copy', async () => {
    const page = openPerson()
    await page.open()
    const rows = page.wrapper.findAll('.place__row')
    expect(rows[0].findAll('.place__spinner')).toHaveLength(5)
    await rows[0].find('img.place__image').trigger('load')
    expect(rows[0].findAll('.place__spinner')).toHaveLength(0)
    expect(rows[1].findAll('.place__spinner')).toHaveLength(5)
    await rows[1].findAll('.place__item')[0].trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/collectionDetail/index?collectionId=6&collectionIndex=106')
  })
})

describe('pages/person: side menu', () => {
  it('opens from the top bar and closes by the strip, hiddenSlider and a left swipe (not while the hall is open)', async () => {
    const page = openPerson(user({ kycLevel: 0 }))
    await page.open()
    await page.wrapper.find('.person__menu').trigger('click')
    expect(vm(page).showSlider).toBe(true)
    expect(vm(page).modelShow).toBe(true)
    expect(fake.tabBar.visible).toBe(false)
    expect(page.wrapper.find('.not-real-name').exists()).toBe(false)
    expect(text(page, '.person-edit__name')).toBe('藏家小明')

    await page.wrapper.find('.person__slider-strip').trigger('click')
    expect(vm(page).showSlider).toBe(false)
    expect(vm(page).modelShow).toBe(false)
    expect(fake.tabBar.visible).toBe(true)
    expect(page.wrapper.find('.not-real-name').exists()).toBe(true)

    const swipe = async (dx: number) => {
      const root = page.wrapper.find('.swiper-direct')
      await root.trigger('touchstart', { touches: [{ pageX: 200, pageY: 300 }] })
      await root.trigger('touchend', { changedTouches: [{ pageX: 200 + dx, pageY: 300 }] })
    }
    await page.wrapper.find('.person__menu').trigger('click')
    await swipe(-6)
    expect(vm(page).showSlider).toBe(false)

    await page.wrapper.find('.person__menu').trigger('click')
    vm(page).openHall()
    await flush()
    await swipe(-60)
    expect(vm(page).showSlider).toBe(true)
  })

  it('rows open their pages; "IP入驻" after the cooperation check', async () => {
    const page = openPerson(user(), { 'message/checkCooperation': () => ok(1) })
    await page.open()
    const rows = page.wrapper.findAll('.person-edit__row')
    expect(rows.map((r) => r.find('.person-edit__row-title').text())).toEqual([
      '区块链信息查询',
      '账号与安全',
      '积分明细',
      'IP入驻',
      '关于我们',
    ])
    for (const row of rows) await row.trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/infoSearch/index',
      '/pages/account/index',
      '/pages/integral/index',
      '/pages/about/index',
      '/pages/ipGetIn/index?data=1',
    ])
  })

  it.each([
    { what: 'a refused', answer: () => refused('30001', '暂不开放') },
    { what: 'a failed', answer: () => 'fail' as const },
  ])('"IP入驻" with $what check opens nothing and hides the loading indicator', async ({ answer }) => {
    const page = openPerson(user(), { 'message/checkCooperation': answer })
    await page.open()
    const ip = page.wrapper
      .findAll('.person-edit__row')
      .find((r) => r.find('.person-edit__row-title').text() === 'IP入驻')!
    await ip.trigger('click')
    await flush()
    await tick(200)
    expect(fake.navigations).toEqual([])
    expect(fake.loading).toMatchObject({ shows: 1, hides: 1, visible: false })
  })

  it('log out: every storage write in its order, the poll stopped, the lists emptied, then the login page', async () => {
    const page = openPerson(user(), { 'user/logout': () => ok() })
    await page.open()
    const lists = useCollectionListStore()
    lists.actionColleData1(ownedCards(2))
    lists.actionColleData2(ownedCards(1))
    const before = fake.calls.length
    await page.wrapper.find('.person-edit__logout').trigger('click')
    await flush()
    const writes = fake.calls
      .slice(before)
      .filter((c) => c.api === 'setStorageSync')
      .map((c) => c.args)
    expect(writes).toEqual([
      ['userInfo', {}],
      ['token', ''],
      ['userInfo', ''],
      ['outType', 1],
      ['userId', ''],
      ['hasRegistrationID', 0],
    ])
    expect(fake.toastTitles()).toEqual(['退出成功'])
    expect(useLoginStore().isLog).toBe(false)
    expect(lists.data1).toEqual([])
    expect(lists.data2).toEqual([])
    expect(vm(page).showSlider).toBe(false)
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'redirectTo', url: '/pages/login/index' })
    const polls = callsTo('user/userInfo').length
    await tick(10000)
    expect(callsTo('user/userInfo')).toHaveLength(polls)
  })

  it('a poll answer that arrives after log out does not bring the user record back', async () => {
    const page = openPerson(user(), { 'user/logout': () => ok() })
    await page.open()
    let release: () => void = () => undefined
    fake.onRequest((req) => {
      const path = new URL(req.url, 'http://localhost').pathname
      if (path.endsWith('/user/logout')) return { statusCode: 200, data: ok() }
      // The poll sent just before the tap answers only after the log out is done.
      return new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: ok(user()) })))
    })
    // flush() would wait for the held poll, so the steps are let run by hand.
    const settle = async () => {
      for (let i = 0; i < 40; i++) await Promise.resolve()
    }
    vi.advanceTimersByTime(5000)
    await settle()
    await page.wrapper.find('.person-edit__logout').trigger('click')
    await settle()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'redirectTo', url: '/pages/login/index' })
    expect(fake.storage.get('userInfo')).toBe('')
    release()
    await flush()
    expect(fake.storage.get('userInfo')).toBe('')
    expect(useUserInfoStore().data).toEqual({})
  })

  it('a refused log out changes nothing', async () => {
    const page = openPerson(user(), { 'user/logout': () => refused('30001', '请稍后再试') })
    await page.open()
    await page.wrapper.find('.person-edit__logout').trigger('click')
    await flush()
    expect(fake.storage.get('token')).toBe('tok-mine')
    expect(fake.navigations.some((n) => n.api === 'redirectTo')).toBe(false)
  })
})

describe('pages/person: first-run guide and customer service', () => {
  it('shows the guide when first is 1; a backdrop tap closes it and clears first', async () => {
    fake.storage.set('first', 1)
    const page = openPerson()
    await page.open()
    expect(text(page, '.slider-tips__text')).toBe('下拉进入AR展馆')
    await page.wrapper.find('.slider-tips__box').trigger('click')
    expect(page.wrapper.find('.slider-tips').exists()).toBe(true)
    await page.wrapper.find('.slider-tips').trigger('click')
    expect(page.wrapper.find('.slider-tips').exists()).toBe(false)
    expect(fake.storage.get('first')).toBe('')
  })

  it.each([
    { dy: 10, opens: false },
    { dy: -40, opens: false },
    { dy: 11, opens: true },
  ])('a drag of $dy px on the guide opens the hall: $opens', async ({ dy, opens }) => {
    fake.storage.set('first', 1)
    const page = openPerson()
    await page.open()
    const guide = page.wrapper.find('.slider-tips')
    await guide.trigger('touchstart', { touches: [{ pageY: 300 }] })
    await guide.trigger('touchmove', { touches: [{ pageY: 300 + dy }] })
    expect(page.wrapper.find('.slider-tips__box').attributes('style')).toContain(`translateY(${dy}px)`)
    await guide.trigger('touchend', { changedTouches: [{ pageY: 300 + dy }] })
    expect(vm(page).hidenScrollView).toBe(opens)
    expect(page.wrapper.find('.slider-tips').exists()).toBe(!opens)
    if (opens) {
      expect(fake.storage.get('first')).toBe('')
      // The guide's close comes after its show: the tab bar is shown again.
      expect(fake.tabBar.visible).toBe(true)
    } else {
      expect(page.wrapper.find('.slider-tips__box').attributes('style')).toContain('translateY(0px)')
    }
  })

  it('"客服" raises the sheet; "保存二维码" saves the QR picture; the overlay closes the sheet', async () => {
    const page = openPerson()
    await page.open()
    await shortcut(page, '客服').trigger('click')
    expect(vm(page).showQR).toBe(true)
    expect(vm(page).modelShow).toBe(true)
    expect(fake.tabBar.visible).toBe(false)
    expect(text(page, '.serve-qr__line')).toBe('微信扫一扫添加官方客服')
    expect(page.wrapper.find('.serve-qr__image').attributes('src')).toBe(serviceQr)
    await page.wrapper.find('.serve-qr__save').trigger('click')
    await flush()
    expect(fake.calls.filter((c) => c.api === 'getImageInfo').map((c) => (c.args[0] as { src: string }).src)).toEqual([
      serviceQr,
    ])
    expect(fake.toastTitles()).toEqual(['图片保存成功'])
    await page.wrapper.find('.model').trigger('click')
    expect(vm(page).showQR).toBe(false)
    expect(vm(page).modelShow).toBe(false)
    expect(fake.tabBar.visible).toBe(true)
  })
})

describe('components/SwiperDirect: swipe detector', () => {
  const NAMES = { topMed: 'up', bottomMed: 'down', leftMed: 'left', rightMed: 'right' }
  it.each([
    { props: { lrDistance: 5 }, dx: -6, dy: 0, event: 'left' },
    { props: { lrDistance: 5 }, dx: -5, dy: 0, event: null },
    { props: {}, dx: 51, dy: 0, event: 'right' },
    { props: {}, dx: 50, dy: 0, event: null },
    { props: {}, dx: 80, dy: 101, event: 'down' },
    { props: {}, dx: 0, dy: -101, event: 'up' },
    { props: {}, dx: 0, dy: 100, event: null },
    { props: { leftMed: '' }, dx: -80, dy: 0, event: null },
  ])('a travel of ($dx, $dy) with $props emits $event', async ({ props, dx, dy, event }) => {
    const page = mountPage(SwiperDirect, { route: null, props: { ...NAMES, ...props } })
    const root = page.wrapper.find('.swiper-direct')
    await root.trigger('touchstart', { touches: [{ pageX: 100, pageY: 200 }] })
    await root.trigger('touchend', { changedTouches: [{ pageX: 100 + dx, pageY: 200 + dy }] })
    const emitted = Object.keys(page.wrapper.emitted()).filter((name) => Object.values(NAMES).includes(name))
    expect(emitted).toEqual(event ? [event] : [])
    if (event) expect(page.wrapper.emitted(event)![0]).toEqual([event === 'up' || event === 'down' ? dy : dx])
  })
})
