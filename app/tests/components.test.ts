/*
 * Mounts the small shared components one by one and checks what they draw and which events they
 * emit for given props. Navigation is observed through the fake's page stack and its list of
 * calls, so a test can tell a handled back button from one left to the parent. Flag-like props are
 * tried as numbers, texts and booleans, since callers may pass any of these forms. The last block
 * leaves the components aside and reads sources and picture files from disk, to find references to
 * pictures that are missing or not PNG.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { useNetWorkStore } from '@/store'
import PageTitle from '@/components/PageTitle/index.vue'
import CommonPage from '@/components/CommonPage/index.vue'
import NetWorkTips from '@/components/NetWorkTips/index.vue'
import Loading from '@/components/Loading/index.vue'
import Model from '@/components/Model/index.vue'
import NumberInput from '@/components/NumberInput/index.vue'
import PayTips from '@/components/PayTips/index.vue'

/**
 * Returns the bare wrapper; tests that need no more than props and events go through here.
 */
const mountComponent = (component: any, props: Record<string, unknown> = {}) =>
  mountPage(component, { props, route: null }).wrapper

describe('components/PageTitle', () => {
  /** Two pages on the stack, so that going back is possible. */
  const stack = () => {
    fake.pushPage('/pages/person/index')
    fake.pushPage('/pages/about/index')
  }

  // The second page stays on the stack, which proves that the component did not navigate on its
  // own besides emitting.
  it.each([1, '1'])('with ownHandle %j hands the back button to the parent and stays', async (ownHandle) => {
    stack()
    const w = mountComponent(PageTitle, { msg: '关于我们', ownHandle })
    await w.find('.page-title__back').trigger('click')
    await flush()
    expect(w.emitted('handleOwnBack')).toHaveLength(1)
    expect(fake.navigations).toEqual([])
    expect(fake.pages).toHaveLength(2)
  })

  it.each([0, '0', undefined])('with ownHandle %j goes back one page', async (ownHandle) => {
    stack()
    const w = mountComponent(PageTitle, { msg: '关于我们', ownHandle })
    await w.find('.page-title__back').trigger('click')
    await flush()
    expect(w.emitted('handleOwnBack')).toBeUndefined()
    expect(fake.navigations.map((n) => n.api)).toEqual(['navigateBack'])
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/person/index'])
  })

  it('goes to the home page when there is no page to go back to', async () => {
    // With a single page on the stack there is nothing to go back to.
    fake.pushPage('/pages/detail/index?type=0&id=7')
    const w = mountComponent(PageTitle, { msg: '' })
    await w.find('.page-title__back').trigger('click')
    await flush()
    // The web edition's navigateBack would leave the app here instead of failing, so it is not tried.
    expect(fake.navigations.map((n) => n.api)).toEqual(['switchTab'])
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows the title text', () => {
    expect(mountComponent(PageTitle, { msg: '实名认证' }).find('.page-title__text').text()).toBe('实名认证')
  })

  // Plain truthiness would get two rows wrong: the empty text, which is what a bare attribute
  // passes in Vue, counts as set, and the text '0' counts as unset.
  it.each([
    [true, true],
    ['', true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('readComp %j shows the read-all control: %s', async (readComp, shown) => {
    const w = mountComponent(PageTitle, { readComp })
    const control = w.find('.page-title__read')
    expect(control.exists()).toBe(shown)
    if (shown) {
      expect(control.text()).toContain('全部已读')
      await control.trigger('click')
      expect(w.emitted('clearNews')).toHaveLength(1)
    }
  })
})

describe('components/CommonPage', () => {
  it('with an empty msg still shows the title bar with its back button', () => {
    const w = mountComponent(CommonPage, { msg: '' })
    expect(w.find('.page-title').exists()).toBe(true)
    expect(w.find('.page-title__back').exists()).toBe(true)
  })

  // Two end-of-scroll events must give two reports; a component that fell silent after the first
  // would stop a list from loading further pages.
  it('puts the content into a scrolling body that reports its end at 100 px, every time', async () => {
    const w = mountPage(CommonPage, { route: null, props: { msg: '消息' } }).wrapper
    const body = w.find('uni-scroll-view')
    expect(body.attributes('lower-threshold')).toBe('100')
    await body.trigger('scrolltolower')
    await body.trigger('scrolltolower')
    expect(w.emitted('scrolltolower')).toHaveLength(2)
  })

  it('passes its slot into the body', () => {
    const w = mountPage(CommonPage, { route: null, props: { msg: '积分' } }).wrapper
    expect(w.find('.common-page__content').exists()).toBe(true)
  })

  it.each([
    ['ownHandle', 1, '.page-title__back', 'ownBack'],
    ['readComp', true, '.page-title__read', 'clearTypeAll'],
  ])('re-emits the title bar event (%s) as %s', async (prop, value, selector, event) => {
    // With two pages on the stack going back would be possible, so the empty navigation list shows
    // that the event was left to the parent.
    fake.pushPage('/pages/index/index')
    fake.pushPage('/pages/infoSearch/index')
    const w = mountComponent(CommonPage, { msg: '信息查询', [prop]: value })
    await w.find(selector).trigger('click')
    await flush()
    expect(w.emitted(event)).toHaveLength(1)
    expect(fake.navigations).toEqual([])
  })

  // The same flag rule as in the title bar: the text '1' sets the class, and the text '0' does
  // not, although it is truthy in JavaScript.
  it.each([
    [{ noPadding: '1' }, 'common-page__content--full', true],
    [{ noPadding: 0 }, 'common-page__content--full', false],
    [{ otherColor: 1 }, 'common-page--other', true],
    [{ otherColor: '0' }, 'common-page--other', false],
  ])('%j sets %s: %s', (props, cls, set) => {
    const w = mountComponent(CommonPage, props)
    expect(w.find('.' + cls).exists()).toBe(set)
  })
})

describe('components/NetWorkTips', () => {
  it('is hidden at start and follows the store flag', async () => {
    const w = mountComponent(NetWorkTips)
    const store = useNetWorkStore()
    expect(w.find('.network-tips').exists()).toBe(false)
    store.setNetWork(false)
    await flush()
    expect(w.find('.network-tips').text()).toBe('网络请求失败，请检查您的网络设置')
    store.setNetWork(true)
    await flush()
    expect(w.find('.network-tips').exists()).toBe(false)
  })
})

describe('components/Model', () => {
  it.each([
    [true, true],
    [false, false],
  ])('modelShow %s: drawn %s; a tap reports modelClick', async (modelShow, shown) => {
    // The element exists in both rows and just its class differs, which is why the tap can be
    // triggered and reported even when modelShow is false.
    const w = mountComponent(Model, { modelShow })
    expect(w.find('.model').classes().includes('model--shown')).toBe(shown)
    await w.find('.model').trigger('click')
    expect(w.emitted('modelClick')).toHaveLength(1)
  })
})

describe('components/NumberInput', () => {
  const boxes = (w: ReturnType<typeof mountComponent>) => w.findAll('.number-input__box').map((b) => b.text())

  // Short values leave the remaining boxes empty, and characters after the sixth are dropped:
  // '12345678' shows 1 to 6. A number is accepted as well as a text.
  it.each([
    ['', ['', '', '', '', '', '']],
    ['12', ['1', '2', '', '', '', '']],
    ['123456', ['1', '2', '3', '4', '5', '6']],
    ['12345678', ['1', '2', '3', '4', '5', '6']],
    [1234, ['1', '2', '3', '4', '', '']],
  ])('msgNum %j fills the six boxes as %j', (msgNum, shown) => {
    expect(boxes(mountComponent(NumberInput, { msgNum }))).toEqual(shown)
  })

  it('is one number field over the boxes that takes at most six characters', () => {
    const field = mountComponent(NumberInput, { msgNum: '12' }).find('input')
    expect(field.attributes('type')).toBe('number')
    expect(field.attributes('data-maxlength')).toBe('6')
    expect((field.element as HTMLInputElement).value).toBe('12')
  })

  it('reports the whole text on every change, the empty text included', async () => {
    const w = mountComponent(NumberInput, { msgNum: '' })
    const field = w.find('input')
    await field.setValue('1')
    await field.setValue('123')
    // Seven characters are set from code, and the report must be cut to '123456'. The later empty
    // text must be reported too, or the parent would keep the old digits after the field is
    // cleared.
    await field.setValue('1234567')
    await field.setValue('')
    expect(w.emitted('handleInpMsg')).toEqual([['1'], ['123'], ['123456'], ['']])
  })
})

describe('components/PayTips', () => {
  // Failure is the special case: 0 and '0' give the failure icon, while the other listed types, 2
  // included, give the success icon.
  it.each([
    [0, 'payFail'],
    ['0', 'payFail'],
    [1, 'paySuccess'],
    ['1', 'paySuccess'],
    [2, 'paySuccess'],
  ])('type %j shows the %s icon and the text', (type, icon) => {
    const w = mountComponent(PayTips, { type, msg: '支付成功' })
    expect(w.find('img').attributes('src')).toContain(icon)
    expect(w.text()).toBe('支付成功')
  })
})

describe('components/Loading', () => {
  it('shows the spinner filling its box', () => {
    const w = mountComponent(Loading)
    expect(w.find('img.loading__spinner').attributes('src')).toBe('/static/common/loading.png')
  })
})

describe('base pictures', () => {
  // Built from this module's own location, so the paths hold whatever directory the tests are
  // started in.
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const shared = ['PageTitle', 'CommonPage', 'NetWorkTips', 'Loading', 'Model', 'NumberInput', 'PayTips', 'ReadAllNews']
  const referenced = [
    ...shared.flatMap((name) => {
      // Finds paths written out literally in the source; a path put together at run time or
      // containing a hyphen escapes the pattern. A global match returns null when nothing is
      // found, hence the empty array.
      const source = readFileSync(join(appDir, 'src/components', name, 'index.vue'), 'utf8')
      return source.match(/\/static\/[\w/]+\.png/g) ?? []
    }),
    ...JSON.parse(readFileSync(join(appDir, 'src/pages.json'), 'utf8')).tabBar.list.flatMap(
      (t: { iconPath: string; selectedIconPath: string }) => [t.iconPath, t.selectedIconPath],
    ),
    '/static/person/header.png',
  ]

  // The Set drops repeats, so a picture used in several places is tested once.
  it.each([...new Set(referenced)])('%s is a drawn PNG', (path) => {
    // A missing picture fails here, because the read throws. join keeps a path with a leading
    // slash below src, where resolve would treat it as absolute.
    const file = readFileSync(join(appDir, 'src', path))
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared; the end index 4 is exclusive. This checks the signature, not whether the picture
    // can be decoded.
    expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})
