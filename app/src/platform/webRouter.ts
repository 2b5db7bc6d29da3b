/**
 * The web edition's router: what the web framework (`@dcloudio/uni-h5`) uses of `vue-router` 4, at a fraction of
 * its size; the web build resolves `vue-router` to this module. The framework's routes are its page list: static
 * paths, the entry page also under its alias, no nesting, params or redirects, one `beforeEach` guard. Addresses,
 * `history.state`, navigation failures, the start, back and forward and the saved scroll positions are those of
 * vue-router.
 */
import { defineComponent, h, inject, nextTick, shallowReactive, shallowRef, type App, type Component } from 'vue'
import { decode, parseQuery } from '@dcloudio/uni-shared'

export type LocationQuery = Record<string, string | null | (string | null)[]>
type RawQuery = Record<string, unknown>
type Meta = Record<string, unknown>

export interface RouteRecord {
  path: string
  alias?: string
  component: Component
  meta?: Meta
}

export interface RouteLocation {
  path: string
  name: undefined
  params: Record<string, never>
  query: LocationQuery
  hash: string
  fullPath: string
  matched: RouteRecord[]
  meta: Meta
  redirectedFrom: undefined
}

export interface RawLocation {
  path: string
  query?: RawQuery
  hash?: string
  state?: object
  force?: boolean
}

interface ScrollPosition {
  left: number
  top: number
}

interface HistoryState {
  back: string | null
  current: string
  forward: string | null
  replaced: boolean
  position: number
  scroll: ScrollPosition | null | false | undefined
  [key: string]: unknown
}

export interface NavigationInfo {
  type: 'pop'
  direction: 'back' | 'forward' | ''
  delta: number
}

type HistoryListener = (to: string, from: string, info: NavigationInfo) => void

export interface RouterHistory {
  readonly base: string
  readonly location: string
  readonly state: HistoryState
  push(to: string, data?: object): void
  replace(to: string, data?: object): void
  go(delta: number, triggerListeners?: boolean): void
  listen(listener: HistoryListener): () => void
}

export const NavigationFailureType = { aborted: 4, cancelled: 8, duplicated: 16 } as const

const FAILURE = Symbol()

export interface NavigationFailure extends Error {
  type: number
  from: RouteLocation
  to: RouteLocation
  [FAILURE]: true
}

export function isNavigationFailure(error: unknown, type?: number): error is NavigationFailure {
  return error instanceof Error && FAILURE in error && (type == null || !!((error as NavigationFailure).type & type))
}

function navigationFailure(type: number, from: RouteLocation, to: RouteLocation): NavigationFailure {
  return Object.assign(new Error(), { type, from, to, [FAILURE]: true as const })
}

const commonEncode = (text: unknown) =>
  encodeURI('' + text)
    .replace(/%7C/g, '|')
    .replace(/%5B/g, '[')
    .replace(/%5D/g, ']')

const encodeHash = (text: string) => commonEncode(text).replace(/%7B/g, '{').replace(/%7D/g, '}').replace(/%5E/g, '^')

const encodeQueryValue = (text: unknown) =>
  commonEncode(text)
    .replace(/\+/g, '%2B')
    .replace(/%20/g, '+')
    .replace(/#/g, '%23')
    .replace(/&/g, '%26')
    .replace(/%60/g, '`')
    .replace(/%7B/g, '{')
    .replace(/%7D/g, '}')
    .replace(/%5E/g, '^')

/** As `URLSearchParams` would, without the leading `?`: `null` keeps the bare key, `undefined` leaves it out. */
export function stringifyQuery(query: RawQuery): string {
  let search = ''
  for (const name in query) {
    const value = query[name]
    const key = encodeQueryValue(name).replace(/=/g, '%3D')
    if (value == null) {
      if (value !== undefined) search += (search && '&') + key
      continue
    }
    const values = Array.isArray(value) ? value.map((v) => v && encodeQueryValue(v)) : [encodeQueryValue(value)]
    for (const v of values) {
      if (v === undefined) continue
      search += (search && '&') + key
      if (v != null) search += '=' + v
    }
  }
  return search
}

function normalizeQuery(query: RawQuery = {}): LocationQuery {
  const normalized: LocationQuery = {}
  for (const key in query) {
    const value = query[key]
    if (value === undefined) continue
    normalized[key] = Array.isArray(value)
      ? value.map((v) => (v == null ? null : '' + v))
      : value === null
        ? null
        : '' + value
  }
  return normalized
}

/** `/a?b=1#c` → path `/a`, search `b=1`, hash `#c` (a `?` after the `#` belongs to the hash). */
function splitURL(url: string): { path: string; search: string; hash: string } {
  const hashAt = url.indexOf('#')
  let searchAt = url.indexOf('?')
  if (hashAt > -1 && hashAt < searchAt) searchAt = -1
  const end = hashAt > -1 ? hashAt : url.length
  return {
    path: url.slice(0, searchAt > -1 ? searchAt : end),
    search: searchAt > -1 ? url.slice(searchAt + 1, end) : '',
    hash: hashAt > -1 ? url.slice(hashAt) : '',
  }
}

const scrollPosition = (): ScrollPosition => ({ left: window.scrollX, top: window.scrollY })

/**
 * Scrolls to a page's kept position; while the page is still too short for it (its pictures loading), tries again
 * each frame for up to three seconds, unless the user moves the page meanwhile.
 */
export function scrollWhenReachable(target: ScrollPosition, patienceMs = 3000) {
  const until = Date.now() + patienceMs
  let moved = false
  const stop = () => (moved = true)
  const inputs = ['wheel', 'touchstart', 'keydown', 'mousedown'] as const
  inputs.forEach((type) => window.addEventListener(type, stop, { once: true, passive: true }))
  const attempt = () => {
    if (!moved) window.scrollTo(target)
    if (moved || Math.abs(window.scrollY - target.top) < 1 || Date.now() > until)
      inputs.forEach((type) => window.removeEventListener(type, stop))
    else requestAnimationFrame(attempt)
  }
  attempt()
}

/** The location inside the app: the hash after the base's `#`, or the path after the base (case-insensitive). */
function currentLocation(base: string): string {
  const { pathname, search, hash } = location
  const hashAt = base.indexOf('#')
  if (hashAt > -1) {
    const marker = base.slice(hashAt)
    const path = hash.slice(hash.includes(marker) ? marker.length : 1)
    return path[0] === '/' ? path : '/' + path
  }
  const inside =
    base && pathname.toLowerCase().startsWith(base.toLowerCase()) ? pathname.slice(base.length) || '/' : pathname
  return inside + search + hash
}

function normalizeBase(base?: string): string {
  if (!base) base = (document.querySelector('base')?.getAttribute('href') || '/').replace(/^\w+:\/\/[^/]+/, '')
  if (base[0] !== '/' && base[0] !== '#') base = '/' + base
  return base.replace(/\/$/, '')
}

export function createWebHistory(rawBase?: string): RouterHistory {
  const base = normalizeBase(rawBase)
  const hashAt = base.indexOf('#')
  const listeners: HistoryListener[] = []
  let current = currentLocation(base)
  let state = history.state as HistoryState
  let paused: string | null = null

  const stateOf = (back: string | null, to: string, forward: string | null, replaced = false) => ({
    back,
    current: to,
    forward,
    replaced,
    position: history.length,
    scroll: null,
  })

  function change(to: string, next: HistoryState, replace: boolean) {
    const url =
      hashAt > -1
        ? (location.host && document.querySelector('base') ? base : base.slice(hashAt)) + to
        : location.protocol + '//' + location.host + base + to
    try {
      history[replace ? 'replaceState' : 'pushState'](next, '', url)
      state = next
    } catch (error) {
      console.error(error)
      location[replace ? 'replace' : 'assign'](url)
    }
  }

  function replace(to: string, data?: object) {
    const { back, forward, position } = state
    change(to, { ...history.state, ...stateOf(back, to, forward, true), ...data, position }, true)
    current = to
  }

  function push(to: string, data?: object) {
    const leaving: HistoryState = { ...state, ...history.state, forward: to, scroll: scrollPosition() }
    change(leaving.current, leaving, true)
    change(to, { ...stateOf(current, to, null), position: leaving.position + 1, ...data }, false)
    current = to
  }

  if (!state) {
    const entry = { back: null, current, forward: null, position: history.length - 1, replaced: true, scroll: null }
    change(current, entry, true)
  }

  window.addEventListener('popstate', ({ state: popped }: PopStateEvent) => {
    const to = currentLocation(base)
    const from = current
    const fromState = state
    let delta = 0
    if (popped) {
      current = to
      state = popped
      if (paused && paused === from) {
        paused = null
        return
      }
      delta = fromState ? popped.position - fromState.position : 0
    } else {
      replace(to)
    }
    const direction = delta > 0 ? 'forward' : delta < 0 ? 'back' : ''
    for (const listener of [...listeners]) listener(current, from, { delta, type: 'pop', direction })
  })
  window.addEventListener(
    'beforeunload',
    () => history.state && history.replaceState({ ...history.state, scroll: scrollPosition() }, ''),
    { passive: true },
  )

  return {
    base,
    get location() {
      return current
    },
    get state() {
      return state
    },
    push,
    replace,
    go(delta, triggerListeners = true) {
      if (!triggerListeners) paused = current
      history.go(delta)
    },
    listen(listener) {
      listeners.push(listener)
      return () => {
        const at = listeners.indexOf(listener)
        if (at > -1) listeners.splice(at, 1)
      }
    },
  }
}

/** Without a host (a file opened from disk) the address before the `#` is left alone. */
export function createWebHashHistory(base?: string): RouterHistory {
  base = location.host ? base || location.pathname + location.search : ''
  return createWebHistory(base.includes('#') ? base : base + '#')
}

type Guard = (to: RouteLocation, from: RouteLocation) => unknown
type ScrollBehavior = (
  to: RouteLocation,
  from: RouteLocation,
  saved: ScrollPosition | null,
) => ScrollPosition | false | void | Promise<ScrollPosition | false | void>

export interface RouterOptions {
  history: RouterHistory
  routes: RouteRecord[]
  strict?: boolean
  scrollBehavior?: ScrollBehavior
}

export type Router = ReturnType<typeof createRouter>

const START: RouteLocation = {
  path: '/',
  name: undefined,
  params: {},
  query: {},
  hash: '',
  fullPath: '/',
  matched: [],
  meta: {},
  redirectedFrom: undefined,
}

const routerKey = Symbol()
const routeKey = Symbol()
const viewKey = Symbol()

export function createRouter(options: RouterOptions) {
  const { history: routerHistory, scrollBehavior } = options
  const paths = options.routes.flatMap((record) =>
    [record.path, record.alias].flatMap((path) => (path ? [{ path: path.toLowerCase(), record }] : [])),
  )
  const guards: Guard[] = []
  const currentRoute = shallowRef(START)
  const savedScroll = new Map<string, ScrollPosition>()
  let pending = START
  let ready: boolean | undefined
  let waiting: [() => void, (error: unknown) => void][] = []
  let listening = false
  let started = false

  if (scrollBehavior && 'scrollRestoration' in history) history.scrollRestoration = 'manual'

  function match(path: string): RouteRecord | undefined {
    let key = path.toLowerCase()
    if (!options.strict && key.length > 1 && key.endsWith('/')) key = key.slice(0, -1)
    return paths.find((p) => p.path === key)?.record
  }

  function routeAt(path: string, query: LocationQuery, hash: string, fullPath: string): RouteLocation {
    const record = match(path)
    const matched = record ? [record] : []
    return { ...START, path, query, hash, fullPath, matched, meta: { ...record?.meta } }
  }

  function resolve(to: string | RawLocation): RouteLocation {
    if (typeof to === 'string') {
      const { path, search, hash } = splitURL(to)
      return routeAt(path, parseQuery(search) as LocationQuery, decode(hash), path + (search && '?') + search + hash)
    }
    const { path } = splitURL(to.path)
    const hash = to.hash || ''
    const search = to.query ? stringifyQuery(to.query) : ''
    return routeAt(path, normalizeQuery(to.query), hash, path + (search && '?') + search + encodeHash(hash))
  }

  const sameLocation = (a: RouteLocation, b: RouteLocation) =>
    a.matched.length > 0 &&
    a.matched[0] === b.matched[0] &&
    stringifyQuery(a.query) === stringifyQuery(b.query) &&
    a.hash === b.hash

  const scrollKey = (fullPath: string, delta: number) =>
    (history.state ? (history.state as HistoryState).position - delta : -1) + fullPath

  function markAsReady<E>(error?: E): E | undefined {
    if (!ready) {
      ready = !error
      if (!listening) {
        listening = true
        routerHistory.listen((to, _from, info) => void followHistory(to, info))
      }
      for (const [resolved, rejected] of waiting) {
        if (error) rejected(error)
        else resolved()
      }
      waiting = []
    }
    return error
  }

  function triggerError(error: unknown): unknown {
    markAsReady(error)
    console.error(error)
    return error
  }

  async function runGuards(to: RouteLocation, from: RouteLocation): Promise<NavigationFailure | undefined> {
    await null
    if (pending !== to) return navigationFailure(NavigationFailureType.cancelled, from, to)
    for (const guard of guards) {
      const result = await guard(to, from)
      if (result === false) throw navigationFailure(NavigationFailureType.aborted, from, to)
      if (result instanceof Error) throw result
    }
    if (pending !== to) return navigationFailure(NavigationFailureType.cancelled, from, to)
  }

  function handleScroll(to: RouteLocation, from: RouteLocation, isPush: boolean, first: boolean) {
    if (!scrollBehavior) return
    const saved = !isPush && savedScroll.get(scrollKey(to.fullPath, 0))
    if (saved) savedScroll.delete(scrollKey(to.fullPath, 0))
    const position = saved || ((first || !isPush) && (history.state as HistoryState | null)?.scroll) || null
    nextTick()
      .then(() => scrollBehavior(to, from, position))
      .then((target) => target && scrollWhenReachable(target))
      .catch(triggerError)
  }

  function finalize(to: RouteLocation, from: RouteLocation, isPush: boolean, replace?: boolean, data?: object) {
    if (pending !== to) return navigationFailure(NavigationFailureType.cancelled, from, to)
    const first = from === START
    if (isPush) {
      const state = history.state as HistoryState | null
      if (replace || first) routerHistory.replace(to.fullPath, { scroll: first && state && state.scroll, ...data })
      else routerHistory.push(to.fullPath, data)
    }
    currentRoute.value = to
    handleScroll(to, from, isPush, first)
    markAsReady()
  }

  async function navigate(raw: string | RawLocation, replace: boolean): Promise<NavigationFailure | undefined> {
    const to = (pending = resolve(raw))
    const from = currentRoute.value
    const { state, force } = typeof raw === 'string' ? ({} as RawLocation) : raw
    if (!force && sameLocation(from, to)) {
      handleScroll(from, from, true, false)
      return navigationFailure(NavigationFailureType.duplicated, from, to)
    }
    try {
      return (await runGuards(to, from)) ?? finalize(to, from, true, replace, state)
    } catch (error) {
      if (isNavigationFailure(error)) return markAsReady(error)
      throw triggerError(error)
    }
  }

  /** A move in the browser's history (back, forward, an address typed in): a failed one is undone. */
  async function followHistory(location: string, info: NavigationInfo) {
    const to = (pending = resolve(location))
    const from = currentRoute.value
    savedScroll.set(scrollKey(from.fullPath, info.delta), scrollPosition())
    let failure: NavigationFailure | undefined
    try {
      failure = (await runGuards(to, from)) ?? finalize(to, from, false)
    } catch (error) {
      if (!isNavigationFailure(error, NavigationFailureType.aborted)) {
        if (info.delta) routerHistory.go(-info.delta, false)
        triggerError(error)
        return
      }
      failure = error
    }
    if (!failure) return
    if (info.delta && !isNavigationFailure(failure, NavigationFailureType.cancelled))
      routerHistory.go(-info.delta, false)
    else if (isNavigationFailure(failure, NavigationFailureType.aborted | NavigationFailureType.duplicated))
      routerHistory.go(-1, false)
  }

  const router = {
    currentRoute,
    resolve,
    push: (to: string | RawLocation) => navigate(to, false),
    replace: (to: string | RawLocation) => navigate(to, true),
    go: (delta: number) => routerHistory.go(delta),
    beforeEach(guard: Guard) {
      guards.push(guard)
      return () => {
        const at = guards.indexOf(guard)
        if (at > -1) guards.splice(at, 1)
      }
    },
    isReady(): Promise<void> {
      if (ready && currentRoute.value !== START) return Promise.resolve()
      return new Promise((resolved, rejected) => waiting.push([resolved, rejected]))
    },
    install(app: App) {
      const properties = app.config.globalProperties as Record<string, unknown>
      properties.$router = router
      Object.defineProperty(properties, '$route', { enumerable: true, get: () => currentRoute.value })
      if (!started && currentRoute.value === START) {
        started = true
        navigate(routerHistory.location, false).catch(() => undefined)
      }
      const route = {} as RouteLocation
      for (const key in START)
        Object.defineProperty(route, key, {
          enumerable: true,
          get: () => currentRoute.value[key as keyof RouteLocation],
        })
      app.provide(routerKey, router)
      app.provide(routeKey, shallowReactive(route))
      app.provide(viewKey, currentRoute)
    },
  }
  return router
}

export const useRouter = () => inject(routerKey) as Router
export const useRoute = () => inject(routeKey) as RouteLocation

/** Renders the current page, or hands it to the default slot as `{ Component, route }`. */
export const RouterView = defineComponent({
  name: 'RouterView',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    const current = inject(viewKey) as { value: RouteLocation }
    return () => {
      const route = current.value
      const record = route.matched[0]
      const Component = record && h(record.component, attrs)
      const content = slots.default?.({ Component, route })
      if (!content) return Component
      return content.length === 1 ? content[0] : content
    }
  },
})
