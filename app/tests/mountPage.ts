/**
 * Mounts a real page (or component) the way the app runs it, and drives its page hooks.
 *
 *   const page = mountPage(DetailPage, { options: { type: '0', id: '7' } })
 *   await page.open()            // onLoad(options) → onShow → onReady, as the platform does on a push
 *   page.wrapper.text()          // what the page shows
 *   await page.hide(); await page.show(); await page.unload()
 *
 * - A fresh Pinia is made active for each mount (`page.pinia`); the uni component stand-ins (tests/stubs.ts) and the
 *   app's global properties (the date formatter, from tests/setup.ts) are installed.
 * - The page's route is pushed on the fake navigation stack (`fake.pages`) so `getCurrentPages()` / `getPath()` see
 *   it: `route` defaults to the component's file (src/pages/detail/index.vue → "pages/detail/index"); pass
 *   `route: null` to push nothing (for plain components). `options` are texts, as the platform gives them.
 * - Hooks: uni registers page hooks (`onLoad`, `onShow`, `onReady`, `onHide`, `onUnload`, ...) on the instance
 *   (`wrapper.vm.$.onLoad` is an array). In the app, hooks registered by components inside the page run with the
 *   page's; here `load()` etc. call the hooks of every mounted instance of the tree, page first.
 * - Every driver returns after `flush()`: pending platform answers (fake uni) and Vue updates have run.
 *   With Vitest fake timers, advance time with `vi.advanceTimersByTime(ms)` and then `await flush()`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick, type Component, type ComponentInternalInstance, type VNode } from 'vue'
import { fake, pageFromUrl, type FakePage } from './fakeUni'

export interface MountPageOptions {
  /** Query options of the page, as texts. */
  options?: Record<string, string>
  /** Properties, for mounting a component. */
  props?: Record<string, unknown>
  /** Route without leading "/"; default from the component's file; null = do not touch the stack. */
  route?: string | null
  /** Extra stubs/components for `global.stubs`. */
  stubs?: Record<string, unknown>
  /** Attach to document.body (for focus, visibility, layout-dependent code). */
  attach?: boolean
}

export type PageHook =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onBackPress'
  | 'onPageScroll'
  | 'onReachBottom'
  | 'onPullDownRefresh'
  | 'onResize'

export interface MountedPage {
  wrapper: VueWrapper<any>
  pinia: Pinia
  /** The page's entry on the fake stack (null when `route: null`). */
  page: FakePage | null
  /** Calls `onLoad` hooks with the options given at mount (or `opts`). */
  load(opts?: Record<string, string>): Promise<void>
  show(): Promise<void>
  ready(): Promise<void>
  hide(): Promise<void>
  /** Calls `onUnload` hooks, unmounts and takes the page off the stack. */
  unload(): Promise<void>
  /** load → show → ready. */
  open(opts?: Record<string, string>): Promise<void>
  /** Calls any page hook with arguments. */
  call(hook: PageHook | (string & {}), ...args: unknown[]): Promise<void>
  flush(): Promise<void>
}

/** Lets pending promises, fake platform answers and Vue updates run (bounded; no timers involved). */
export async function flush(): Promise<void> {
  await fake.idle()
  for (let i = 0; i < 20; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

function routeOf(component: Component): string | null {
  const file = (component as { __file?: string }).__file
  const m = file?.match(/src\/(pages\/.+)\.vue$/)
  return m ? m[1] : null
}

function instancesOf(root: ComponentInternalInstance): ComponentInternalInstance[] {
  const out: ComponentInternalInstance[] = []
  const visit = (vnode: VNode | null | undefined) => {
    if (!vnode) return
    if (vnode.component) {
      out.push(vnode.component)
      visit(vnode.component.subTree)
      return
    }
    if (vnode.suspense) visit(vnode.suspense.activeBranch as VNode)
    if (Array.isArray(vnode.children)) {
      for (const child of vnode.children) if (child && typeof child === 'object') visit(child as VNode)
    }
    const dyn = (vnode as { dynamicChildren?: VNode[] }).dynamicChildren
    if (!Array.isArray(vnode.children) && dyn) dyn.forEach(visit)
  }
  out.push(root)
  visit(root.subTree)
  return [...new Set(out)]
}

export function mountPage(component: Component, opts: MountPageOptions = {}): MountedPage {
  const pinia = createPinia()
  setActivePinia(pinia)
  const options = opts.options ?? {}
  const route = opts.route === undefined ? routeOf(component) : opts.route
  let page: FakePage | null = null
  if (route) {
    const query = Object.entries(options)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
    page = pageFromUrl('/' + route + (query ? '?' + query : ''))
    fake.pages.push(page)
  }
  const wrapper = mount(component as any, {
    props: opts.props,
    attachTo: opts.attach ? document.body : undefined,
    global: {
      plugins: [pinia],
      stubs: opts.stubs as any,
    },
  })

  const call = async (hook: PageHook | (string & {}), ...args: unknown[]) => {
    for (const instance of instancesOf(wrapper.vm.$)) {
      const hooks = (instance as unknown as Record<string, Array<(...a: unknown[]) => unknown> | undefined>)[hook]
      for (const fn of hooks ?? []) fn(...args)
    }
    await flush()
  }

  return {
    wrapper,
    pinia,
    page,
    load: (o) => call('onLoad', { ...(o ?? options) }),
    show: () => call('onShow'),
    ready: () => call('onReady'),
    hide: () => call('onHide'),
    unload: async () => {
      await call('onUnload')
      wrapper.unmount()
      if (page) {
        const at = fake.pages.lastIndexOf(page)
        if (at >= 0) fake.pages.splice(at, 1)
      }
      await flush()
    },
    open: async (o) => {
      await call('onLoad', { ...(o ?? options) })
      await call('onShow')
      await call('onReady')
    },
    call,
    flush,
  }
}
