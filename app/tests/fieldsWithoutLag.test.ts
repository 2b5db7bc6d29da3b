// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { parseAst } from 'vite'
import { fieldsWithoutLag } from '../build/fieldsWithoutLag'

/**
 * The cast to `never` lets the result fit whatever syntax-tree type `fieldsWithoutLag` declares
 * for its parser argument.
 */
const parse = (code: string) => parseAst(code) as never

describe("the web framework's fields without their throttle", () => {
  it("has the installed framework's fields hand every change over at once", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const source = fs.readFileSync(file, 'utf8')
    // Proves the installed source still holds the throttle. Without this, the check below that it
    // is gone would also pass on a source that never had it.
    expect(source).toMatch(/const triggerInputFn = throttle\(/)
    const out = fieldsWithoutLag(source, parse)
    // Parsing the output again shows that the text edit left valid module syntax.
    expect(() => parse(out)).not.toThrow()
    expect(out).not.toMatch(/const triggerInputFn = throttle\(/)
    expect(out).toMatch(/const triggerInputFn = Object\.assign\(\(event, detail\) => \{/)
    // Nothing else of the module changes.
    expect(out.length - source.length).toBeLessThan(60)
  })

  it('hands each change over synchronously, in order', () => {
    // A throttle that holds every call back until flushed.
    const module = `function throttle(fn) {
        let held = null
        const t = (...a) => { held = a }
        t.flush = () => held && fn(...held)
        t.cancel = () => { held = null }
        return t
      }
      function useValueSync(emit) {
        const triggerInputFn = throttle((event, detail) => { emit(detail.value) }, 100);
        return (value) => triggerInputFn(null, { value })
      }`
    const seen: string[] = []
    // The edited text becomes a function body whose `return` hands out `useValueSync`; its `emit`
    // is the callback that fills `seen`.
    const trigger = new Function(`${fieldsWithoutLag(module, parse)}; return useValueSync`)()((v: string) =>
      seen.push(v),
    )
    trigger('赵')
    trigger('赵六')
    // Nothing calls `flush`, so with the stub's throttle still in place `seen` would stay empty.
    expect(seen).toEqual(['赵', '赵六'])
  })

  it.each([
    ['no useValueSync', 'export function other() {}'],
    ['no throttle', 'function useValueSync() { const triggerInputFn = (e, d) => d }'],
  ])('stops the build when the framework has %s', (_what, module) => {
    // A source that lacks the expected shape must throw, not come back unedited.
    expect(() => fieldsWithoutLag(module, parse)).toThrow(/would stay throttled/)
  })
})
