// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { build, parseAst, type Plugin } from 'vite'
import { runEntry } from './runBuiltChunks'
import { expectPartsWithoutCircles } from './splitParts'
import { splitFramework } from '../build/splitFramework'
import { rewriteVueImports, splitVue, splitVuePlugin, withoutReexports } from '../build/splitVue'

/**
 * Both 'vue' and the package's name resolve to this one id. entry.js uses the first and page.js
 * uses both, so the test also shows that the two names lead to the same state and functions.
 */
const VUE_FILE = '/virtual/@dcloudio/uni-h5-vue/dist/vue.runtime.esm.js'
const parse = (code: string) => parseAst(code) as never
/** The page-only component's code, as the bundler prints it. */
const FADE = /["']fade:["']/

/**
 * A small module shaped like the framework's Vue: state set by functions, an effect, a re-export of another package,
 * a component function with properties set after it, and a call marked pure that only the bundler drops.
 */
const vue = `
import { extend } from '/virtual/shared.js';
export { camelize } from '/virtual/shared.js';
let currentApp = null;
function setCurrent(name) { currentApp = name; }
const registry = [];
/*! #__NO_SIDE_EFFECTS__ */
function defineThing(options) { return { ...options }; }
function record(what) { registry.push(what); }
record('vue ran');
const Fade = (props) => 'fade:' + props.name;
Fade.displayName = 'Fade';
const FadeProps = Fade.props = /* @__PURE__ */ extend({}, { name: String });
const GroupImpl = { props: /* @__PURE__ */ extend({}, FadeProps, { tag: String }) };
const removeMode = (props) => delete props.mode;
/* @__PURE__ */ removeMode(GroupImpl.props);
const Group = GroupImpl;
function createApp(name) { setCurrent(name); return 'app:' + currentApp; }
export { createApp, defineThing, Fade, Group, registry, currentApp };
`
/** Like vue-demi, which pinia imports Vue through. */
const demi = `
import * as Vue from 'vue';
export * from 'vue';
export const isVue3 = true;
export { Vue };
`
/**
 * The entry reaches Vue directly and through demi.js, which needs the module as a whole; even so,
 * Fade has to stay out of the first chunk. The page then takes Fade by a named import and Group by
 * a re-export.
 */
const files: Record<string, string> = {
  '/virtual/shared.js': `
export const extend = Object.assign;
export const camelize = (s) => s.replace(/-(\\w)/g, (_, c) => c.toUpperCase());
`,
  '/virtual/demi.js': demi,
  '/virtual/entry.js': `
import { createApp, registry, camelize } from '/virtual/demi.js';
// Imported and not used, as the framework's core does with what only its page-only code uses.
import { currentApp as current, Fade as unused } from 'vue';
export const first = [createApp('home'), camelize('page-body'), registry];
export const now = () => current;
export const openPage = () => import('./page.js');
`,
  '/virtual/page.js': `
import { Fade, defineThing } from '@dcloudio/uni-h5-vue';
export { Group } from 'vue';
export const render = () => [Fade({ name: 'in' }), Fade.displayName, Object.keys(Fade.props), defineThing({ a: 1 })];
`,
  [VUE_FILE]: vue,
}

/** Serves the files above; `vue` and the package's name resolve to its file, as the uni plugin resolves them. */
const virtualFiles = (entry: Record<string, string>): Plugin => ({
  name: 'virtual-files',
  enforce: 'pre',
  // Only relative ids need the importer. The keys of the map are full paths and resolve to
  // themselves, and null leaves other ids to the plugins that know them.
  resolveId(id, importer) {
    if (id === 'vue' || id === '@dcloudio/uni-h5-vue') return VUE_FILE
    if (id in entry) return id
    if (importer && id.startsWith('./')) return path.posix.join(path.posix.dirname(importer), id)
    return null
  },
  load: (id) => entry[id] ?? null,
})

/**
 * The output stays unminified and in memory, so that the tests can search the chunks for names
 * such as displayName. The entry keeps its exports, which runEntry hands to the test as app.
 */
async function bundle(entry: Record<string, string>) {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [virtualFiles(entry), splitVuePlugin()],
    build: {
      write: false,
      minify: false,
      modulePreload: false,
      rollupOptions: { input: '/virtual/entry.js', preserveEntrySignatures: 'strict', output: { format: 'es' } },
    },
  })
  const output = (Array.isArray(out) ? out[0] : out) as {
    output: Array<{ type: string; fileName: string; code?: string; isEntry?: boolean }>
  }
  return output.output.filter((c) => c.type === 'chunk')
}

describe("the framework's Vue built in parts", () => {
  // An annotation left behind would mark the next function in the core as free of effects, and its call would go.
  it('keeps what the module does, with page-only components, their properties and annotations out of the first chunk', async () => {
    const chunks = await bundle(files)
    const entry = chunks.find((c) => c.isEntry)!
    expect(entry.code).not.toMatch(FADE)
    expect(entry.code).not.toContain('displayName')
    // displayName is set by a statement after Fade, not inside it. Finding it in the same chunk
    // shows that the statement moved along with the component.
    expect(chunks.find((c) => !c.isEntry && FADE.test(c.code!))!.code).toContain('displayName')

    await runEntry(chunks, async (app) => {
      // Through vue-demi's namespace and `export *`, and with state the core's functions set.
      expect(app.first).toEqual(['app:home', 'pageBody', ['vue ran']])
      // currentApp starts as null and is set by setCurrent inside createApp. Getting 'home' shows
      // that the import is still a live binding and not a value copied when the module loaded.
      expect((app.now as () => string)()).toBe('home')
      const page = await (app.openPage as () => Promise<{ render: () => unknown; Group: { props: object } }>)()
      expect(page.render()).toEqual(['fade:in', 'Fade', ['name'], { a: 1 }])
      // The props of Group are built from FadeProps and then tag, hence this order of keys. The
      // bundler may drop the removeMode call marked pure: there is no mode key to delete, so the
      // result is the same.
      expect(Object.keys(page.Group.props)).toEqual(['name', 'tag'])
    })
  })

  // An import by file path is not one of the names that get pointed at the parts. It would bring
  // in the whole module next to them, with a second currentApp of its own, so the build has to
  // fail.
  it('stops the build when a module imports the Vue file past the names the parts answer to', async () => {
    const entry = `import * as Vue from '${VUE_FILE}'; export const app = () => Vue.createApp('x');`
    await expect(bundle({ ...files, '/virtual/entry.js': entry })).rejects.toThrow(/imported past its parts/)
  })

  // Own holds a function made in this module, so its label matters only to code that uses Own and
  // can move with it. Alias holds an object from shared.js, which other modules can hold as well,
  // so its label must be set even if the part with page never loads.
  it("moves a property set with its binding only when the binding's value is the module's own", () => {
    const source = `
import { shared } from '/virtual/shared.js';
const Own = () => 1;
Own.label = 'own';
const Alias = shared;
Alias.label = 'alias';
function page() { return [Own.label, Alias.label]; }
export { page };
`
    const { core, parts } = splitFramework(source, parse, VUE_FILE)
    expect(core).not.toContain("Own.label = 'own'")
    expect([...parts.values()].find((c) => c.includes('const Own'))).toContain("Own.label = 'own'")
    // Setting a property on another module's value is an effect: it stays in the core.
    expect(core).toContain("Alias.label = 'alias'")
  })

  // The local name is the prefix plus the exported name, so `b as c` becomes __reexport_c and does
  // not take the plain name c inside the module. An export without a source is left as written.
  it('turns re-exports of other packages into an import and an export', () => {
    const out = withoutReexports(`export { a, b as c } from 'x';\nexport { d };\nconst d = 1;`, parse)
    expect(out).toContain(
      `import { a as __reexport_a, b as __reexport_c } from "x"; export { __reexport_a as a, __reexport_c as c };`,
    )
    expect(out).toContain('export { d };')
  })

  const own = (name: string) => JSON.stringify(`\0varenta-uni-h5-vue/export/${name}.js`)
  const all = JSON.stringify('\0varenta-uni-h5-vue/all.js')
  // A named import is cut into one import per name, each from that name's own module, with its
  // alias kept. Forms that take in the whole module go to all.js. An expected null means that
  // nothing was rewritten: 'vue-router' must not match just because it begins with 'vue', and an
  // import for its effect names nothing to point at.
  it.each([
    [
      'named imports',
      `import { ref, watch as w } from 'vue';`,
      `import { ref } from ${own('ref')};import { watch as w } from ${own('watch')};`,
    ],
    ['the package name', `import { h } from "@dcloudio/uni-h5-vue";`, `import { h } from ${own('h')};`],
    ['a re-export', `export { ref as r } from 'vue';`, `export { ref as r } from ${own('ref')};`],
    ['a namespace import', `import * as Vue from 'vue';`, `import * as Vue from ${all};`],
    ['an export *', `export * from 'vue';`, `export * from ${all};`],
    ['a dynamic import', `const v = () => import('vue');`, `const v = () => import(${all});`],
    ['an import for its effect', `import 'vue';`, null],
    ['no import of Vue', `import { ref } from 'vue-router';`, null],
  ])('points %s at the parts', (_, code, expected) => {
    expect(rewriteVueImports(code, parse)).toBe(expected)
  })

  // There is no part for a default import to point at, so the rewrite throws instead of returning
  // code.
  it('stops on a default import, which Vue does not have', () => {
    expect(() => rewriteVueImports(`import Vue from 'vue';`, parse)).toThrow(/no default export/)
  })

  it('cuts the installed Vue with the components and directives only some pages use out of its core', () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5-vue/dist/vue.runtime.esm.js')
    // As the build defines it.
    const source = fs.readFileSync(file, 'utf8').split('!!(process.env.NODE_ENV !== "production")').join('false')
    const { core, parts } = splitVue(source, parse, file)
    for (const name of [
      'resolveTransitionProps',
      'TransitionGroupImpl',
      'vModelText',
      'TeleportImpl',
      'SuspenseImpl',
    ]) {
      // This looks for the declaration, not for every mention of the name, and the word boundaries
      // keep a longer name with the same beginning from matching. The next check is needed as
      // well: a declaration lost altogether would pass this one.
      expect(core).not.toMatch(new RegExp(`\\b(function|const|class) ${name}\\b`))
      expect([...parts.values()].some((c) => new RegExp(`\\b(function|const|class) ${name}\\b`).test(c))).toBe(true)
    }
    // Every name the module exports has its own module, and the module of all exports names each.
    const reexported = [...source.matchAll(/^export \{([^}]*)\} from /gm)].flatMap((m) => m[1].split(','))
    // Re-exported names stand outside the final list but get modules of their own too, so they are
    // added: `export { a, b } from 'x'` counts 2 more.
    const exported = source.slice(source.lastIndexOf('\nexport {')).split(',').length + reexported.length
    expect([...parts.keys()].filter((k) => k.includes('/export/'))).toHaveLength(exported)
    // all.js holds one line per export and no newline at its end; a trailing newline would make
    // this count one too high.
    expect(parts.get('\0varenta-uni-h5-vue/all.js')!.split('\n')).toHaveLength(exported)
    expectPartsWithoutCircles(core, parts, '\0varenta-uni-h5-vue/')
  })
})
