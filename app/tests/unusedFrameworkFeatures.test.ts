// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseAst } from 'vite'
import {
  registersAsyncError,
  resizeWithWindowInfo,
  withoutAsyncErrorScreen,
  withoutUtsObjects,
  withoutWxsEvents,
} from '../build/unusedFrameworkFeatures'

/**
 * Throws on invalid syntax, so the cases also use it to check that rewritten code still parses.
 * `never` is assignable to whatever tree type the build functions declare.
 */
const parse = (code: string) => parseAst(code) as never

describe('the framework without the features the app never uses', () => {
  it("empties the installed framework's WXS event wrapper, so template handlers get their events as they are", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const source = fs.readFileSync(file, 'utf8')
    // Shows that the text is there before the rewrite; otherwise its absence afterwards would
    // prove nothing.
    expect(source).toContain('return [event, getComponentDescriptor(ownerVm, false)]')
    const out = withoutWxsEvents(source, parse)
    expect(() => parse(out)).not.toThrow()
    // The function keeps its name, so calls to it still resolve, and its empty body returns
    // undefined, which makes `||` at the call sites take the right-hand side.
    expect(out).toContain('function wrapperH5WxsEvent() {}')
    expect(out).not.toContain('return [event, getComponentDescriptor(ownerVm, false)]')
    // Its callers fall back to the event itself.
    expect(out).toMatch(/wrapperH5WxsEvent\([^)]*\) \|\| \[evt\]/)
  })

  // A missing wrapper is an error and not a silent pass-through of the unchanged source.
  it('stops the build when the framework has no such wrapper any more', () => {
    expect(() => withoutWxsEvents('export function other() {}', parse)).toThrow(/no function wrapperH5WxsEvent/)
  })

  // Each row gives a helper, its argument and the expected result. In the first, the string `a`,
  // the truthy key `b` and the nested `d` are joined, while `c` is dropped for being false. The
  // Map rows check that entries are read from a Map as well as from a plain object.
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
    // `finally` removes the temporary directory even when the import or the assertion fails, so
    // nothing stays behind in node_modules.
    try {
      fs.writeFileSync(path.join(dir, 'shared.mjs'), out)
      // Each row has its own directory and therefore its own URL, so the import cannot return a
      // module cached by an earlier row. The `.mjs` name has it read as an ES module.
      const shared = await import(/* @vite-ignore */ pathToFileURL(path.join(dir, 'shared.mjs')).href)
      expect(shared[name](value)).toEqual(expected)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it("has the installed framework's resize handler read its sizes from the window record, and nothing else change", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const source = fs.readFileSync(file, 'utf8')
    const out = resizeWithWindowInfo(source, parse)
    expect(() => parse(out)).not.toThrow()
    // Cuts out the text from `onResize` up to `onMessage`, so it relies on the framework keeping
    // `onMessage` somewhere after the handler.
    const handler = (code: string) =>
      code.slice(code.indexOf('function onResize()'), code.indexOf('function onMessage('))
    expect(handler(source)).toContain('= uni.getSystemInfoSync();')
    expect(handler(out)).toContain('const { windowWidth, windowHeight, screenWidth, screenHeight } = getWindowInfo();')
    // With the handler cut from both texts, the remainders must be identical, which catches an
    // edit anywhere else in the framework.
    expect(out.replace(handler(out), '')).toBe(source.replace(handler(source), ''))
    // The build's injected form of the call too.
    const injected = source.replace('= uni.getSystemInfoSync();', '= $inject_uni_getSystemInfoSync();')
    expect(handler(resizeWithWindowInfo(injected, parse))).toContain('} = getWindowInfo();')
  })

  // This and the next pieces form a tiny framework of the accepted shape: a handler taking two
  // sizes, three partial records, and the whole record that merges them. The code is only parsed,
  // never run, so `emit` and `extend` need no definition.
  const handler =
    'function onResize() { const { windowWidth, screenHeight } = uni.getSystemInfoSync(); emit(windowWidth, screenHeight) }'
  const windowRecord =
    'const getWindowInfo = defineSyncApi("getWindowInfo", () => { return { windowWidth: 1, screenHeight: 2, pixelRatio: 3 } });'
  const deviceRecord = 'const getDeviceInfo = defineSyncApi("getDeviceInfo", () => extend({ model: "x" }));'
  const appRecord = 'const getAppBaseInfo = defineSyncApi("getAppBaseInfo", () => extend({ appId: "a" }, {}));'
  // `extra` is the last argument of `extend`, so a size put there would override the window
  // record's; the default adds only `ua`.
  const whole = (extra = '{ ua }') =>
    `const getSystemInfoSync = defineSyncApi("getSystemInfoSync", () => { const windowInfo = getWindowInfo(); return extend(windowInfo, getDeviceInfo(), getAppBaseInfo(), ${extra}); });`
  // Pieces not passed in fall back to the accepted ones, so a failing case differs from the
  // working framework in just the piece it names.
  const framework = (parts: Partial<Record<'handler' | 'window' | 'device' | 'app' | 'whole', string>>) =>
    [
      parts.handler ?? handler,
      parts.window ?? windowRecord,
      parts.device ?? deviceRecord,
      parts.app ?? appRecord,
      parts.whole ?? whole(),
    ].join('\n')

  it('reads the window record in a handler of the shape it knows', () => {
    expect(resizeWithWindowInfo(framework({}), parse)).toContain(
      'const { windowWidth, screenHeight } = getWindowInfo();',
    )
  })

  // Reading the window record directly is right only if the whole record would give the same
  // sizes. With `screenHeight: 9` in the device record, the merge would give 9 where the window
  // record alone gives 2, so the rewrite must refuse. Each row expects its own message, so a
  // refusal for another reason fails the case.
  it.each([
    ['no resize handler', { handler: 'function other() {}' }, /no function onResize/],
    [
      'a handler that keeps the record',
      { handler: 'function onResize() { const info = uni.getSystemInfoSync(); emit(info) }' },
      /no longer takes fields/,
    ],
    [
      'a handler taking a field the window record lacks',
      { handler: 'function onResize() { const { windowWidth, platform } = uni.getSystemInfoSync(); emit(platform) }' },
      /window record has no platform/,
    ],
    [
      'a whole record not built on the window record',
      { whole: whole().replace('extend(windowInfo,', 'extend({},') },
      /no longer the window record extended/,
    ],
    [
      'a device record writing a size',
      { device: deviceRecord.replace('model:', 'screenHeight: 9, model:') },
      /another record writes screenHeight/,
    ],
    [
      'a whole record writing a size over it',
      { whole: whole('{ windowWidth: 0 }') },
      /another record writes windowWidth/,
    ],
  ])('stops the build on %s', (_, parts, message) => {
    expect(() => resizeWithWindowInfo(framework(parts), parse)).toThrow(message)
  })

  // The sample does contain an `instanceof` test, but of another class, which must not count as a
  // match.
  it('stops the build when the shared helpers test for UTS objects no more', () => {
    expect(() => withoutUtsObjects('export const a = (v) => !v instanceof Other')).toThrow(/no UTSJSONObject test/)
  })

  it("leaves out the installed framework's own page-error screen, and only its registration", () => {
    const file = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')
    const source = fs.readFileSync(file, 'utf8')
    const registration = 'app.component(AsyncErrorComponent.name, AsyncErrorComponent)'
    expect(source).toContain(registration)
    const out = withoutAsyncErrorScreen(source, parse)
    expect(() => parse(out)).not.toThrow()
    expect(out).not.toContain(registration)
    // the loading screen the app does not replace stays, as does the rest of the app's set-up
    expect(out).toContain('app.component(AsyncLoadingComponent.name, AsyncLoadingComponent)')
    // Matches lazily up to the first closing brace at the start of a line, which ends the function
    // as long as its inner blocks are indented.
    const initApp = (code: string) => /function initApp\(vm\) \{[\s\S]*?\n\}/.exec(code)![0]
    // The expected text is the original function minus the guarded `if` block. Whitespace is
    // dropped on both sides, so blank lines or indentation left by the removal make no difference.
    // `[^}]*` suffices while that block holds no inner braces.
    expect(initApp(out).replace(/\s+/g, '')).toBe(
      initApp(source)
        .replace(/if \(!app\.component\(AsyncErrorComponent\.name\)\) \{[^}]*\}/, '')
        .replace(/\s+/g, ''),
    )
  })

  // The second sample does register the component, but without the `if (!app.component(...))`
  // around it; that too is refused, not cut out.
  it.each([
    ['no initApp', 'export function other() {}', /no function initApp/],
    [
      'a registration without its guard',
      'function initApp(vm) { const app = vm.app; app.component(AsyncErrorComponent.name, AsyncErrorComponent) }',
      /no longer registers AsyncErrorComponent once/,
    ],
  ])('stops the build when the framework has %s', (_what, code, error) => {
    expect(() => withoutAsyncErrorScreen(code, parse)).toThrow(error)
  })

  // The answer is found in the text of main.ts without running it, so this case fails if the app
  // stops registering its own error screen in a form the check recognises.
  it('finds the page-error screen the app registers at start, and no other component', () => {
    const main = fs.readFileSync(path.resolve(__dirname, '../src/main.ts'), 'utf8')
    expect(registersAsyncError(main)).toBe(true)
    expect(registersAsyncError("app.component('AsyncLoading', Loading)")).toBe(false)
  })
})
