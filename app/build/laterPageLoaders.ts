/**
 * Web edition: the route table that the framework's build writes (its pages-json-js module) holds a loader for every
 * page, and the bundler gives each loader the list of files that come with that page (its style sheets and the
 * modules it imports). In the first download only the loaders of the pages the app opens on are needed: the tab
 * pages and the entry page. The other pages' loaders move into a module of their own, fetched with the first call of
 * any of them; the route table keeps a small loader per page (made by one function of its own) that calls the moved one. Everything else in the table
 * (paths, page settings, the loaders' names) stays as the framework wrote it, and the service worker stores the moved
 * module with the rest of the code.
 */
import path from 'node:path'
import type { Plugin } from 'vite'
import { applyEdits, type Edit, type Node, walk } from './ast'

const ROUTES_FILE = /[\\/]pages-json-js$/
export const LATER_LOADERS = '\0varenta-later-page-loaders.js'
/** The route table's function that gives the small loader of a moved page. */
const LATER_LOADER = '__varentaLaterPage'

const flagOf = (meta: Node, key: string) =>
  (meta.properties as Node[]).some(
    (p) =>
      p.type === 'Property' &&
      ((p.key as Node).value ?? (p.key as Node).name) === key &&
      (p.value as Node).type === 'Literal' &&
      (p.value as Node).value === true,
  )

/** The loader names of the routes the app opens on (meta `isTabBar` or `isEntry`), and of all routes. */
function routeLoaders(program: Node): { start: Set<string>; all: Set<string> } {
  const start = new Set<string>()
  const all = new Set<string>()
  const visit = (n: Node) => {
    if (n.type === 'ObjectExpression') {
      const props = new Map(
        (n.properties as Node[])
          .filter((p) => p.type === 'Property' && !p.computed)
          .map((p) => [((p.key as Node).name ?? (p.key as Node).value) as string, p.value as Node]),
      )
      const loader = props.get('loader')
      const meta = props.get('meta')
      if (props.has('path') && loader?.type === 'Identifier' && meta?.type === 'ObjectExpression') {
        const name = loader.name as string
        all.add(name)
        if (flagOf(meta, 'isTabBar') || flagOf(meta, 'isEntry')) start.add(name)
        return
      }
    }
    for (const v of Object.values(n)) {
      for (const c of Array.isArray(v) ? v : [v]) {
        if (typeof c === 'object' && c !== null && typeof (c as Node).type === 'string') visit(c as Node)
      }
    }
  }
  visit(program)
  return { start, all }
}

/**
 * The route table `code` (module `id`) with the loaders of the pages the app does not open on moved out, and the
 * module they move to (null when none moves). Throws when the table has no loader for the pages the app opens on, so
 * that a framework that writes its table differently stops the build instead of leaving every loader in place.
 */
export function withLaterPageLoaders(
  code: string,
  parse: (code: string) => Node,
  id: string,
): { routes: string; later: string | null } {
  const program = parse(code)
  const { start, all } = routeLoaders(program)
  if (!start.size) throw new Error(`${id}: no route the app opens on (tab or entry page) has a loader`)
  const dir = path.dirname(id)
  const edits: Edit[] = []
  const moved: string[] = []
  for (const st of program.body as Node[]) {
    if (st.type !== 'VariableDeclaration') continue
    for (const d of st.declarations as Node[]) {
      const name = (d.id as Node).name as string
      const init = d.init as Node | null
      if (!all.has(name) || start.has(name) || init?.type !== 'ArrowFunctionExpression') continue
      let text = code.slice(init.start, init.end)
      // Its page imported by file: the moved module has no folder of its own.
      const sources: Node[] = []
      const visit = (n: Node) => {
        if (n.type === 'ImportExpression' && (n.source as Node).type === 'Literal') sources.push(n.source as Node)
        for (const v of Object.values(n))
          for (const c of Array.isArray(v) ? v : [v])
            if (typeof c === 'object' && c !== null && typeof (c as Node).type === 'string') visit(c as Node)
      }
      visit(init)
      if (!sources.length) continue
      for (const s of sources.sort((a, b) => b.start - a.start)) {
        const file = JSON.stringify(path.join(dir, s.value as string))
        text = text.slice(0, s.start - init.start) + file + text.slice(s.end - init.start)
      }
      moved.push(`export const ${name} = ${text};`)
      edits.push([init.start, init.end, `${LATER_LOADER}(${JSON.stringify(name)})`])
    }
  }
  if (!moved.length) return { routes: code, later: null }
  // The table's imports of packages (the framework's setupPage among them); the bundler drops what is not used.
  const imports = (program.body as Node[])
    .filter((st) => st.type === 'ImportDeclaration' && (st.specifiers as Node[]).length)
    .filter((st) => !String((st.source as Node).value).startsWith('.'))
    .map((st) => code.slice(st.start, st.end))
  let routes = applyEdits(code, edits)
  // One import of the moved module for all of them (a function declaration: the table's loaders may run before its end).
  routes += `\nfunction ${LATER_LOADER}(name) { return () => import(${JSON.stringify(LATER_LOADERS)}).then((m) => m[name]()) }\n`
  return { routes, later: [...imports, ...moved].join('\n') }
}

/** The route table's function that makes one route (its page component, made from its loader, among them). */
const ROUTE = '__varentaRoute'

/**
 * The route table `code` with every route made by one function of its own: the framework writes for each page a
 * component made from its loader and the table's async-component options (loading and error components, delay,
 * timeout), and a route whose component renders it with the query, the same text for every page but the names. The
 * function holds that text once (the framework's own, with the names as its parameters); each route keeps its path,
 * alias, loader and meta as written. A loader that only the route used is written in the route's call. Throws when
 * the table is not of that shape, so that a framework that writes it differently stops the build.
 */
export function withRouteMaker(code: string, parse: (code: string) => Node, id: string): string {
  const program = parse(code)
  const fail = (why: string): never => {
    throw new Error(`${id}: ${why}`)
  }
  // The page components: `const Page = defineAsyncComponent(extend({loader:PageLoader},AsyncComponentOptions))`.
  const pages = new Map<string, { st: Node; loader: string; text: string }>()
  const inits = new Map<string, { decl: Node; st: Node }>()
  for (const st of program.body as Node[]) {
    if (st.type !== 'VariableDeclaration') continue
    for (const d of st.declarations as Node[]) {
      const name = (d.id as Node).name as string
      const init = d.init as Node | null
      if (!init) continue
      inits.set(name, { decl: d, st })
      const callee = init.type === 'CallExpression' ? (init.callee as Node) : null
      const args = (init.arguments as Node[] | undefined) ?? []
      const opts = args[0]?.type === 'CallExpression' ? ((args[0].arguments as Node[])[0] as Node) : null
      const prop =
        opts?.type === 'ObjectExpression' && (opts.properties as Node[]).length === 1
          ? (opts.properties as Node[])[0]
          : null
      const value = prop?.value as Node | undefined
      if (callee?.name !== 'defineAsyncComponent' || args.length !== 1 || value?.type !== 'Identifier') continue
      if ((st.declarations as Node[]).length !== 1) fail(`the page component ${name} is declared with other names`)
      if (((prop!.key as Node).name ?? (prop!.key as Node).value) !== 'loader') continue
      const text = code.slice(init.start, value.start) + '__loader' + code.slice(value.end, init.end)
      pages.set(name, { st, loader: value.name as string, text })
    }
  }
  // The routes: `{path, alias?, component:{setup(){… renderPage(Page, query)}}, loader: PageLoader, meta: {…}}`.
  let list = null as Node | null
  for (const n of walk(program)) {
    const left = n.type === 'AssignmentExpression' ? (n.left as Node) : null
    if (left?.type === 'MemberExpression' && ((left.property as Node).name as string) === '__uniRoutes') {
      let right = n.right as Node
      // `[…].map(route => …)`
      if (right.type === 'CallExpression') right = (right.callee as Node).object as Node
      if (right?.type === 'ArrayExpression') list = right
    }
  }
  if (!list) fail('no route list (__uniRoutes)')
  const routes = list!.elements as Node[]
  let pageText: string | null = null
  let componentText: string | null = null
  const edits: Edit[] = []
  const loaderUses = new Map<string, number>()
  for (const n of walk(program))
    if (n.type === 'Identifier') loaderUses.set(n.name as string, (loaderUses.get(n.name as string) ?? 0) + 1)
  const calls: Array<{ route: Node; loader: string; args: string[] }> = []
  for (const route of routes) {
    const props = new Map<string, Node>()
    for (const p of (route?.properties as Node[] | undefined) ?? []) {
      if (p.type !== 'Property' || p.computed) fail('a route of another shape')
      props.set(((p.key as Node).name ?? (p.key as Node).value) as string, p.value as Node)
    }
    const [path, alias, component, loader, meta] = ['path', 'alias', 'component', 'loader', 'meta'].map((k) =>
      props.get(k),
    )
    if (route?.type !== 'ObjectExpression' || props.size !== (alias ? 5 : 4)) fail('a route of another shape')
    if (path?.type !== 'Literal' || (alias && alias.type !== 'Literal') || loader?.type !== 'Identifier')
      fail('a route of another shape')
    if (component?.type !== 'ObjectExpression' || meta?.type !== 'ObjectExpression') fail('a route of another shape')
    // The page component the route renders: the one name in its component that is a page component of its loader.
    const used: Node[] = []
    for (const n of walk(component!)) if (n.type === 'Identifier' && pages.has(n.name as string)) used.push(n)
    const page = used.length === 1 ? pages.get(used[0].name as string) : undefined
    if (!page || page.loader !== loader!.name) fail(`the route ${path!.value} renders no page component of its loader`)
    const text = code.slice(component!.start, used[0].start) + '__page' + code.slice(used[0].end, component!.end)
    if ((componentText ??= text) !== text || (pageText ??= page!.text) !== page!.text)
      fail(`the route ${path!.value} is written unlike the others`)
    const args = [code.slice(path!.start, path!.end), '', code.slice(meta!.start, meta!.end)]
    if (alias) args.push(code.slice(alias.start, alias.end))
    calls.push({ route: route!, loader: loader!.name as string, args })
    // The page component's declaration goes (its name is used by the route only).
    if (loaderUses.get(used[0].name as string) !== 2) fail(`the page component ${used[0].name} is used elsewhere`)
    edits.push([page!.st.start, page!.st.end, ''])
  }
  if (!calls.length) fail('no route')
  if (!inits.has('extend')) fail('no extend')
  for (const { route, loader, args } of calls) {
    // After the page component's declaration goes, a loader used only by its route is written in the route's call.
    const own = inits.get(loader)
    const inline = own && loaderUses.get(loader) === 3 && (own.st.declarations as Node[]).length === 1
    args[1] = inline ? code.slice((own!.decl.init as Node).start, (own!.decl.init as Node).end) : loader
    if (inline) edits.push([own!.st.start, own!.st.end, ''])
    edits.push([route.start, route.end, `${ROUTE}(${args.join(',')})`])
  }
  let out = applyEdits(code, edits)
  // A function declaration: the routes are made before the table's end.
  out +=
    `\nfunction ${ROUTE}(__path, __loader, __meta, __alias) { const __page = ${pageText};` +
    ` return extend(__alias ? { path: __path, alias: __alias } : { path: __path },` +
    ` { component: ${componentText}, loader: __loader, meta: __meta }) }\n`
  return out
}

/** Vite plugin for the web build: the loaders of the pages the app does not open on leave the first download. */
export function laterPageLoaders(): Plugin {
  let later: string | null = null
  let routesId: string | null = null
  return {
    name: 'varenta:later-page-loaders',
    apply: 'build',
    resolveId: (id) => (id === LATER_LOADERS ? id : null),
    async load(id) {
      if (id !== LATER_LOADERS) return null
      if (later === null && routesId) await this.load({ id: routesId })
      if (later === null) this.error(`${LATER_LOADERS}: the route table moved no loader`)
      return { code: later, map: null }
    },
    transform(code, id) {
      if (!ROUTES_FILE.test(id)) return null
      routesId = id
      const out = withLaterPageLoaders(code, (c) => this.parse(c) as unknown as Node, id)
      later = out.later
      return { code: withRouteMaker(out.routes, (c) => this.parse(c) as unknown as Node, id), map: null }
    },
  }
}
