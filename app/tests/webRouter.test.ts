/**
 * The web edition's own router against vue-router 4 (which the framework was written for, and which stays installed
 * as its dependency): the same calls on both, in fresh browser windows, must give the same addresses, history
 * entries, routes, failures, history events and scroll positions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { JSDOM } from 'jsdom'
import { createApp, defineComponent, getCurrentInstance, h, type Component } from 'vue'
import * as vueRouter from 'vue-router'
import * as webRouter from '@/platform/webRouter'

type Library = typeof webRouter
const VueRouter = vueRouter as unknown as Library

/** A page showing its route as the framework reads it: `useRoute()` and `this.$route`. */
const pageOf = (lib: Library) =>
  defineComponent({
    setup() {
      const route = lib.useRoute()
      const proxy = getCurrentInstance()!.proxy as unknown as { $route: webRouter.RouteLocation }
      return () => h('p', `${route.meta.route} ${JSON.stringify(route.query)} ${proxy.$route.fullPath}`)
    },
  })

/** As the framework generates them: the entry page at `/` and under its own path, every other page at its path. */
function routes(lib: Library): webRouter.RouteRecord[] {
  const component = pageOf(lib)
  return [
    { path: '/', alias: '/pages/index/index', component, meta: { route: 'pages/index/index', isTabBar: true } },
    { path: '/pages/detail/index', component, meta: { route: 'pages/detail/index' } },
    { path: '/pages/person/index', component, meta: { route: 'pages/person/index', isTabBar: true } },
  ]
}

interface OpenedWindow {
  window: Window & typeof globalThis
  scrolls: { left: number; top: number }[]
  scrollTo(top: number): void
}

/** A fresh window at `url` (the router reads `window`, `history` and `location`), scrolled by hand. */
function openWindow(url: string): OpenedWindow {
  const { window } = new JSDOM('', { url })
  const scrolls: OpenedWindow['scrolls'] = []
  const scrollTo = (top: number, left = 0) => {
    Object.defineProperty(window, 'scrollX', { value: left, configurable: true })
    Object.defineProperty(window, 'scrollY', { value: top, configurable: true })
  }
  window.scrollTo = ((a: number | { left?: number; top?: number }, b?: number) => {
    const to = typeof a === 'number' ? { left: a, top: b ?? 0 } : { left: a.left ?? 0, top: a.top ?? 0 }
    scrolls.push(to)
    scrollTo(to.top, to.left)
  }) as typeof window.scrollTo
  scrollTo(0)
  vi.stubGlobal('window', window)
  vi.stubGlobal('history', window.history)
  vi.stubGlobal('location', window.location)
  return { window, scrolls, scrollTo }
}

afterEach(() => vi.unstubAllGlobals())

/** Waits for the browser's history event and the navigation it starts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

/**
 * Starts an app with the router as the framework does (a guard, a history listener, the page in the view's slot,
 * saved positions restored and every other page at the top) and records what each step leaves behind.
 */
function startApp(
  lib: Library,
  url: string,
  {
    history = 'hash',
    base = '',
    before = () => {},
  }: { history?: string; base?: string; before?: (w: OpenedWindow) => void } = {},
) {
  const win = openWindow(url)
  before(win)
  const events: unknown[] = []
  const routerHistory = history === 'hash' ? lib.createWebHashHistory(base) : lib.createWebHistory(base)
  routerHistory.listen((to, from, info) => events.push({ to, from, ...info }))
  const router = lib.createRouter({
    history: routerHistory,
    strict: false,
    routes: routes(lib),
    scrollBehavior: (_to, _from, saved) => saved || { left: 0, top: 0 },
  })
  const guarded: string[] = []
  router.beforeEach((to, from) => void guarded.push(`${from.fullPath} → ${to.fullPath}`))
  const host = document.createElement('div')
  const app = createApp({
    render: () =>
      h(lib.RouterView, null, {
        default: ({ Component, route }: { Component?: Component; route: webRouter.RouteLocation }) =>
          h('main', { 'data-path': route.path }, Component ? [h(Component)] : []),
      }),
  })
  app.use(router)
  app.mount(host)
  const record = (step: string) => {
    const route = router.currentRoute.value
    return {
      step,
      href: win.window.location.href,
      length: win.window.history.length,
      state: win.window.history.state,
      route: {
        path: route.path,
        fullPath: route.fullPath,
        query: route.query,
        hash: route.hash,
        meta: route.meta,
        matched: route.matched.length,
      },
      shown: host.innerHTML,
      events: events.splice(0),
      guarded: guarded.splice(0),
      scrolls: win.scrolls.splice(0),
    }
  }
  const failure = (result: unknown) => (lib.isNavigationFailure(result) ? (result as { type: number }).type : result)
  return { win, router, record, failure }
}

async function pushesAndHistoryMoves(lib: Library) {
  const { win, router, record, failure } = startApp(lib, 'http://localhost:3000/#/pages/index/index')
  const trace: unknown[] = []
  await router.isReady()
  await settle()
  trace.push(record('start'))

  const opened = await router.push({
    path: '/pages/detail/index',
    query: { id: '7', note: 'a b&c=d' },
    state: { __id__: 2, __type__: 'navigateTo' },
    force: true,
  })
  router.currentRoute.value.meta.eventChannel = 'channel of 2'
  await settle()
  trace.push({ result: opened }, record('navigateTo a detail page'))

  win.scrollTo(300)
  await router.push({ path: '/pages/detail/index', query: { id: '8' }, state: { __id__: 3 }, force: true })
  await settle()
  trace.push(record('navigateTo the next one, scrolled'))

  win.window.history.back()
  await settle()
  trace.push(record('browser back: the saved position comes back'))

  router.go(-1)
  await settle()
  trace.push(record('back to the start'))

  win.window.history.go(2)
  await settle()
  trace.push(record('forward by two'))

  win.scrollTo(40)
  const switched = await router.replace({
    path: '/pages/person/index',
    state: { __id__: 4, __type__: 'switchTab' },
    force: true,
  })
  await settle()
  trace.push({ result: switched }, record('switchTab replaces the entry'))

  trace.push({ duplicate: failure(await router.push({ path: '/pages/person/index/' })) })
  trace.push({
    forcedAgain: failure(await router.replace({ path: '/pages/person/index', state: { __id__: 5 }, force: true })),
  })
  const stop = router.beforeEach(() => false)
  trace.push({ refused: failure(await router.push({ path: '/pages/detail/index', force: true })) })
  stop()
  const first = router.push({ path: '/pages/detail/index', query: { id: '1' }, force: true })
  const second = router.push({ path: '/pages/detail/index', query: { id: '2' }, force: true })
  trace.push({ overtaken: failure(await first), last: await second })
  await settle()
  trace.push(record('guards, duplicates and a navigation overtaken by the next'))

  win.window.location.hash = '#/pages/typo/index'
  await settle()
  trace.push(record('an address typed in that names no page'))
  return trace
}

/** A reload of a deep page in the history mode under a base: the entry and its saved position are kept. */
async function reloadUnderBase(lib: Library) {
  const url = 'http://localhost:3000/shop/pages/detail/index?id=7&tag=a+b&tag=%E4%B8%AD#top'
  const entry = { back: '/', current: '/pages/detail/index?id=7', forward: null, position: 0, replaced: false }
  const { router, record } = startApp(lib, url, {
    history: 'history',
    base: '/shop/',
    before: ({ window }) =>
      window.history.replaceState({ ...entry, scroll: { left: 0, top: 120 }, __id__: 5 }, '', url),
  })
  await router.isReady()
  await settle()
  const trace: unknown[] = [record('reloaded')]
  await router.push({ path: '/pages/index/index', state: { __id__: 6 }, force: true })
  await settle()
  trace.push(record('pushed under the base'))
  return trace
}

/** Opening an address that names no page: the start still ends, with no page matched, as the framework expects. */
async function unknownStart(lib: Library) {
  const { router, record } = startApp(lib, 'http://localhost:3000/#/pages/gone/index?id=1')
  await router.isReady()
  await settle()
  return [record('unknown start')]
}

const steps = (trace: unknown[]) =>
  Object.fromEntries(
    trace.flatMap((entry) => ('step' in (entry as object) ? [[(entry as { step: string }).step, entry]] : [])),
  ) as Record<string, ReturnType<ReturnType<typeof startApp>['record']>>

describe('the web router does what vue-router does for the framework', () => {
  it('pushes, replaces, follows back and forward, restores scroll positions, refuses and cancels', async () => {
    const [expected, actual] = [await pushesAndHistoryMoves(VueRouter), await pushesAndHistoryMoves(webRouter)]
    expect(actual).toEqual(expected)
    const at = steps(actual)
    expect(at['navigateTo a detail page'].state).toMatchObject({ __id__: 2, __type__: 'navigateTo', position: 1 })
    expect(at['navigateTo a detail page'].route.query).toEqual({ id: '7', note: 'a b&c=d' })
    expect(at['navigateTo the next one, scrolled'].route.meta).toEqual({ route: 'pages/detail/index' })
    expect(at['browser back: the saved position comes back'].scrolls).toEqual([{ left: 0, top: 300 }])
    expect(
      ['browser back: the saved position comes back', 'back to the start', 'forward by two'].map(
        (step) => at[step].events,
      ),
    ).toMatchObject([
      [{ direction: 'back', delta: -1, type: 'pop' }],
      [{ direction: 'back', delta: -1 }],
      [{ direction: 'forward', delta: 2 }],
    ])
    expect(actual).toContainEqual({ duplicate: 16 })
    expect(actual).toContainEqual({ forcedAgain: undefined })
    expect(actual).toContainEqual({ refused: 4 })
    expect(actual).toContainEqual({ overtaken: 8 })
    expect(at['an address typed in that names no page']).toMatchObject({
      route: { matched: 0, meta: {} },
      events: [{ direction: '', delta: 0 }],
    })
  })

  it.each([
    [
      'a reload of a deep page under a base in the history mode keeps the entry and its position',
      reloadUnderBase,
      { state: { __id__: 5, scroll: { top: 120 } }, scrolls: [{ top: 120 }], route: { query: { tag: ['a b', '中'] } } },
    ],
    [
      'a start at an address that names no page ends with no page matched',
      unknownStart,
      { route: { matched: 0 }, shown: '<main data-path="/pages/gone/index"></main>' },
    ],
  ])('%s', async (_, scenario, first) => {
    const [expected, actual] = [await scenario(VueRouter), await scenario(webRouter)]
    expect(actual).toEqual(expected)
    expect(actual[0]).toMatchObject(first)
  })

  it('parses and writes queries and matches paths as vue-router does', () => {
    openWindow('http://localhost:3000/')
    const [theirs, ours] = [VueRouter, webRouter].map((lib) => {
      const history = lib.createWebHashHistory('')
      return [false, true].map((strict) => lib.createRouter({ history, strict, routes: routes(lib) }))
    })
    const locations = [
      '/',
      '/pages/index/index',
      '/Pages/Detail/Index/?id=7',
      '/pages/detail/index//',
      '/pages/detail/index?id=7&id=8&flag&empty=&sp=a+b&enc=%E4%B8%AD%26&bad=%E4%',
      '/pages/detail/index#part?x=1',
      '/pages/nowhere?id=1',
      { path: '/pages/detail/index', query: { id: 7, q: 'a b&c=d+e#f', none: null, gone: undefined, list: [1, null] } },
      { path: '/pages/detail/index/', query: { 'k=y': '`{}^|[]' }, hash: '#a b' },
      { path: '/pages/index/index?ignored=1' },
    ]
    const view = (route: webRouter.RouteLocation) => [route.path, route.fullPath, route.query, route.hash, route.meta]
    for (const [strict, router] of ours.entries())
      for (const location of locations) {
        expect(view(router.resolve(location))).toEqual(view(theirs[strict].resolve(location)))
        expect(router.resolve(location).matched.length).toBe(theirs[strict].resolve(location).matched.length)
      }
    expect(ours[0].resolve('/Pages/Detail/Index/?id=7').matched).toHaveLength(1)
    expect(ours[1].resolve('/Pages/Detail/Index/?id=7').matched).toHaveLength(0)
  })
})

describe('scrollWhenReachable: a kept position on a page still growing', () => {
  /** A window whose page is `height` px taller than the screen: scrolls stop at that. */
  function growingPage(height: number) {
    const page = { height, scrollY: 0, scrolls: 0 }
    vi.stubGlobal('scrollTo', (to: { top: number }) => {
      page.scrolls++
      page.scrollY = Math.min(to.top, page.height)
      Object.defineProperty(window, 'scrollY', { value: page.scrollY, configurable: true })
    })
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 16))
    return page
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('reaches the position once the page has grown to it, then stops trying', () => {
    vi.useFakeTimers()
    const page = growingPage(84)
    webRouter.scrollWhenReachable({ left: 0, top: 300 })
    expect(page.scrollY).toBe(84)
    vi.advanceTimersByTime(200)
    page.height = 900
    vi.advanceTimersByTime(20)
    expect(page.scrollY).toBe(300)
    const scrolls = page.scrolls
    vi.advanceTimersByTime(500)
    expect(page.scrolls).toBe(scrolls)
  })

  it('gives up after three seconds, and at once when the user moves the page', () => {
    vi.useFakeTimers()
    const page = growingPage(84)
    webRouter.scrollWhenReachable({ left: 0, top: 300 })
    vi.advanceTimersByTime(3100)
    const scrolls = page.scrolls
    vi.advanceTimersByTime(500)
    expect(page.scrolls).toBe(scrolls)

    webRouter.scrollWhenReachable({ left: 0, top: 300 })
    const before = page.scrolls
    window.dispatchEvent(new Event('wheel'))
    page.height = 900
    vi.advanceTimersByTime(100)
    expect(page.scrolls).toBe(before)
    expect(page.scrollY).toBe(84)
  })
})
