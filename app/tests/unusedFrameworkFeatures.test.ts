// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseAst } from 'vite'
import { withoutUtsObjects, withoutWxsEvents } from '../build/unusedFrameworkFeatures'

const parse = (code: string) => parseAst(code) as never

describe('the framework without the features the app never uses', () => {
  it("empties the installed framework's WXS event wrapper, so template handlers get their events as they are", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const source = fs.readFileSync(file, 'utf8')
    expect(source).toContain('return [event, getComponentDescriptor(ownerVm, false)]')
    const out = withoutWxsEvents(source, parse)
    expect(() => parse(out)).not.toThrow()
    expect(out).toContain('function wrapperH5WxsEvent() {}')
    expect(out).not.toContain('return [event, getComponentDescriptor(ownerVm, false)]')
    // Its callers fall back to the event itself.
    expect(out).toMatch(/wrapperH5WxsEvent\([^)]*\) \|\| \[evt\]/)
  })

  it('stops the build when the framework has no such wrapper any more', () => {
    expect(() => withoutWxsEvents('export function other() {}', parse)).toThrow(/no function wrapperH5WxsEvent/)
  })

  it.each([
    ['normalizeClass', ['a', { b: true, c: false }, [['d']]], 'a b d'],
    [
      'normalizeClass',
      new Map([
        ['on', true],
        ['off', false],
      ]),
      'on',
    ],
    ['normalizeStyle', 'color: red; width: 1px', { color: 'red', width: '1px' }],
    ['normalizeStyle', [{ color: 'red' }, 'height: 2px'], { color: 'red', height: '2px' }],
    ['normalizeStyle', new Map([['top', '0']]), { top: '0' }],
  ])("keeps the shared helpers' %s(%j) without the UTS object test", async (name, value, expected) => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-shared/dist/uni-shared.es.js')
    const source = fs.readFileSync(file, 'utf8')
    const out = withoutUtsObjects(source)
    expect(out).not.toMatch(/instanceof UTSJSONObject/)
    // Beside the packages, so that its own imports resolve.
    const dir = fs.mkdtempSync(path.resolve(__dirname, '../../node_modules/.varenta-shared-'))
    try {
      fs.writeFileSync(path.join(dir, 'shared.mjs'), out)
      const shared = await import(/* @vite-ignore */ pathToFileURL(path.join(dir, 'shared.mjs')).href)
      expect(shared[name](value)).toEqual(expected)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops the build when the shared helpers test for UTS objects no more', () => {
    expect(() => withoutUtsObjects('export const a = (v) => !v instanceof Other')).toThrow(/no UTSJSONObject test/)
  })
})
