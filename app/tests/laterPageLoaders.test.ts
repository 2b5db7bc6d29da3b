// @vitest-environment node
import { parseAst } from 'vite'
import { LATER_LOADERS, withLaterPageLoaders } from '../build/laterPageLoaders'

const ID = '/app/src/pages-json-js'
const parse = (code: string) => parseAst(code) as never

/** A route table shaped like the one the framework's build writes. */
const loader = (name: string, page: string) =>
  `const ${name} = ()=>import('./${page}.vue').then(com => setupPage(com.default || com, '${page}.vue'))`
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
    const laterPage = new Function(
      'load',
      `${routes.slice(routes.indexOf('function __varentaLaterPage')).replace(/import\([^)]*\)/, 'load()')}; return __varentaLaterPage`,
    )(async () => ({ detailLoader: () => 'detail page' }))
    await expect(laterPage('detailLoader')()).resolves.toBe('detail page')
    expect(routes).toContain('loader: detailLoader, meta: {"navigationBar":{"titleText":"x"}}')
    expect(later).toContain("import { setupPage } from '@dcloudio/uni-h5'")
    expect(later).not.toContain('manifest-json-js')
    expect(later).toContain(
      `export const detailLoader = ()=>import("/app/src/pages/detail/index.vue").then(com => setupPage(com.default || com, 'pages/detail/index.vue'));`,
    )
    expect(later).not.toContain('homeLoader')
  })

  it('moves nothing when every page is one the app opens on', () => {
    const code = table({ login: '{"isEntry":true}', home: '{"isTabBar":true}' })
    expect(withLaterPageLoaders(code, parse, ID)).toEqual({ routes: code, later: null })
  })

  it('stops the build on a table where no page the app opens on has a loader', () => {
    expect(() => withLaterPageLoaders(table({ detail: '{}' }), parse, ID)).toThrow(/no route the app opens on/)
  })
})
