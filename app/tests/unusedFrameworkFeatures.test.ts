// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { parseAst } from 'vite'
import { withoutWxsEvents } from '../build/unusedFrameworkFeatures'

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
})
