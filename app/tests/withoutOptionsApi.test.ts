/**
 * The web build's Vue without the Options API: the framework's page-hook wiring (`$applyOptions`) still runs for
 * every component, with what the installed Vue handed it, and the build refuses app components that declare options.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { compileScript, parse as parseSfc } from '@vue/compiler-sfc'
import { parseAst } from 'rollup/parseAst'
import { frameworkHooksWithoutOptionsApi, optionsApiUse } from '../build/unusedFrameworkFeatures'

const parse = (code: string) => parseAst(code) as never
const dist = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5-vue/dist')
const installed = fs.readFileSync(path.join(dist, 'vue.runtime.esm.js'), 'utf8')

interface Recorded {
  name: string
  optionsAreType: boolean
  instanceIsOwn: boolean
  proxyIsOwn: boolean
  pageQuery: unknown
  current: boolean
}

/** Mounts a page (with a child component) on the Vue in `code`, with the Options API flag as given. */
async function mountPage(code: string, optionsApi: boolean) {
  vi.stubGlobal('__VUE_OPTIONS_API__', optionsApi)
  vi.stubGlobal('__VUE_PROD_DEVTOOLS__', false)
  vi.stubGlobal('__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', false)
  // Beside the package, so that its own imports resolve; a new file per run.
  const dir = fs.mkdtempSync(path.join(dist, '.varenta-options-'))
  try {
    fs.writeFileSync(path.join(dir, 'vue.mjs'), code)
    const vue = await import(/* @vite-ignore */ pathToFileURL(path.join(dir, 'vue.mjs')).href)
    const recorded: Recorded[] = []
    const Child = vue.defineComponent({ name: 'Child', setup: () => () => vue.h('i', 'child') })
    const Page = vue.defineComponent({
      name: 'Page',
      mpType: 'page',
      setup: () => () => vue.h('p', [vue.h('b', 'page'), vue.h(Child)]),
    })
    const app = vue.createApp({ render: () => vue.h(Page, { __pageQuery: { id: '7' } }) })
    app.config.globalProperties.$applyOptions = (
      options: { name?: string },
      instance: { type: unknown; proxy: unknown; attrs: Record<string, unknown> },
      publicThis: unknown,
    ) => {
      const current = vue.getCurrentInstance()
      recorded.push({
        name: options.name ?? 'root',
        optionsAreType: options === instance.type,
        instanceIsOwn: current === instance,
        proxyIsOwn: publicThis === instance.proxy,
        pageQuery: instance.attrs.__pageQuery,
        current: current !== null,
      })
    }
    const host = document.createElement('div')
    app.mount(host)
    return { recorded, html: host.innerHTML }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
    vi.unstubAllGlobals()
  }
}

describe("the web build's Vue without the Options API", () => {
  it('hands every component to the framework as the installed Vue does, and renders the same', async () => {
    const before = await mountPage(installed, true)
    const after = await mountPage(frameworkHooksWithoutOptionsApi(installed, parse), false)
    expect(after).toEqual(before)
    expect(before.recorded.map((r) => r.name)).toEqual(['root', 'Page', 'Child'])
    expect(before.recorded[1]).toMatchObject({ optionsAreType: true, instanceIsOwn: true, pageQuery: { id: '7' } })
    expect(before.html).toContain('<b>page</b><i>child</i>')
  })

  it('would wire no page hook without the change', async () => {
    const { recorded } = await mountPage(installed, false)
    expect(recorded).toEqual([])
  })

  it.each([
    ['no finishComponentSetup', 'export function other() {}', /no function finishComponentSetup/],
    [
      'no Options API step in it',
      'function finishComponentSetup(instance) { instance.render = null }\nexport { finishComponentSetup }',
      /no longer has one Options API step/,
    ],
    [
      'a step that no longer hands the options to the framework',
      'function applyOptions(i) {}\nfunction finishComponentSetup(instance) { if (__VUE_OPTIONS_API__ && true) { applyOptions(instance) } }',
      /no longer hands the options/,
    ],
  ])('stops the build when Vue has %s', (_, code, message) => {
    expect(() => frameworkHooksWithoutOptionsApi(code, parse)).toThrow(message)
  })
})

describe('app components declaring Options API options', () => {
  /** A single-file component's script as the compiler writes it (the bundler names a plain script `_sfc_main`). */
  const compiled = (source: string) => {
    const { descriptor } = parseSfc(`${source}<template><div /></template>`)
    return compileScript(descriptor, { id: 'c', inlineTemplate: true }).content.replace(
      'export default {',
      'const _sfc_main = {',
    )
  }

  it.each([
    ['a <script setup>', compiled('<script setup>import { ref } from "vue"; const a = ref(1)</script>'), []],
    [
      'a plain script with state and methods',
      compiled('<script>export default { data() { return {} }, methods: {} }</script>'),
      ['data', 'methods'],
    ],
    [
      'a plain script beside <script setup>',
      compiled('<script>export default { mounted() {} }</script><script setup>const a = 1</script>'),
      ['mounted'],
    ],
    ['defineComponent with setup only', 'defineComponent({ name: "RouterView", setup() { return () => null } })', []],
    ['defineComponent with a watch option', '_defineComponent({ props: {}, watch: { a() {} } })', ['watch']],
    ['a default-exported options object', 'export default { created() {}, mixins: [] }', ['created', 'mixins']],
    ['a Pinia options store', 'defineStore("login", { state: () => ({}), getters: {}, actions: {} })', []],
    ['data that is no component', 'export const record = { data: [1] }; send({ watch: true, methods: 2 })', []],
  ])('finds %s', (_, code, expected) => {
    expect(optionsApiUse(code, parse).sort()).toEqual([...expected].sort())
  })
})
