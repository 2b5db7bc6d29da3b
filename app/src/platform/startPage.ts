import type { App } from 'vue'

/**
 * The page the app is being opened on ("pages/index/index"), read before the framework has made it; '' where the
 * platform does not tell. The web edition reads it from its address (hash routing: `#/pages/index/index?…`).
 */
export function startPagePath(): string {
  // #ifdef H5
  if (typeof location === 'undefined') return ''
  return location.hash.replace(/^#\/?/, '').split('?')[0]
  // #endif
  // #ifndef H5
  return ''
  // #endif
}

interface FrameworkRoute {
  path: string
  /** Fetches and runs the page's code, for the framework's own copy of the page made later (it copies each time). */
  loader?: () => Promise<unknown>
}

/**
 * Every page's code, loaded on demand, by page path ("pages/index/index"): the framework's own loaders, from the
 * route table its build writes before the app's code runs (empty where there is none, as on the phone).
 */
export function pageLoaders(): Record<string, () => Promise<unknown>> {
  const routes = (globalThis as { __uniRoutes?: FrameworkRoute[] }).__uniRoutes ?? []
  return Object.fromEntries(
    routes.flatMap((route) => (route.loader ? [[route.path.replace(/^\//, ''), route.loader]] : [])),
  )
}

/**
 * Starts fetching the code of the page being opened while the app is still starting: the framework asks for it only
 * once it has drawn its frame. A failure is the framework's to show, when its own load of the page fails too.
 * The phone build has every page in one bundle (it cannot load code on demand), so there is nothing to fetch.
 */
export function fetchStartPage(): void {
  // #ifdef H5
  const load = pageLoaders()[startPagePath()]
  load?.().catch(() => undefined)
  // #endif
}

/**
 * The web edition draws the app in a task of its own, after its code has run (the framework mounts it right after
 * creating it): one task running the code and drawing the app would keep the browser from answering for all of it.
 * It waits for `first` (what is drawn ahead of the framework) to settle, for at most `holdMs`. The phone mounts at
 * once.
 */
export function mountInNextTask(app: App, first: Promise<unknown> = Promise.resolve(), holdMs = 0): void {
  // #ifdef H5
  const mount = app.mount.bind(app)
  app.mount = ((...args: Parameters<App['mount']>) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      clearTimeout(limit)
      mount(...args)
    }
    const limit = setTimeout(go, holdMs)
    void first.then(() => setTimeout(go))
  }) as App['mount']
  // #endif
}
