// @vitest-environment node
import { parseAst } from 'vite'
import { LATER_LOADERS, withLaterPageLoaders, withRouteMaker } from '../build/laterPageLoaders'

/**
 * The id of the route table's module. Relative page imports are resolved against its folder, so
 * ./pages/detail/index.vue becomes /app/src/pages/detail/index.vue once moved.
 */
const ID = '/app/src/pages-json-js'
const parse = (code: string) => parseAst(code) as never

/** A route table shaped like the one the framework's build writes. */
const loader = (name: string, page: string) =>
  `const ${name} = ()=>import('./${page}.vue').then(com => setupPage(com.default || com, '${page}.vue'))`
/**
 * Takes page names with their meta as source text and writes a module with one loader constant and
 * one route for each. The unused appId import is there to show that only needed imports are moved.
 */
const table = (metas: Record<string, string>) => `
import { setupPage } from '@dcloudio/uni-h5'
import { appId } from './manifest-json-js'
${Object.keys(metas)
  .map((p) => loader(`${p}Loader`, `pages/${p}/index`))
  .join('\n')}
window.__uniRoutes=[${Object.entries(metas)
  .map(([p, meta]) => `{ path:'/pages/${p}/index', component: {}, loader: ${p}Loader, meta: ${meta} }`)
  .join(',')}]
`

describe('the route table with the loaders of later pages moved out', () => {
  it('keeps the loaders of the entry and tab pages, and moves the others with the imports they need', async () => {
    // Two pages must stay, by isEntry and by isTabBar. The other two must move, and notTab shows
    // that the value of isTabBar counts and not its mere presence.
    const { routes, later } = withLaterPageLoaders(
      table({
        login: '{"isQuit":true,"isEntry":true}',
        home: '{"isTabBar":true,"tabBarIndex":0}',
        detail: '{"navigationBar":{"titleText":"x"}}',
        notTab: '{"isTabBar":false}',
      }),
      parse,
      ID,
    )
    expect(routes).toContain(loader('loginLoader', 'pages/login/index'))
    expect(routes).toContain(loader('homeLoader', 'pages/home/index'))
    for (const name of ['detailLoader', 'notTabLoader']) {
      expect(routes).toContain(`const ${name} = __varentaLaterPage("${name}")`)
    }
    // One import of the moved module, in a function that gives each page's loader (called before its declaration).
    expect(routes.split(JSON.stringify(LATER_LOADERS))).toHaveLength(2)
    // Runs the generated helper for real: its source is cut from the table, its one dynamic import
    // is swapped for a call of load, and the function is handed back. The moved module is then
    // whatever load resolves to.
    const laterPage = new Function(
      'load',
      `${routes.slice(routes.indexOf('function __varentaLaterPage')).replace(/import\([^)]*\)/, 'load()')}; return __varentaLaterPage`,
    )(async () => ({ detailLoader: () => 'detail page' }))
    // The helper gives a function; calling that loads the module, picks the loader by its name and
    // runs it.
    await expect(laterPage('detailLoader')()).resolves.toBe('detail page')
    // The route itself is untouched, as the constant it refers to keeps its name and only its
    // value changes.
    expect(routes).toContain('loader: detailLoader, meta: {"navigationBar":{"titleText":"x"}}')
    expect(later).toContain("import { setupPage } from '@dcloudio/uni-h5'")
    expect(later).not.toContain('manifest-json-js')
    // The import path is now absolute, because the moved code no longer sits beside the pages
    // folder. The file name given to setupPage stays relative as before.
    expect(later).toContain(
      `export const detailLoader = ()=>import("/app/src/pages/detail/index.vue").then(com => setupPage(com.default || com, 'pages/detail/index.vue'));`,
    )
    expect(later).not.toContain('homeLoader')
  })

  it('moves nothing when every page is one the app opens on', () => {
    const code = table({ login: '{"isEntry":true}', home: '{"isTabBar":true}' })
    // With nothing to move, the source comes back unchanged and there is no second module.
    expect(withLaterPageLoaders(code, parse, ID)).toEqual({ routes: code, later: null })
  })

  it('stops the build on a table where no page the app opens on has a loader', () => {
    // A table with neither an entry nor a tab page with a loader cannot be split sensibly, so it
    // is an error and not a table whose every loader is moved.
    expect(() => withLaterPageLoaders(table({ detail: '{}' }), parse, ID)).toThrow(/no route the app opens on/)
  })
})

/** Pages, settings and alias as the framework's build writes them into its table (the entry page under its alias). */
const frameworkTable = (pages: Array<[string, string]>) => {
  // Turns a path into an identifier by dropping the slashes and raising the letter after each:
  // pages/detail/index becomes PagesDetailIndex, and its loader PagesDetailIndexLoader.
  const ident = (p: string) => p.replace(/(^|\/)(\w)/g, (_, _s, c: string) => c.toUpperCase())
  return `
import { defineAsyncComponent, resolveComponent, createVNode, withCtx, openBlock, createBlock } from 'vue'
import { PageComponent, setupPage } from '@dcloudio/uni-h5'
import { async } from './manifest-json-js'
const extend = Object.assign
const AsyncComponentOptions = {
      delay: async.delay,
      timeout: async.timeout,
      suspensible: async.suspensible
    }
    if(async.loading){
      AsyncComponentOptions.loadingComponent = { name:'SystemAsyncLoading', render(){ return createVNode(resolveComponent(async.loading)) } }
    }
${pages
  .map(
    ([p]) => `const ${ident(p)}Loader = ()=>import('./${p}.vue').then(com => setupPage(com.default || com, '${p}.vue'))
const ${ident(p)} = defineAsyncComponent(extend({loader:${ident(p)}Loader},AsyncComponentOptions))`,
  )
  .join('\n')}
function renderPage(component,props){
  return (openBlock(), createBlock(PageComponent, null, {page: withCtx(() => [createVNode(component, extend({},props,{ref: "page"}), null, 512 /* NEED_PATCH */)]), _: 1 /* STABLE */}))
}
window.__uniRoutes=[${pages
    .map(([p, meta]) => {
      const entry = JSON.parse(meta).isEntry
      return `{
  path:'/${entry ? '' : p}',${entry ? `\n  alias:'/${p}',` : ''}
  component:{setup(){ const app = getApp(); const query = app && app.$route && app.$route.query || {}; return ()=>renderPage(${ident(p)},query)}},
  loader: ${ident(p)}Loader,
  meta: ${meta}
}`
    })
    .join(',')}].map(uniRoute=>(uniRoute.meta.route = (uniRoute.alias || uniRoute.path).slice(1),uniRoute))
export {}
`
}

/** The routes a table makes, run with a fake framework: what each one is and what its component renders. */
function runTable(code: string, load = async (file: string): Promise<unknown> => ({ default: `module ${file}` })) {
  // A local object under the name window: the table's assignment to window.__uniRoutes lands here,
  // and two tables can be run without touching each other.
  const window: { __uniRoutes?: Array<Record<string, any>> } = {}
  // Keeps the arguments as they were, so that a test can walk through what was rendered.
  const vnode = (...args: unknown[]) => ({ vnode: args })
  // The keys become the parameter names of the function that runs the table, so each must match a
  // name the table imports or uses as a global.
  const fake = {
    async: { delay: 200, timeout: 3000, suspensible: true, loading: 'PageLoading' },
    defineAsyncComponent: (options: object) => ({ options }),
    resolveComponent: (name: string) => `resolved ${name}`,
    createVNode: vnode,
    createBlock: vnode,
    openBlock: () => undefined,
    // Calls the slot at once, so the rendered page is found as a plain list in the block's
    // arguments and not behind a function.
    withCtx: (f: () => unknown) => f(),
    PageComponent: 'PageComponent',
    setupPage: (page: unknown, file: string) => ({ page, file }),
    getApp: () => ({ $route: { query: { id: '7' } } }),
    load,
  }
  // The table is a module, but new Function takes a plain function body. Static imports and the
  // empty export are removed, and dynamic imports become calls of load, which a test can supply.
  const body = code
    .replace(/^import .*$/gm, '')
    .replace(/^export \{\}$/m, '')
    .replace(/import\(/g, 'load(')
  // Keys and values of one object come in the same order, which pairs each parameter name with its
  // fake.
  new Function('window', ...Object.keys(fake), body)(window, ...Object.values(fake))
  return window.__uniRoutes!.map((route) => {
    // The first call runs setup, which returns the render function; the second call renders.
    const component = route.component.setup()()
    // Argument 2 of the block holds the slots. The first node in the page slot has the page
    // component as argument 0 and its props as argument 1.
    const page = component.vnode[2].page[0].vnode
    return { route, page: page[0], props: page[1], options: page[0].options, rendered: component }
  })
}

describe('the route table with every route made by one function', () => {
  const pages: Array<[string, string]> = [
    ['pages/login/index', '{"isQuit":true,"isEntry":true,"navigationBar":{"titleText":"Sign in"}}'],
    ['pages/index/index', '{"isQuit":true,"isTabBar":true,"tabBarIndex":0}'],
    ['pages/detail/index', '{"navigationBar":{"titleText":"Detail","style":"custom"}}'],
  ]
  const code = frameworkTable(pages)
  const made = withRouteMaker(code, parse, ID)

  it('makes the same routes: path, alias, meta, loader, and a component that renders its page with the query', async () => {
    // The original table and the rewritten one are both run, so routes are compared by behaviour
    // and not by their text.
    const before = runTable(code)
    const after = runTable(made)
    expect(after).toHaveLength(pages.length)
    for (const [i, b] of before.entries()) {
      const a = after[i]
      // Comparing the key lists also fixes the order of the properties, and that no route gains or
      // loses an alias.
      expect(Object.keys(a.route)).toEqual(Object.keys(b.route))
      // Functions from two separate runs are never equal, so component and loader are blanked here
      // and checked on their own below.
      expect({ ...a.route, component: null, loader: null }).toEqual({ ...b.route, component: null, loader: null })
      // The page component is made from the route's own loader and the table's options (loading component too).
      expect(a.options.loader).toBe(a.route.loader)
      expect({ ...a.options, loader: null, loadingComponent: null }).toEqual({
        delay: 200,
        timeout: 3000,
        suspensible: true,
        loader: null,
        loadingComponent: null,
      })
      expect(a.options.loadingComponent.name).toBe('SystemAsyncLoading')
      // The loading components are different objects in the two runs, so what they render is
      // compared.
      expect(a.options.loadingComponent.render()).toEqual(b.options.loadingComponent.render())
      // The query of the current route, id 7, is passed on as props together with the ref that the
      // page component needs.
      expect(a.props).toEqual({ id: '7', ref: 'page' })
      // Only the block's type and props are compared; its third argument contains the page
      // component, which differs between runs.
      expect({ ...a.rendered, vnode: [a.rendered.vnode[0], a.rendered.vnode[1]] }).toEqual({
        ...b.rendered,
        vnode: [b.rendered.vnode[0], b.rendered.vnode[1]],
      })
      await expect(a.route.loader()).resolves.toEqual(await b.route.loader())
    }
    // The entry route has the path / and would give an empty name, so its name comes from the
    // alias: /pages/login/index without the first slash.
    expect(after.map((r) => r.route.meta.route)).toEqual([
      'pages/login/index',
      'pages/index/index',
      'pages/detail/index',
    ])
    expect('alias' in after[1].route).toBe(false)
  })

  it('writes the component and its options once, and each loader in its route', () => {
    // One occurrence for three routes means that the component code sits in the shared function
    // and is not repeated for each route.
    expect(made.match(/defineAsyncComponent\(/g)).toHaveLength(1)
    expect(made.match(/getApp\(\)/g)).toHaveLength(1)
    expect(made).not.toMatch(/const \w+Loader/)
    // The loader constants are gone, and each loader's source is written straight into the call
    // that makes its route.
    expect(made).toContain(`__varentaRoute('/pages/detail/index',()=>import('./pages/detail/index.vue')`)
  })

  it('keeps the small loaders of later pages, and they still load their pages', async () => {
    // The two steps run in this order: the loaders are moved out first, and the route maker then
    // works on the shortened table.
    const { routes, later } = withLaterPageLoaders(code, parse, ID)
    const made = withRouteMaker(routes, parse, ID)
    // What the route maker puts in place is whatever the constant held, here the call of the small
    // helper with the loader's old name.
    expect(made).toContain(`__varentaRoute('/pages/detail/index',__varentaLaterPage("PagesDetailIndexLoader"),`)
    expect(later).toContain('export const PagesDetailIndexLoader')
    const laterModule = { PagesDetailIndexLoader: async () => 'detail page' }
    // The load function answers the moved module's id with the fake module and any other file with
    // its name. The login route is skipped in the result.
    const [, home, detail] = runTable(made, async (file) => (file === LATER_LOADERS ? laterModule : { default: file }))
    expect(detail.options.loader).toBe(detail.route.loader)
    await expect(detail.route.loader()).resolves.toBe('detail page')
    // The home page is a tab page, so its loader was not moved and still imports the page and sets
    // it up directly.
    await expect(home.route.loader()).resolves.toEqual({
      page: './pages/index/index.vue',
      file: 'pages/index/index.vue',
    })
  })

  // Each table is the valid one with a single piece of text replaced, so the error is due to that
  // change alone. The rewriting must refuse a shape it does not know, as a wrong guess would build
  // routes that show the wrong page.
  it.each([
    [
      'a route with another property',
      code.replace('loader: PagesDetailIndexLoader,', 'loader: PagesDetailIndexLoader, extra: 1,'),
      /another shape/,
    ],
    [
      'a route whose component renders another page',
      code.replace('renderPage(PagesDetailIndex,', 'renderPage(PagesIndexIndex,'),
      /no page component of its loader|used elsewhere/,
    ],
    [
      'a route written unlike the others',
      code.replace('renderPage(PagesDetailIndex,query)', 'renderPage(PagesDetailIndex,{})'),
      /unlike the others/,
    ],
    ['no route list', code.replace('window.__uniRoutes=', 'window.routes='), /no route list/],
  ])('stops the build on %s', (_, table, error) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => withRouteMaker(table, parse, ID)).toThrow(error)
  })
})
