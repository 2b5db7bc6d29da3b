/**
 * The framework's Vue (`@dcloudio/uni-h5-vue`, which `vue` names in the web build) ships as one module of some
 * 340 kB. Like the framework itself (see splitFramework.ts), it is cut into parts along its top-level statements, the
 * same way, so that what only some pages use (the form directives, transitions, teleports, async components, …)
 * moves to their chunks and the first download keeps what the start runs.
 *
 * Beyond the framework's cut:
 * - its re-exports of other packages (`export { camelize } from '@vue/shared'`) become an import and an export;
 * - every import of it by name (`import { ref } from 'vue'`) imports each name from that name's own module, and a
 *   namespace import or an `export *` of it (vue-demi, which pinia uses, has both) reads a module that exports every
 *   name, from which the bundler keeps the names used;
 * - the build stops when any module still imports the cut module directly, as one this plugin did not rewrite would.
 */
import type { Plugin } from 'vite'
import { applyEdits, children, type Edit, isNode, type Node } from './ast'
import { CutModule, type ModuleMap, withEdits } from './sourceMap'
import { loadPart, splitFramework } from './splitFramework'

const VUE = '@dcloudio/uni-h5-vue'
const VUE_FILE = /[\\/]@dcloudio[\\/]uni-h5-vue[\\/]dist[\\/]vue\.runtime\.esm\.js$/
/** The names modules import it by. */
const VUE_NAMES = new Set(['vue', VUE])
/** The framework's cut names its parts under this prefix; the ones here take their own. */
const FRAMEWORK_PART = '\0varenta-uni-h5/'
const PART = '\0varenta-uni-h5-vue/'
const EXPORT_PART = `${PART}export/`
/** Every export of it, for namespace imports and `export *`. */
const ALL = `${PART}all.js`
const REEXPORTED = '__reexport_'

const nameOf = (n: Node) => (n.name ?? n.value) as string

/** `export { a, b as c } from 'x'` as `import { a as __reexport_a, … } from 'x'; export { __reexport_a as a, … }`. */
export const withoutReexports = (code: string, parse: (code: string) => Node): string =>
  applyEdits(code, reexportEdits(code, parse))

function reexportEdits(code: string, parse: (code: string) => Node): Edit[] {
  const edits: Edit[] = []
  for (const node of parse(code).body as Node[]) {
    if (node.type === 'ExportAllDeclaration') throw new Error(`${VUE}: unexpected export * from another module`)
    if (node.type !== 'ExportNamedDeclaration' || !node.source) continue
    const pairs = (node.specifiers as Node[]).map((s) => [nameOf(s.local as Node), nameOf(s.exported as Node)])
    const source = JSON.stringify((node.source as Node).value)
    const imported = pairs.map(([local, exported]) => `${local} as ${REEXPORTED}${exported}`).join(', ')
    const exported = pairs.map(([, exported]) => `${REEXPORTED}${exported} as ${exported}`).join(', ')
    edits.push([node.start, node.end, `import { ${imported} } from ${source}; export { ${exported} };`])
  }
  return edits
}

export interface VueSplit {
  core: string
  /** Module code by id: the parts, each export's own module, and the module of all exports. */
  parts: Map<string, string>
  /** The source maps of the core and of the parts cut from the module, back to the module. */
  maps: Map<string, ModuleMap>
}

/** Cuts the Vue module `source`, whose own id is `coreId`, as the framework's cut does, with the parts named here. */
export function splitVue(source: string, parse: (code: string) => Node, coreId: string): VueSplit {
  const module = new CutModule(source, coreId)
  const split = splitFramework(module.edit(reexportEdits(source, parse)), parse, coreId)
  const maps = new Map<string, ModuleMap>()
  // Part ids appear in the parts' code only as the sources of their imports and exports, as JSON strings.
  const quoted = (id: string) => JSON.stringify(id).slice(1, -1)
  const rename = (text: string) => text.split(quoted(FRAMEWORK_PART)).join(quoted(PART))
  const parts = new Map<string, string>()
  const all: string[] = []
  for (const [id, code] of split.parts) {
    if (!id.startsWith(FRAMEWORK_PART)) throw new Error(`${VUE}: unexpected part ${id}`)
    const own = PART + id.slice(FRAMEWORK_PART.length)
    parts.set(own, rename(code))
    const map = split.maps.get(id)
    if (map) maps.set(own, map)
    if (own.startsWith(EXPORT_PART)) {
      const name = own.slice(EXPORT_PART.length, -'.js'.length)
      all.push(`export { ${name} } from ${JSON.stringify(own)};`)
    }
  }
  if (split.core.includes(quoted(FRAMEWORK_PART))) throw new Error(`${VUE}: its core imports a part`)
  parts.set(ALL, all.join('\n'))
  const coreMap = split.maps.get(coreId)
  if (coreMap) maps.set(coreId, coreMap)
  return { core: split.core, parts, maps }
}

/**
 * Points every import of Vue in `code` at the modules of the cut: a named import or re-export at each name's own
 * module, a namespace import, `export *` or dynamic import at the module of all exports. Null when there is none.
 */
export function rewriteVueImports(code: string, parse: (code: string) => Node): string | null {
  const edits = vueImportEdits(code, parse)
  return edits.length ? applyEdits(code, edits) : null
}

function vueImportEdits(code: string, parse: (code: string) => Node): Edit[] {
  if (![...VUE_NAMES].some((name) => code.includes(`'${name}'`) || code.includes(`"${name}"`))) return []
  const edits: Edit[] = []
  const isVue = (source: unknown): source is Node =>
    isNode(source) && source.type === 'Literal' && VUE_NAMES.has(source.value as string)
  const toAll = (source: Node) => edits.push([source.start, source.end, JSON.stringify(ALL)])
  const own = (name: string) => JSON.stringify(`${EXPORT_PART}${name}.js`)
  const visitDynamic = (n: Node) => {
    if (n.type === 'ImportExpression' && isVue(n.source)) toAll(n.source)
    for (const [, c] of children(n)) visitDynamic(c)
  }
  for (const node of parse(code).body as Node[]) {
    const source = node.source as Node | undefined
    if (!isVue(source)) {
      visitDynamic(node)
      continue
    }
    const specifiers = (node.specifiers as Node[] | undefined) ?? []
    if (node.type === 'ExportAllDeclaration' || specifiers.some((s) => s.type === 'ImportNamespaceSpecifier')) {
      if (specifiers.length > 1) throw new Error(`${VUE}: a namespace import beside named ones`)
      toAll(source)
    } else if (node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration') {
      if (!specifiers.length) continue // an import for its effect: the core still runs first
      const lines = specifiers.map((s) => {
        if (s.type === 'ImportDefaultSpecifier') throw new Error(`${VUE}: has no default export`)
        const outer = nameOf((node.type === 'ImportDeclaration' ? s.local : s.exported) as Node)
        const name = nameOf((node.type === 'ImportDeclaration' ? s.imported : s.local) as Node)
        const keyword = node.type === 'ImportDeclaration' ? 'import' : 'export'
        return `${keyword} { ${name === outer ? name : `${name} as ${outer}`} } from ${own(name)};`
      })
      edits.push([node.start, node.end, lines.join('')])
    }
  }
  return edits
}

/** Vite plugin for the web build: the Vue module in parts (see above). */
export function splitVuePlugin(): Plugin {
  let split: VueSplit | null = null
  let vueId: string | null = null
  return {
    name: 'varenta:split-vue',
    apply: 'build',
    enforce: 'post',
    // Parts hold no statement with an effect (those stay in the core): a module that imports one without using
    // what it imports does not hold it in its chunk.
    resolveId: (id) => (id.startsWith(PART) ? { id, moduleSideEffects: false } : null),
    load(id) {
      return id.startsWith(PART) ? loadPart(this, id, VUE, () => split) : null
    },
    transform(code, id) {
      if (VUE_FILE.test(id)) {
        vueId = id
        split = splitVue(code, (c) => this.parse(c) as unknown as Node, id)
        return { code: split.core, map: split.maps.get(id) ?? null }
      }
      if (id.startsWith(PART)) return null
      const edits = vueImportEdits(code, (c) => this.parse(c) as unknown as Node)
      return edits.length ? withEdits(code, edits, id) : null
    },
    buildEnd(err) {
      if (err || !vueId) return
      const direct = (this.getModuleInfo(vueId)?.importers ?? []).filter((id) => !id.startsWith(PART))
      if (direct.length) this.error(`${VUE} is imported past its parts by ${direct.join(', ')}`)
    },
  }
}
