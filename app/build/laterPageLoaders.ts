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

type Node = { type: string; start: number; end: number; [key: string]: unknown }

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
  const edits: Array<[number, number, string]> = []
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
  let routes = code
  for (const [s, e, text] of edits.sort((a, b) => b[0] - a[0])) routes = routes.slice(0, s) + text + routes.slice(e)
  // One import of the moved module for all of them (a function declaration: the table's loaders may run before its end).
  routes += `\nfunction ${LATER_LOADER}(name) { return () => import(${JSON.stringify(LATER_LOADERS)}).then((m) => m[name]()) }\n`
  return { routes, later: [...imports, ...moved].join('\n') }
}

/** Vite plugin for the web build: the loaders of the pages the app does not open on leave the first download. */
export function laterPageLoaders(): Plugin {
  let later: string | null = null
  let routesId: string | null = null
  return {
    name: 'varenta:later-page-loaders',
    apply: 'build',
    resolveId: (id) => (id === LATER_LOADERS ? id : null),
    outputOptions(options) {
      // Named like the other code files (the framework's naming takes a module's folder, which this one has not).
      const named = options.chunkFileNames
      return {
        ...options,
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId === LATER_LOADERS
            ? 'assets/pageLoaders-[hash].js'
            : typeof named === 'function'
              ? named(chunk)
              : (named ?? '[name]-[hash].js'),
      }
    },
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
      return { code: out.routes, map: null }
    },
  }
}
