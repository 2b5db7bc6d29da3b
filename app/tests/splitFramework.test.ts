// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { build, parseAst, type Plugin } from 'vite'
import { runEntry } from './runBuiltChunks'
import { expectPartsWithoutCircles } from './splitParts'
import { splitFramework, splitFrameworkPlugin, withoutDeadBranches } from '../build/splitFramework'

const FRAMEWORK_FILE = '/virtual/@dcloudio/uni-h5/dist/uni-h5.es.js'

/** A small module shaped like the framework's: state assigned by functions, an effect, a self-import. */
const framework = `
import { startOnly as $inject_uni_startOnly } from '@dcloudio/uni-h5';
let counter = 0;
const log = [];
log.push('core ran');
function bump() { counter++; return counter; }
const shared = /* @__PURE__ */ Object.freeze({ n: 2 });
function pageOnly() { return shared.n * 10 + bump(); }
function startOnly() { return shared.n + bump(); }
const viaSelf = () => $inject_uni_startOnly();
const table = { $inject_uni_startOnly };
export { pageOnly, startOnly, viaSelf, table, counter, log };
`
/**
 * The page is reached through a dynamic import alone, so what it uses and the entry does not,
 * pageOnly, can move to a later chunk. The counter is shared by both, which shows whether the two
 * chunks still see one state.
 */
const files: Record<string, string> = {
  '/virtual/entry.js': `
import { startOnly, viaSelf, table, log } from '@dcloudio/uni-h5';
export const first = [startOnly(), viaSelf(), table.$inject_uni_startOnly()];
export { log };
export const openPage = () => import('./page.js');
`,
  '/virtual/page.js': `
import { pageOnly, counter } from '@dcloudio/uni-h5';
export const value = () => [pageOnly(), counter];
`,
  [FRAMEWORK_FILE]: framework,
}

/** Serves the files above; the framework's name resolves to its file, as the uni plugin resolves it. */
const virtualFiles = (entry: Record<string, string>): Plugin => ({
  name: 'virtual-files',
  enforce: 'pre',
  // A relative import is joined to its importer's folder: './page.js' from '/virtual/entry.js'
  // becomes '/virtual/page.js'. Null hands any other id, such as one of a framework part, to the
  // next plugin.
  resolveId(id, importer) {
    if (id === '@dcloudio/uni-h5') return FRAMEWORK_FILE
    if (id in entry) return id
    if (importer && id.startsWith('./')) return path.posix.join(path.posix.dirname(importer), id)
    return null
  },
  load: (id) => entry[id] ?? null,
})

/**
 * Builds in memory and returns the chunks without the assets. Minifying stays off because the
 * tests search the output for source text such as 'shared.n * 10', and strict entry signatures
 * keep the exports that the tests read after running the entry.
 */
async function bundle(entry: Record<string, string>, options?: Parameters<typeof splitFrameworkPlugin>[0]) {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [virtualFiles(entry), splitFrameworkPlugin(options)],
    build: {
      write: false,
      minify: false,
      modulePreload: false,
      rollupOptions: { input: '/virtual/entry.js', preserveEntrySignatures: 'strict', output: { format: 'es' } },
    },
  })
  const output = (Array.isArray(out) ? out[0] : out) as {
    output: Array<{
      type: string
      fileName: string
      code?: string
      isEntry?: boolean
      viteMetadata?: { importedCss: Set<string> }
    }>
  }
  return output.output.filter((c) => c.type === 'chunk')
}

describe('the framework module built in parts', () => {
  it('keeps what the module does, with page-only code out of the first chunk', async () => {
    const chunks = await bundle(files)
    const entry = chunks.find((c) => c.isEntry)!
    // This expression occurs just in the body of pageOnly, so it marks the chunk that holds the
    // function.
    expect(entry.code).not.toContain('shared.n * 10')
    expect(chunks.find((c) => !c.isEntry && c.code!.includes('shared.n * 10'))).toBeTruthy()

    await runEntry(chunks, async (app) => {
      // shared.n is 2 and each call raises the counter first: 2 + 1, 2 + 2, 2 + 3. The second and
      // third calls go through the module's import of itself and must reach the same function and
      // counter.
      expect(app.first).toEqual([3, 4, 5])
      // A single entry means the core's top-level code ran once, although several chunks import
      // from it.
      expect(app.log).toEqual(['core ran'])
      const page = await (app.openPage as () => Promise<{ value: () => number[] }>)()
      // The counter stood at 3, so pageOnly gives 2 * 10 + 4 = 24. The 4 beside it is the imported
      // binding read after the call, which must be live and not a copy taken at import.
      expect(page.value()).toEqual([24, 4])
    })
  })

  it('loads an export named to load on first call with that call, and runs the calls in their order', async () => {
    const entry = `
import { pageOnly, startOnly } from '@dcloudio/uni-h5';
export const first = startOnly();
export const later = () => Promise.all([pageOnly(), pageOnly()]);
`
    const chunks = await bundle({ ...files, '/virtual/entry.js': entry }, { onFirstCall: ['pageOnly'] })
    expect(chunks.find((c) => c.isEntry)!.code).not.toContain('shared.n * 10')
    const loaded = chunks.find((c) => c.code!.includes('shared.n * 10'))!
    expect(loaded.fileName).toMatch(/^assets\/loaded-on-first-call-[\w-]{8}\.js$/)
    await runEntry(chunks, async (app) => {
      expect(app.first).toBe(3)
      // The real function answers, in call order, with the state the start left.
      await expect((app.later as () => Promise<number[]>)()).resolves.toEqual([22, 23])
    })
  })

  // These forms do not tell by name which exports are wanted, so the build must stop with an error
  // instead of guessing.
  it.each([
    ['a namespace import', `import * as uni from '@dcloudio/uni-h5'; export const x = uni;`],
    ['a re-export', `export { startOnly } from '@dcloudio/uni-h5';`],
    ['a dynamic import', `export const x = () => import('@dcloudio/uni-h5');`],
  ])('stops the build on %s of the framework', async (_, entry) => {
    await expect(bundle({ ...files, '/virtual/entry.js': entry })).rejects.toThrow(
      /framework split needs named imports/,
    )
  })

  it("loads an export's style sheet with its code and takes it out of the framework's first style sheet", async () => {
    const { buildInCssSet } = await import('@dcloudio/uni-cli-shared')
    const sheet = '@dcloudio/uni-h5/style/api/toast.css'
    // The set is shared by the whole process, so the sheet is registered before the build and
    // removed in the finally block, even when an expectation fails, to keep later tests
    // unaffected.
    buildInCssSet.add(sheet)
    try {
      const chunks = await bundle(files, { stylesWithCode: { pageOnly: [sheet] } })
      const entry = chunks.find((c) => c.isEntry)!
      const page = chunks.find((c) => !c.isEntry && c.code!.includes('shared.n * 10'))!
      expect([...entry.viteMetadata!.importedCss]).toEqual([])
      expect([...page.viteMetadata!.importedCss]).toHaveLength(1)
      // The build itself must have taken the sheet out of the set, which is checked before the
      // cleanup does the same.
      expect(buildInCssSet.has(sheet)).toBe(false)
    } finally {
      buildInCssSet.delete(sheet)
    }
  })

  // The __publicField calls are top-level statements with effects. Left in the core they would
  // name _Ad there and pull the class in with them, so they have to travel with the class.
  it("keeps a class's static fields with the class, so they leave the core with it", () => {
    const source = `
var __publicField = (obj, key, value) => { obj[key] = value; return value; };
const _Ad = class _Ad { static make() { return new _Ad(); } };
__publicField(_Ad, "URL", "https://ads.example");
__publicField(_Ad, "state", { tries: 1e3 * 60 });
let Ad = _Ad;
console.log('core ran');
function show() { return Ad.URL; }
export { show };
`
    const { core, parts } = splitFramework(source, (code) => parseAst(code) as never, FRAMEWORK_FILE)
    expect(core).toContain("console.log('core ran')")
    expect(core).not.toContain('_Ad')
    const part = [...parts.values()].find((c) => c.includes('class _Ad'))
    expect(part).toContain('__publicField(_Ad, "URL", "https://ads.example")')
    expect(part).toContain('__publicField(_Ad, "state"')
  })

  // Each of these classes runs code at the moment it is defined: a block, an initialiser, a member
  // key or the extends expression. Moving one to a part that nothing loads would drop that effect,
  // while the plain function beside it can leave the core.
  it.each([
    ['a static block', 'class Registry { static { globalThis.registered = true; } }'],
    ['a static field set by a call', 'class Registry { static all = register(); }'],
    ['a computed member name', 'class Registry { [register()]() {} }'],
    ['a superclass from a call', 'class Registry extends mixin() {}'],
  ])('keeps in the core a class whose definition has an effect (%s), though no export reaches it', (_, cls) => {
    const source = `
${cls}
function unused() { return 'left out'; }
export { unused };
`
    const { core } = splitFramework(source, (code) => parseAst(code) as never, FRAMEWORK_FILE)
    expect(core).toContain(cls)
    expect(core).not.toContain("'left out'")
  })

  // Only the literals true and false decide a branch; flag and even 0 are left as written. A
  // removed if without an else leaves '{}' so that a statement remains. A kept object literal gets
  // parentheses, because in '() => { a }' the braces would be read as a function body.
  it.each([
    ['if (false) { a(); } else { b(); }', '{ b(); }'],
    ['if (false) a();', '{}'],
    ['if (true) { a(); } else b();', '{ a(); }'],
    ['if (false) a(); else if (true) b(); else c();', 'b();'],
    ['x = false ? a : { b };', 'x = ({ b });'],
    ['x = () => true ? { a } : b;', 'x = () => ({ a });'],
    ['if (flag) a(); else b();', 'if (flag) a(); else b();'],
    ['x = 0 ? a : b;', 'x = 0 ? a : b;'],
  ])('drops the branch a flag turns off: %s', (source, kept) => {
    expect(withoutDeadBranches(source, (code) => parseAst(code) as never)).toBe(kept)
  })

  // Off branches must not count as uses. If they did, observe would be pulled into the core by an
  // assignment that never runs.
  it('leaves in its part a declaration that only an off branch of the core names', () => {
    const source = `
function observe() { return 'observer'; }
const globals = {};
if (false) { globals.observe = observe; }
globalThis.ready = true;
export { globals, observe };
`
    const { core, parts } = splitFramework(source, (code) => parseAst(code) as never, FRAMEWORK_FILE)
    expect(core).toContain('globalThis.ready = true')
    expect(core).not.toContain("'observer'")
    expect([...parts.values()].some((c) => c.includes("'observer'"))).toBe(true)
  })

  it('cuts the installed framework into parts that never import in a circle, and the core imports none', () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const parse = (code: string) => parseAst(code) as never
    const { core, parts } = splitFramework(fs.readFileSync(file, 'utf8'), parse, file)
    expectPartsWithoutCircles(core, parts, '\0varenta-uni-h5/')
    const source = fs.readFileSync(file, 'utf8')
    // Counts the names in the final export list: n names have n - 1 commas and so split into n
    // pieces, as long as no comma follows the last name. Each name must have a part of its own.
    const exported = source.slice(source.lastIndexOf('\nexport {')).split(',').length
    expect([...parts.keys()].filter((k) => k.includes('/export/'))).toHaveLength(exported)
    // Guards the point of the split: the core has to stay under a quarter of the size of the whole
    // file.
    expect(core.length).toBeLessThan(fs.statSync(file).size / 4)
  })
})
