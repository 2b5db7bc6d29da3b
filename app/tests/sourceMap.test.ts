// The build's rewrites of modules keep a source map: code they leave as it was still points at its own place.
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping'
import { parseAst } from 'rollup/parseAst'
import { describe, expect, it } from 'vitest'
import type { Node } from '../build/ast'
import { withoutUtsObjectTests } from '../build/unusedFrameworkFeatures'
import { splitFrameworkPlugin } from '../build/splitFramework'
import { splitVuePlugin } from '../build/splitVue'
import { svgDataAsTextPlugin } from '../build/svgDataAsText'

type Transformed = { code: string; map: ConstructorParameters<typeof TraceMap>[0] } | null

/** Runs a plugin's transform hook as the bundler would, with its parser. */
function transform(plugin: { transform?: unknown }, code: string, id: string): Transformed {
  const hook = plugin.transform as (this: unknown, code: string, id: string) => Transformed
  return hook.call(
    {
      parse: (c: string) => parseAst(c) as unknown as Node,
      error: (m: string) => {
        throw new Error(m)
      },
    },
    code,
    id,
  )
}

/** Where `needle` (its first place) stands in `text`, as a source map counts (lines from 1, columns from 0). */
function positionOf(text: string, needle: string) {
  const before = text.slice(0, text.indexOf(needle)).split('\n')
  return { line: before.length, column: before[before.length - 1].length }
}

const cases = [
  {
    name: 'framework imports, one module each',
    plugin: splitFrameworkPlugin(),
    id: '/app/src/pages/index/index.vue?vue&type=script&setup=true&lang.ts',
    code: "import { onShow, getSystemInfoSync as info } from '@dcloudio/uni-h5'\nconst width = info().windowWidth\nonShow(() => console.log(width))\n",
    kept: 'console.log(width)',
  },
  {
    name: 'Vue imports, one part each',
    plugin: splitVuePlugin(),
    id: '/app/src/components/Card.vue?vue&type=script&setup=true&lang.ts',
    code: "import { ref, computed } from 'vue'\n\nconst count = ref(1)\nexport const doubled = computed(() => count.value * 2)\n",
    kept: 'count.value * 2',
  },
  {
    name: 'UTS object tests answered false',
    plugin: withoutUtsObjectTests(),
    id: '/x/node_modules/@dcloudio/uni-shared/dist/uni-shared.es.js',
    code: 'function normalizeClass(value) {\n  if (value instanceof UTSJSONObject) return toJSON(value)\n  return String(value).trim()\n}\n',
    kept: 'String(value).trim()',
  },
  {
    name: 'base64 SVG pictures as text',
    plugin: svgDataAsTextPlugin(),
    id: '/app/src/App.vue?vue&type=style&index=0&lang.css',
    code: `.spin { background: url(data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>').toString('base64')}); }\n.after { color: red; }\n`,
    kept: '.after { color: red; }',
  },
]

describe('source maps of the build transforms', () => {
  it.each(cases)('$name: text left as it was maps back to its place', ({ plugin, code, id, kept }) => {
    const out = transform(plugin, code, id)
    expect(out).not.toBeNull()
    expect(out!.code).not.toBe(code)
    const trace = new TraceMap(out!.map)
    const at = positionOf(out!.code, kept)
    expect(originalPositionFor(trace, at)).toMatchObject({ source: id, ...positionOf(code, kept) })
  })
})
