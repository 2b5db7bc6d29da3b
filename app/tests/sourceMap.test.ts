// The build's rewrites of modules keep a source map: code they leave as it was still points at its own place.
import fs from 'node:fs'
import path from 'node:path'
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping'
import { parseAst } from 'rollup/parseAst'
import { describe, expect, it } from 'vitest'
import type { Node } from '../build/ast'
import { withoutUtsObjectTests } from '../build/unusedFrameworkFeatures'
import { splitFramework, splitFrameworkPlugin } from '../build/splitFramework'
import { splitVue, splitVuePlugin } from '../build/splitVue'
import { svgDataAsTextPlugin } from '../build/svgDataAsText'

type Transformed = { code: string; map: ConstructorParameters<typeof TraceMap>[0] } | null

/** Runs a plugin's transform hook as the bundler would, with its parser. */
function transform(plugin: { transform?: unknown }, code: string, id: string): Transformed {
  const hook = plugin.transform as (this: unknown, code: string, id: string) => Transformed
  // The hook gets just the two context methods given here, so a transform that starts using
  // another one needs it added.
  return hook.call(
    {
      parse: (c: string) => parseAst(c) as unknown as Node,
      // Has to throw, as the bundler's own error() never returns and code after such a call relies
      // on that.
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

/**
 * In each case the id is the kind of module the plugin rewrites, and the kept text must stand
 * unchanged in both input and output, with its first occurrence being the one meant.
 */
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
    // A transform that changed nothing would map back trivially, so the output has to differ
    // before the positions mean anything.
    expect(out!.code).not.toBe(code)
    const trace = new TraceMap(out!.map)
    const at = positionOf(out!.code, kept)
    expect(originalPositionFor(trace, at)).toMatchObject({ source: id, ...positionOf(code, kept) })
  })
})

describe('source maps of the framework and Vue cut into parts', () => {
  const installed = (pkg: string) => path.resolve(__dirname, '../../node_modules/@dcloudio', pkg)
  const parse = (code: string) => parseAst(code) as unknown as Node

  it.each([
    ['the framework', () => splitFramework, installed('uni-h5/dist/uni-h5.es.js')],
    ['Vue', () => splitVue, installed('uni-h5-vue/dist/vue.runtime.esm.js')],
  ])(
    '%s: the lines of the core and of every part map back to the same text of the module',
    (_, cutter, file) => {
      const source = fs.readFileSync(file, 'utf8')
      const split = cutter()(source, parse, file)
      const sourceLines = source.split('\n')
      let lines = 0
      let same = 0
      // The core is listed under the module's own file name and the parts under their ids, which
      // are the same keys the maps are stored by.
      for (const [id, code] of [[file, split.core] as const, ...split.parts]) {
        const map = split.maps.get(id)
        if (!map) continue
        const trace = new TraceMap(map as never)
        code.split('\n').forEach((text, i) => {
          // Short lines such as a lone brace would match almost anywhere and say nothing about the
          // map.
          if (text.trim().length < 12) return
          // The index counts from 0 and source-map lines from 1, hence the shift here and the
          // reverse one when sourceLines is read.
          const at = originalPositionFor(trace, { line: i + 1, column: 0 })
          if (at.line === null) return
          lines++
          // The comparison starts at the mapped column, so a line that begins partway through a
          // source line still counts; trailing blanks are ignored.
          if (sourceLines[at.line - 1].slice(at.column).trimEnd() === text.trimEnd()) same++
        })
      }
      // nearly every line of the module is in the core or a part (what nothing reaches is left out), and only the
      // lines the cut rewrote (dead branches, renamed self-imports) read otherwise than where they point
      expect(lines).toBeGreaterThan(sourceLines.filter((text) => text.trim().length >= 12).length * 0.9)
      // Of 1000 mapped lines at most 9 may read differently. The expectation before this one also
      // rules out a division by zero.
      expect(same / lines).toBeGreaterThan(0.99)
    },
    60_000,
  )
})
