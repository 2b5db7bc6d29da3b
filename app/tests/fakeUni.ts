/**
 * One fake platform for unit tests: installed as the globals `uni`, `plus` and `getCurrentPages` by tests/setup.ts,
 * and reset before every test (`resetFake()`, called by setup in `beforeEach`).
 *
 * Everything the app asks of the platform lands in `fake`, where a test can arrange answers and read what happened:
 *
 * - Storage: `fake.storage` (a Map; values keep their type, records are copied like the real JSON storage; a missing
 *   key reads as ''). get/set/remove/clearStorageSync and the async forms.
 * - Requests: `fake.onRequest(req => ({ statusCode, data }) | Promise<...> | 'fail')` answers `uni.request`,
 *   `uni.uploadFile` and the global `fetch` (logged as kind 'request'; a GET's query is read back into `data` as
 *   texts); or `fake.serveFrom('http://127.0.0.1:PORT')` forwards them to a real local server with Node's fetch
 *   (the request keeps its path and query, only the origin is replaced). Without a handler every request fails.
 *   `fake.requests` logs { kind, url, fullUrl, method, data, header, filePath?, name?, formData? }.
 *   `await fake.idle()` waits until every request/upload/download in flight has answered (real I/O included).
 * - Files: `fake.onDownload(url => ({ statusCode, progress? }) | 'fail')` (default 200); `fake.downloads`,
 *   `fake.savedFiles` (uni.saveFile), `fake.uploads` (also in `fake.requests`), `fake.album` (saved to the album;
 *   `fake.albumFails = true` makes saving fail), `fake.images` (src → getImageInfo answer or 'fail'),
 *   `fake.chosenImages` (what chooseImage picks; empty = the user cancels).
 * - Navigation: `fake.pages` is the stack (bottom first) of { route, options, $page: { fullPath } }; navigateTo,
 *   redirectTo, reLaunch, switchTab, navigateBack change it; `fake.navigations` logs every call { api, url, delta, ... }.
 *   `getCurrentPages()` returns the stack. `fake.pushPage(url)` puts a page on the stack without any hook.
 *   navigateTo to a tab page fails as on the phone. Interceptors (`uni.addInterceptor(name, { invoke, success, fail,
 *   complete })`) run for every API; `invoke` may change the options or return false to stop the call.
 * - Messages: `fake.toasts` (every showToast), `fake.toast` (the toast on screen or null), `fake.hiddenToasts` (how many
 *   hideToast calls); `fake.modals` (each showModal with `confirm()` / `cancel()` to answer it; or set
 *   `fake.modalAnswer = 'confirm' | 'cancel'` to answer at once); `fake.loading` ({ visible, title, mask, shows, hides }).
 * - Tab bar: `fake.tabBar` ({ visible, shows, hides }).
 * - Network: `fake.network.type` (answer of getNetworkType), `fake.network.emit({ isConnected, networkType? })` calls
 *   the onNetworkStatusChange listeners.
 * - System: `fake.systemInfo` (platform, screenHeight, appVersion, ...; getSystemInfoSync/getSystemInfo copy it).
 * - Clipboard: `fake.clipboard`. Payment: `fake.payments` + `fake.paymentResult`. Share: `fake.shares` +
 *   `fake.shareResult`. Scanner: `fake.scanResult` (text, or null = the user closes the scanner).
 * - Native plugins: `uni.requireNativePlugin(name)` gives `fake.plugin(name)`, which records every call in
 *   `fake.plugin(name).calls` ({ method, args }) and answers by `fake.plugin(name).on(method, (...args) => result)`
 *   (callbacks among the args can be called by the answerer). `fake.pluginCalls` lists calls of all plugins in order.
 * - plus: `plus.runtime` (install/restart/version/getProperty/openURL), `plus.navigator.closeSplashscreen`,
 *   `plus.screen.lockOrientation`, `plus.android.requestPermissions`; every call is logged in `fake.native`
 *   ({ api: 'screen.lockOrientation', args }). `fake.installResult`, `fake.permissions[name]` (1 granted, 0 denied,
 *   -1 denied for good; default 1).
 * - `fake.calls`: every `uni.*` call in order ({ api, args }), also unknown ones (which succeed and answer nothing),
 *   so a test can check the order of platform steps.
 *
 * Async answers run on microtasks (never on timers), so Vitest fake timers drive only the app's own timers.
 */
import pagesJson from '../src/pages.json'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface FakeRequest {
  kind: 'request' | 'upload'
  /** The address as the app passed it (for GET without the data). */
  url: string
  /** The address as it goes on the wire (GET data in the query string). */
  fullUrl: string
  method: string
  data: unknown
  header: Record<string, string>
  filePath?: string
  name?: string
  formData?: Record<string, unknown>
}

export interface FakeAnswer {
  statusCode: number
  data?: unknown
  header?: Record<string, string>
}

export type RequestHandler = (req: FakeRequest) => FakeAnswer | 'fail' | Promise<FakeAnswer | 'fail'>

export interface FakeDownload {
  url: string
  tempFilePath: string
  statusCode?: number
}

export type DownloadHandler = (url: string) => { statusCode: number; progress?: number[] } | 'fail'

export interface FakePage {
  route: string
  options: Record<string, string>
  $page: { fullPath: string }
}

export interface FakeNavigation {
  api: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
  animationType?: string
  animationDuration?: number
}

export interface FakeToast {
  title: string
  icon?: string
  duration?: number
  mask?: boolean
}

export interface FakeModal {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  answered: boolean
  confirm(): void
  cancel(): void
}

export interface FakeSystemInfo {
  platform: string
  osName: string
  uniPlatform: string
  screenHeight: number
  screenWidth: number
  windowHeight: number
  windowWidth: number
  statusBarHeight: number
  pixelRatio: number
  appName: string
  appVersion: string
  appVersionCode: string
  [key: string]: unknown
}

export interface PluginCall {
  plugin: string
  method: string
  args: unknown[]
}

export interface FakePlugin {
  name: string
  calls: Array<{ method: string; args: unknown[] }>
  /** Answer calls of `method`: the answerer gets the call's arguments (callbacks included); its result is returned. */
  on(method: string, answer: (...args: any[]) => unknown): FakePlugin
  /** Calls of one method. */
  callsOf(method: string): unknown[][]
  [method: string]: any
}

export interface Interceptor {
  invoke?: (options: any) => unknown
  success?: (result: any) => unknown
  fail?: (error: any) => unknown
  complete?: (result: any) => unknown
  returnValue?: (value: any) => unknown
}

interface Callbacks {
  success?: (res: any) => void
  fail?: (err: any) => void
  complete?: (res: any) => void
}

const tabPages: string[] = ((pagesJson as any).tabBar?.list ?? []).map((t: { pagePath: string }) => t.pagePath)

function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value))
}

function defaultSystemInfo(): FakeSystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    uniPlatform: 'web',
    screenHeight: 812,
    screenWidth: 375,
    windowHeight: 812,
    windowWidth: 375,
    statusBarHeight: 20,
    pixelRatio: 2,
    appName: 'Varenta',
    appVersion: '1.0.0',
    appVersionCode: '100',
  }
}

/** Parses "/pages/a/index?x=1&y=%E4" into a page of the stack. */
export function pageFromUrl(url: string): FakePage {
  const [pathPart, query = ''] = url.split('?')
  const route = pathPart.replace(/^\//, '')
  const options: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    options[key] = safeDecode(value)
  }
  return { route, options, $page: { fullPath: '/' + route + (query ? '?' + query : '') } }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function encodeQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function createPlugin(name: string, log: PluginCall[]): FakePlugin {
  const answers = new Map<string, (...args: any[]) => unknown>()
  const target = {
    name,
    calls: [] as Array<{ method: string; args: unknown[] }>,
    on(method: string, answer: (...args: any[]) => unknown) {
      answers.set(method, answer)
      return proxy
    },
    callsOf(method: string) {
      return target.calls.filter((c) => c.method === method).map((c) => c.args)
    },
  }
  const proxy: FakePlugin = new Proxy(target as FakePlugin, {
    get(t, prop) {
      if (typeof prop !== 'string' || prop in t || prop === 'then') return (t as any)[prop]
      return (...args: unknown[]) => {
        t.calls.push({ method: prop, args })
        log.push({ plugin: name, method: prop, args })
        const answer = answers.get(prop)
        return answer ? answer(...args) : undefined
      }
    },
  })
  return proxy
}

function createState() {
  return {
    storage: new Map<string, unknown>(),
    requests: [] as FakeRequest[],
    uploads: [] as FakeRequest[],
    downloads: [] as FakeDownload[],
    savedFiles: [] as Array<{ tempFilePath: string; savedFilePath: string }>,
    album: [] as string[],
    albumFails: false,
    images: {} as Record<string, { width: number; height: number; path?: string } | 'fail'>,
    chosenImages: ['_doc/fake/chosen.png'] as string[],
    pages: [] as FakePage[],
    navigations: [] as FakeNavigation[],
    toasts: [] as FakeToast[],
    toast: null as FakeToast | null,
    hiddenToasts: 0,
    modals: [] as FakeModal[],
    modalAnswer: null as 'confirm' | 'cancel' | null,
    loading: { visible: false, title: '', mask: false, shows: 0, hides: 0 },
    tabBar: { visible: true, shows: 0, hides: 0 },
    systemInfo: defaultSystemInfo(),
    clipboard: '',
    clipboardFails: false,
    payments: [] as Array<{ provider: string; orderInfo: unknown }>,
    paymentResult: 'success' as 'success' | 'fail',
    shares: [] as Array<Record<string, unknown>>,
    shareResult: 'success' as 'success' | 'fail',
    scanResult: null as string | null,
    installResult: 'success' as 'success' | 'fail',
    permissions: {} as Record<string, 1 | 0 | -1>,
    native: [] as Array<{ api: string; args: unknown[] }>,
    calls: [] as Array<{ api: string; args: unknown[] }>,
    pluginCalls: [] as PluginCall[],
    plugins: new Map<string, FakePlugin>(),
    interceptors: new Map<string, Interceptor[]>(),
    requestHandler: null as RequestHandler | null,
    serveOrigin: null as string | null,
    downloadHandler: null as DownloadHandler | null,
    pending: new Set<Promise<unknown>>(),
    networkListeners: [] as Array<(res: { isConnected: boolean; networkType: string }) => void>,
    networkType: 'wifi',
    events: new Map<string, Array<(...args: any[]) => void>>(),
    fileCounter: 0,
  }
}

type State = ReturnType<typeof createState>
let state: State = createState()

/** Runs one platform call the way uni does: interceptors, callbacks, or a promise when no callback is given. */
function callApi<O extends Callbacks>(
  api: string,
  options: O | undefined,
  run: (opts: O) => unknown,
  waitsForUser = false,
): any {
  let opts = (options ?? {}) as O
  state.calls.push({ api, args: [opts] })
  const hooks = [...(state.interceptors.get(api) ?? []), ...(state.interceptors.get('*') ?? [])]
  for (const h of hooks) {
    if (!h.invoke) continue
    const r = h.invoke(opts)
    if (r === false) return options?.success || options?.fail || options?.complete ? undefined : Promise.resolve()
    if (r && typeof r === 'object') opts = r as O
  }
  const outcome = Promise.resolve()
    .then(() => run(opts))
    .then(
      (res) => {
        const result = { errMsg: `${api}:ok`, ...(res as object) }
        hooks.forEach((h) => h.success?.(result))
        opts.success?.(result)
        hooks.forEach((h) => h.complete?.(result))
        opts.complete?.(result)
        return result
      },
      (e) => {
        const err = { errMsg: `${api}:fail ${e instanceof Error ? e.message : String(e ?? '')}`.trim() }
        hooks.forEach((h) => h.fail?.(err))
        opts.fail?.(err)
        hooks.forEach((h) => h.complete?.(err))
        opts.complete?.(err)
        throw err
      },
    )
  // A dialog waits for the test to answer it: `fake.idle()` does not wait for it.
  if (!waitsForUser) track(outcome)
  if (options?.success || options?.fail || options?.complete) {
    outcome.catch(() => undefined)
    return undefined
  }
  return outcome
}

function track(p: Promise<unknown>) {
  const settled = p.then(
    () => undefined,
    () => undefined,
  )
  state.pending.add(settled)
  settled.then(() => state.pending.delete(settled))
}

function newTempPath(prefix: string) {
  state.fileCounter += 1
  return `_doc/fake/${prefix}_${state.fileCounter}`
}

async function answerRequest(req: FakeRequest): Promise<FakeAnswer> {
  if (state.serveOrigin) return forward(req)
  if (!state.requestHandler) throw new Error('no request handler')
  const answer = await state.requestHandler(req)
  if (answer === 'fail') throw new Error('no answer')
  return answer
}

async function forward(req: FakeRequest): Promise<FakeAnswer> {
  const target = new URL(req.fullUrl, 'http://localhost')
  const url = state.serveOrigin + target.pathname + target.search
  const headers: Record<string, string> = { ...req.header }
  let body: BodyInit | undefined
  if (req.kind === 'upload') {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
    form.append(req.name ?? 'file', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'upload.png')
    body = form
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    headers['content-type'] ??= 'application/json'
    body = JSON.stringify(req.data ?? {})
  }
  const res = await realFetch(url, { method: req.method, headers, body })
  const text = await res.text()
  let data: unknown = text
  if (req.kind === 'request') {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  const header: Record<string, string> = {}
  res.headers.forEach((value, key) => (header[key] = value))
  return { statusCode: res.status, data, header }
}

/** Node's own fetch, which `fake.serveFrom` forwards with; the global `fetch` is the fake below. */
const realFetch: typeof fetch = globalThis.fetch.bind(globalThis)

/**
 * The browser's fetch, answered like `uni.request` (same handler, same log as kind 'request'; a GET's query is read
 * back into `data` as the texts that went on the wire). An abort by the caller rejects with an AbortError; a failed
 * answer rejects with a TypeError.
 */
async function fakeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const fullUrl = String(input instanceof Request ? input.url : input)
  const method = (init.method ?? 'GET').toUpperCase()
  const header: Record<string, string> = {}
  if (init.headers instanceof Headers || Array.isArray(init.headers)) {
    new Headers(init.headers).forEach((value, key) => (header[key] = value))
  } else Object.assign(header, init.headers ?? {})
  let url = fullUrl
  let data: unknown
  if (method === 'GET') {
    const at = fullUrl.indexOf('?')
    url = at < 0 ? fullUrl : fullUrl.slice(0, at)
    data = {}
    if (at >= 0) {
      for (const [k, v] of new URLSearchParams(fullUrl.slice(at + 1))) (data as Record<string, unknown>)[k] = v
    }
  } else {
    data = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
  }
  const req: FakeRequest = { kind: 'request', url, fullUrl, method, data, header }
  state.calls.push({ api: 'fetch', args: [fullUrl, init] })
  state.requests.push(req)
  const signal = init.signal
  const answered = (async () => {
    let answer: FakeAnswer
    try {
      answer = await answerRequest(req)
    } catch {
      throw new TypeError('Failed to fetch')
    }
    const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '')
    const empty = [204, 205, 304].includes(answer.statusCode)
    return new Response(empty ? null : body, { status: answer.statusCode, headers: answer.header ?? {} })
  })()
  track(answered)
  if (!signal) return answered
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    answered.then(resolve, reject)
  })
}

function navigate(nav: FakeNavigation, apply: () => void) {
  state.navigations.push(nav)
  apply()
  return {}
}

function isTab(url: string) {
  return tabPages.includes(pageFromUrl(url).route)
}

function createUni() {
  const api: Record<string, (...args: any[]) => any> = {
    // Storage
    getStorageSync: (key: string) => {
      state.calls.push({ api: 'getStorageSync', args: [key] })
      return state.storage.has(key) ? copyValue(state.storage.get(key)) : ''
    },
    setStorageSync: (key: string, value: unknown) => {
      state.calls.push({ api: 'setStorageSync', args: [key, value] })
      state.storage.set(key, copyValue(value))
    },
    removeStorageSync: (key: string) => {
      state.calls.push({ api: 'removeStorageSync', args: [key] })
      state.storage.delete(key)
    },
    clearStorageSync: () => {
      state.calls.push({ api: 'clearStorageSync', args: [] })
      state.storage.clear()
    },
    getStorageInfoSync: () => ({ keys: [...state.storage.keys()], currentSize: 0, limitSize: 10240 }),
    getStorage: (o: Callbacks & { key: string }) =>
      callApi('getStorage', o, ({ key }) => {
        if (!state.storage.has(key)) throw new Error('data not found')
        return { data: copyValue(state.storage.get(key)) }
      }),
    setStorage: (o: Callbacks & { key: string; data: unknown }) =>
      callApi('setStorage', o, ({ key, data }) => {
        state.storage.set(key, copyValue(data))
      }),
    removeStorage: (o: Callbacks & { key: string }) =>
      callApi('removeStorage', o, ({ key }) => {
        state.storage.delete(key)
      }),
    clearStorage: (o?: Callbacks) => callApi('clearStorage', o, () => state.storage.clear()),

    // Network
    request: (o: Callbacks & { url: string; method?: string; data?: unknown; header?: Record<string, string> }) =>
      callApi('request', o, async (opts) => {
        const method = (opts.method ?? 'GET').toUpperCase()
        const query = method === 'GET' ? encodeQuery(opts.data) : ''
        const req: FakeRequest = {
          kind: 'request',
          url: opts.url,
          fullUrl: query ? opts.url + (opts.url.includes('?') ? '&' : '?') + query : opts.url,
          method,
          data: copyValue(opts.data),
          header: { ...(opts.header ?? {}) },
        }
        state.requests.push(req)
        const answer = await answerRequest(req)
        return { statusCode: answer.statusCode, data: answer.data, header: answer.header ?? {} }
      }),
    uploadFile: (
      o: Callbacks & { url: string; filePath: string; name: string; formData?: Record<string, unknown>; header?: any },
    ) =>
      callApi('uploadFile', o, async (opts) => {
        const req: FakeRequest = {
          kind: 'upload',
          url: opts.url,
          fullUrl: opts.url,
          method: 'POST',
          data: undefined,
          header: { ...(opts.header ?? {}) },
          filePath: opts.filePath,
          name: opts.name,
          formData: copyValue(opts.formData ?? {}),
        }
        state.requests.push(req)
        state.uploads.push(req)
        const answer = await answerRequest(req)
        const data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '')
        return { statusCode: answer.statusCode, data }
      }),
    downloadFile: (o: Callbacks & { url: string }) => {
      const progressListeners: Array<(p: { progress: number }) => void> = []
      const task = {
        onProgressUpdate: (cb: (p: { progress: number }) => void) => progressListeners.push(cb),
        abort: () => undefined,
      }
      const run = callApi('downloadFile', { ...o, success: o?.success ?? (() => undefined) }, async (opts) => {
        const record: FakeDownload = { url: opts.url, tempFilePath: newTempPath('download') }
        state.downloads.push(record)
        const answer = state.downloadHandler ? state.downloadHandler(opts.url) : { statusCode: 200 }
        if (answer === 'fail') throw new Error('download failed')
        for (const progress of answer.progress ?? [100]) progressListeners.forEach((cb) => cb({ progress }))
        record.statusCode = answer.statusCode
        return { tempFilePath: record.tempFilePath, statusCode: answer.statusCode }
      })
      void run
      return task
    },
    saveFile: (o: Callbacks & { tempFilePath: string }) =>
      callApi('saveFile', o, ({ tempFilePath }) => {
        const savedFilePath = newTempPath('saved')
        state.savedFiles.push({ tempFilePath, savedFilePath })
        return { savedFilePath }
      }),
    getNetworkType: (o: Callbacks) => callApi('getNetworkType', o, () => ({ networkType: state.networkType })),
    onNetworkStatusChange: (cb: (res: { isConnected: boolean; networkType: string }) => void) => {
      state.calls.push({ api: 'onNetworkStatusChange', args: [cb] })
      state.networkListeners.push(cb)
    },
    offNetworkStatusChange: (cb: (res: { isConnected: boolean; networkType: string }) => void) => {
      state.networkListeners = state.networkListeners.filter((l) => l !== cb)
    },

    // Navigation
    navigateTo: (o: Callbacks & { url: string; animationType?: string; animationDuration?: number }) =>
      callApi('navigateTo', o, (opts) => {
        if (isTab(opts.url)) throw new Error('can not navigateTo a tabbar page')
        const { url, animationType, animationDuration } = opts
        return navigate({ api: 'navigateTo', url, animationType, animationDuration }, () =>
          state.pages.push(pageFromUrl(url)),
        )
      }),
    redirectTo: (o: Callbacks & { url: string }) =>
      callApi('redirectTo', o, (opts) => {
        if (isTab(opts.url)) throw new Error('can not redirectTo a tabbar page')
        return navigate({ api: 'redirectTo', url: opts.url }, () => {
          state.pages.pop()
          state.pages.push(pageFromUrl(opts.url))
        })
      }),
    reLaunch: (o: Callbacks & { url: string }) =>
      callApi('reLaunch', o, (opts) =>
        navigate({ api: 'reLaunch', url: opts.url }, () => {
          state.pages = [pageFromUrl(opts.url)]
        }),
      ),
    switchTab: (o: Callbacks & { url: string }) =>
      callApi('switchTab', o, (opts) => {
        if (!isTab(opts.url.split('?')[0])) throw new Error('can not switch to no-tabBar page')
        return navigate({ api: 'switchTab', url: opts.url }, () => {
          state.pages = [pageFromUrl(opts.url.split('?')[0])]
        })
      }),
    navigateBack: (o?: Callbacks & { delta?: number }) =>
      callApi('navigateBack', o, (opts) => {
        const delta = Math.max(1, opts.delta ?? 1)
        if (state.pages.length <= 1) throw new Error('cannot navigate back at first page')
        return navigate({ api: 'navigateBack', delta }, () => {
          state.pages.splice(Math.max(1, state.pages.length - delta))
        })
      }),
    addInterceptor: (name: string | Interceptor, interceptor?: Interceptor) => {
      const [key, hooks] = typeof name === 'string' ? [name, interceptor ?? {}] : ['*', name]
      state.interceptors.set(key, [...(state.interceptors.get(key) ?? []), hooks])
    },
    removeInterceptor: (name: string, interceptor?: Interceptor) => {
      if (!interceptor) state.interceptors.delete(name)
      else
        state.interceptors.set(
          name,
          (state.interceptors.get(name) ?? []).filter((h) => h !== interceptor),
        )
    },

    // Messages
    showToast: (o: Callbacks & FakeToast) =>
      callApi('showToast', o, ({ title, icon, duration, mask }) => {
        const toast: FakeToast = { title, icon, duration, mask }
        state.toasts.push(toast)
        state.toast = toast
      }),
    hideToast: (o?: Callbacks) =>
      callApi('hideToast', o, () => {
        state.hiddenToasts += 1
        state.toast = null
      }),
    showLoading: (o?: Callbacks & { title?: string; mask?: boolean }) =>
      callApi('showLoading', o, (opts) => {
        Object.assign(state.loading, { visible: true, title: opts.title ?? '', mask: !!opts.mask })
        state.loading.shows += 1
      }),
    hideLoading: (o?: Callbacks) =>
      callApi('hideLoading', o, () => {
        state.loading.visible = false
        state.loading.hides += 1
      }),
    showModal: (o: Callbacks & Partial<FakeModal>) =>
      callApi(
        'showModal',
        o,
        (opts) =>
          new Promise((resolve) => {
            const modal: FakeModal = {
              title: opts.title,
              content: opts.content,
              confirmText: opts.confirmText,
              cancelText: opts.cancelText,
              showCancel: opts.showCancel,
              answered: false,
              confirm: () => answer(true),
              cancel: () => answer(false),
            }
            function answer(confirm: boolean) {
              if (modal.answered) return
              modal.answered = true
              resolve({ confirm, cancel: !confirm })
            }
            state.modals.push(modal)
            if (state.modalAnswer) answer(state.modalAnswer === 'confirm')
          }),
        true,
      ),

    // Tab bar
    showTabBar: (o?: Callbacks) =>
      callApi('showTabBar', o, () => {
        state.tabBar.visible = true
        state.tabBar.shows += 1
      }),
    hideTabBar: (o?: Callbacks) =>
      callApi('hideTabBar', o, () => {
        state.tabBar.visible = false
        state.tabBar.hides += 1
      }),

    // System
    getSystemInfoSync: () => {
      state.calls.push({ api: 'getSystemInfoSync', args: [] })
      return { ...state.systemInfo }
    },
    getSystemInfo: (o?: Callbacks) => callApi('getSystemInfo', o, () => ({ ...state.systemInfo })),
    getWindowInfo: () => ({ ...state.systemInfo }),
    upx2px: (n: number) => (n * state.systemInfo.windowWidth) / 750,

    // Images and album
    getImageInfo: (o: Callbacks & { src: string }) =>
      callApi('getImageInfo', o, ({ src }) => {
        const info = state.images[src]
        if (info === 'fail') throw new Error('image not found')
        return { width: info?.width ?? 100, height: info?.height ?? 100, path: info?.path ?? src }
      }),
    saveImageToPhotosAlbum: (o: Callbacks & { filePath: string }) =>
      callApi('saveImageToPhotosAlbum', o, ({ filePath }) => {
        if (state.albumFails) throw new Error('save failed')
        state.album.push(filePath)
        return { path: filePath }
      }),
    chooseImage: (o: Callbacks & { count?: number }) =>
      callApi('chooseImage', o, (opts) => {
        if (state.chosenImages.length === 0) throw new Error('cancel')
        const tempFilePaths = state.chosenImages.slice(0, opts.count ?? 9)
        return { tempFilePaths, tempFiles: tempFilePaths.map((path) => ({ path, size: 4 })) }
      }),
    previewImage: (o: Callbacks & { urls: string[] }) => callApi('previewImage', o, () => ({})),

    // Clipboard
    setClipboardData: (o: Callbacks & { data: string }) =>
      callApi('setClipboardData', o, ({ data }) => {
        if (state.clipboardFails) throw new Error('clipboard refused')
        state.clipboard = data
      }),
    getClipboardData: (o?: Callbacks) =>
      callApi('getClipboardData', o, () => {
        if (state.clipboardFails) throw new Error('clipboard refused')
        return { data: state.clipboard }
      }),

    // Payment, share, scanner
    requestPayment: (o: Callbacks & { provider: string; orderInfo: unknown }) =>
      callApi('requestPayment', o, ({ provider, orderInfo }) => {
        state.payments.push({ provider, orderInfo: copyValue(orderInfo) })
        if (state.paymentResult === 'fail') throw new Error('cancel')
      }),
    share: (o: Callbacks & Record<string, unknown>) =>
      callApi('share', o, (opts) => {
        const { success: _s, fail: _f, complete: _c, ...request } = opts as Record<string, unknown>
        state.shares.push(request)
        if (state.shareResult === 'fail') throw new Error('share refused')
      }),
    scanCode: (o: Callbacks) =>
      callApi('scanCode', o, () => {
        if (state.scanResult === null) throw new Error('cancel')
        return { result: state.scanResult, scanType: 'QR_CODE' }
      }),

    // Native plugins
    requireNativePlugin: (name: string) => {
      state.calls.push({ api: 'requireNativePlugin', args: [name] })
      return fake.plugin(name)
    },

    // Events
    $on: (name: string, cb: (...args: any[]) => void) => {
      state.events.set(name, [...(state.events.get(name) ?? []), cb])
    },
    $once: (name: string, cb: (...args: any[]) => void) => {
      const once = (...args: any[]) => {
        api.$off(name, once)
        cb(...args)
      }
      api.$on(name, once)
    },
    $off: (name: string, cb?: (...args: any[]) => void) => {
      if (!cb) state.events.delete(name)
      else
        state.events.set(
          name,
          (state.events.get(name) ?? []).filter((l) => l !== cb),
        )
    },
    $emit: (name: string, ...args: any[]) => {
      for (const cb of [...(state.events.get(name) ?? [])]) cb(...args)
    },
  }
  // Calls the fake does not know succeed with an empty answer, and are logged in `fake.calls`.
  return new Proxy(api, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop in target) return (target as any)[prop]
      if (prop === 'then' || prop.startsWith('__')) return undefined
      return (o?: Callbacks) => callApi(prop, o, () => ({}))
    },
  })
}

function nativeCall(apiName: string, run?: (...args: any[]) => unknown) {
  return (...args: any[]) => {
    state.native.push({ api: apiName, args })
    return run?.(...args)
  }
}

function later(fn: () => void) {
  const p = Promise.resolve().then(fn)
  track(p)
}

function createPlus() {
  return {
    runtime: {
      get version() {
        return state.systemInfo.appVersion
      },
      appid: '__UNI__VARENTA',
      install: nativeCall(
        'runtime.install',
        (path: string, _options: unknown, success?: () => void, fail?: (e: { message: string }) => void) =>
          later(() => (state.installResult === 'success' ? success?.() : fail?.({ message: 'install failed' }))),
      ),
      restart: nativeCall('runtime.restart'),
      openURL: nativeCall('runtime.openURL'),
      getProperty: nativeCall('runtime.getProperty', (_appid: string, cb: (p: { version: string }) => void) =>
        later(() => cb({ version: state.systemInfo.appVersion })),
      ),
    },
    navigator: {
      closeSplashscreen: nativeCall('navigator.closeSplashscreen'),
      setStatusBarStyle: nativeCall('navigator.setStatusBarStyle'),
    },
    screen: {
      lockOrientation: nativeCall('screen.lockOrientation'),
    },
    android: {
      requestPermissions: nativeCall(
        'android.requestPermissions',
        (
          names: string[],
          success: (r: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }) => void,
        ) =>
          later(() => {
            const answer = (n: string) => state.permissions[n] ?? 1
            success({
              granted: names.filter((n) => answer(n) === 1),
              deniedPresent: names.filter((n) => answer(n) === 0),
              deniedAlways: names.filter((n) => answer(n) === -1),
            })
          }),
      ),
      runtimeMainActivity: nativeCall('android.runtimeMainActivity', () => ({ getPackageName: () => 'com.varenta' })),
      importClass: nativeCall('android.importClass', () => function FakeClass() {}),
    },
    os: {
      get name() {
        return state.systemInfo.platform === 'ios' ? 'iOS' : 'Android'
      },
    },
  }
}

/** The installed fake platform. Its fields are replaced by `resetFake()`; read them afresh in each test. */
export const fake = {
  get storage() {
    return state.storage
  },
  get requests() {
    return state.requests
  },
  get uploads() {
    return state.uploads
  },
  get downloads() {
    return state.downloads
  },
  get savedFiles() {
    return state.savedFiles
  },
  get album() {
    return state.album
  },
  get albumFails() {
    return state.albumFails
  },
  set albumFails(v: boolean) {
    state.albumFails = v
  },
  get images() {
    return state.images
  },
  get chosenImages() {
    return state.chosenImages
  },
  set chosenImages(v: string[]) {
    state.chosenImages = v
  },
  get pages(): FakePage[] {
    return state.pages
  },
  get navigations() {
    return state.navigations
  },
  get toasts() {
    return state.toasts
  },
  get toast() {
    return state.toast
  },
  get hiddenToasts() {
    return state.hiddenToasts
  },
  get modals() {
    return state.modals
  },
  get modalAnswer() {
    return state.modalAnswer
  },
  set modalAnswer(v: 'confirm' | 'cancel' | null) {
    state.modalAnswer = v
  },
  get loading() {
    return state.loading
  },
  get tabBar() {
    return state.tabBar
  },
  get systemInfo(): FakeSystemInfo {
    return state.systemInfo
  },
  get clipboard() {
    return state.clipboard
  },
  set clipboard(v: string) {
    state.clipboard = v
  },
  get clipboardFails() {
    return state.clipboardFails
  },
  set clipboardFails(v: boolean) {
    state.clipboardFails = v
  },
  get payments() {
    return state.payments
  },
  get paymentResult() {
    return state.paymentResult
  },
  set paymentResult(v: 'success' | 'fail') {
    state.paymentResult = v
  },
  get shares() {
    return state.shares
  },
  get shareResult() {
    return state.shareResult
  },
  set shareResult(v: 'success' | 'fail') {
    state.shareResult = v
  },
  get scanResult() {
    return state.scanResult
  },
  set scanResult(v: string | null) {
    state.scanResult = v
  },
  get installResult() {
    return state.installResult
  },
  set installResult(v: 'success' | 'fail') {
    state.installResult = v
  },
  get permissions() {
    return state.permissions
  },
  get native() {
    return state.native
  },
  get calls() {
    return state.calls
  },
  get pluginCalls() {
    return state.pluginCalls
  },
  /** Interceptors added by the app, by API name. */
  get interceptors(): ReadonlyMap<string, Interceptor[]> {
    return state.interceptors
  },
  network: {
    get type() {
      return state.networkType
    },
    set type(v: string) {
      state.networkType = v
    },
    /** Tells every onNetworkStatusChange listener about a change. */
    emit(change: { isConnected: boolean; networkType?: string }) {
      const res = {
        isConnected: change.isConnected,
        networkType: change.networkType ?? (change.isConnected ? 'wifi' : 'none'),
      }
      for (const l of [...state.networkListeners]) l(res)
    },
    get listeners() {
      return state.networkListeners.length
    },
  },
  /** Answers every request and upload with the handler. */
  onRequest(handler: RequestHandler) {
    state.requestHandler = handler
    state.serveOrigin = null
  },
  /** Forwards every request and upload to a real server; only the origin of `base` is used. */
  serveFrom(base: string) {
    state.serveOrigin = new URL(base).origin
    state.requestHandler = null
  },
  /** Answers downloads (default: status 200, one progress report of 100). */
  onDownload(handler: DownloadHandler) {
    state.downloadHandler = handler
  },
  /** The recorded fake of a native plugin (the same object uni.requireNativePlugin returns). */
  plugin(name: string): FakePlugin {
    let p = state.plugins.get(name)
    if (!p) {
      p = createPlugin(name, state.pluginCalls)
      state.plugins.set(name, p)
    }
    return p
  },
  /** Puts a page on the stack without running any navigation API. */
  pushPage(url: string): FakePage {
    const page = pageFromUrl(url)
    state.pages.push(page)
    return page
  },
  /** Waits until every platform call in flight (requests, downloads, callbacks) has answered; bounded. */
  async idle(rounds = 50) {
    for (let i = 0; i < rounds && state.pending.size > 0; i++) {
      await Promise.all([...state.pending])
    }
    for (let i = 0; i < 10; i++) await Promise.resolve()
  },
  /** The titles of all toasts shown so far. */
  toastTitles(): string[] {
    return state.toasts.map((t) => t.title)
  },
  /** Names of `uni.*` calls so far, in order (storage calls included). */
  callNames(): string[] {
    return state.calls.map((c) => c.api)
  },
}

export type Fake = typeof fake

export const fakeUni = createUni()
export const fakePlus = createPlus()

/** Forgets everything: storage, logs, stack, answers, interceptors, listeners, plugins. */
export function resetFake() {
  state = createState()
}

/** Makes the fake the platform: globals `uni`, `plus`, `getCurrentPages`. */
export function installFake() {
  const g = globalThis as any
  g.uni = fakeUni
  g.plus = fakePlus
  g.getCurrentPages = () => [...state.pages]
  g.fetch = fakeFetch
}
