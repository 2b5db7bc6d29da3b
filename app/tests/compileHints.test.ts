/*
 * Runs the hint step over a hand-made bundle and compares the code afterwards. The entry chunk and
 * the chunk whose facade module is named in the list get the hint in front, while the remaining
 * chunks and the stylesheet keep their text.
 */
import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rollup'
import { addCompileHints, COMPILE_HINT } from '../build/compileHints'

const chunk = (fileName: string, code: string, isEntry = false, facadeModuleId: string | null = null) => ({
  type: 'chunk' as const,
  fileName,
  code,
  isEntry,
  facadeModuleId,
})

describe('compile hints of the web build', () => {
  it('open the entry and the named modules’ chunks, once; other chunks and files are left as they are', () => {
    // The list entry lacks the /app prefix of layer.js's facade id and still matches. The page
    // chunk has a facade too, but it is not listed; shared.js has none.
    const bundle = {
      'index.js': chunk('index.js', 'function __vite__mapDeps(){}\nimport"./a.js"', true, '/app/index.html'),
      'layer.js': chunk('layer.js', 'import{a}from"./index.js"', false, '/app/src/platform/firstScreenLayer.ts'),
      'detail.js': chunk('detail.js', 'export const d=1', false, '/app/src/pages/detail/index.vue'),
      'shared.js': chunk('shared.js', 'export const s=1'),
      'style.css': { type: 'asset' as const, fileName: 'style.css', source: 'a{}' },
    } as unknown as OutputBundle
    addCompileHints(bundle, ['/src/platform/firstScreenLayer.ts'])
    // Running twice on one bundle must not stack a second hint.
    addCompileHints(bundle, ['/src/platform/firstScreenLayer.ts'])
    const code = (name: string) => (bundle[name] as { code?: string; source?: string }).code
    expect(code('index.js')).toBe(`${COMPILE_HINT}function __vite__mapDeps(){}\nimport"./a.js"`)
    expect(code('layer.js')).toBe(`${COMPILE_HINT}import{a}from"./index.js"`)
    expect(code('detail.js')).toBe('export const d=1')
    expect(code('shared.js')).toBe('export const s=1')
    expect((bundle['style.css'] as { source: string }).source).toBe('a{}')
  })
})
