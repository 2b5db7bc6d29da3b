import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseAst } from 'rollup/parseAst'
import { resizeWithWindowInfo } from '../build/unusedFrameworkFeatures'

const parse = (code: string) => parseAst(code) as never
const dist = path.resolve(__dirname, '../../node_modules/@dcloudio/uni-h5/dist')
// The build turns the framework's own `uni.x()` calls into calls of its local functions.
const installed = fs.readFileSync(path.join(dist, 'uni-h5.es.js'), 'utf8')
const source = installed.replace('= uni.getSystemInfoSync();', '= getSystemInfoSync();')
const withHandler = (code: string) => `${code}\nexport { onResize as __onResize };\n`

const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

/** What the framework's resize handler announces, run from `code` in a window of the given shape. */
async function announced(code: string, ua: string, size: { width: number; height: number; screen: [number, number] }) {
  vi.stubGlobal('navigator', { ...navigator, userAgent: ua, language: 'zh-CN' })
  vi.stubGlobal('CSS', { supports: () => false })
  vi.stubGlobal('__uniConfig', { appId: 'app', appName: 'Varenta', appVersion: '1.0.0', compilerVersion: '4' })
  vi.stubGlobal('innerWidth', size.width)
  vi.stubGlobal('innerHeight', size.height)
  vi.stubGlobal('screen', { width: size.screen[0], height: size.screen[1] })
  // jsdom draws nothing: the framework's canvas set-up reads a context's pixel ratio when it loads.
  const canvas = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never)
  // The build gives the framework its own app lookup: no app runs here.
  vi.stubGlobal('getApp', () => null)
  const emit = vi.fn()
  vi.stubGlobal('UniServiceJSBridge', { emit })
  // Beside the framework, so that its own imports resolve; a new file per run, read with this user agent.
  const dir = fs.mkdtempSync(path.join(dist, '.varenta-resize-'))
  try {
    fs.writeFileSync(path.join(dir, 'framework.js'), withHandler(code))
    const framework = await import(/* @vite-ignore */ pathToFileURL(path.join(dir, 'framework.js')).href)
    framework.__onResize()
    return { announced: emit.mock.calls, record: framework.getSystemInfoSync() }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
    vi.unstubAllGlobals()
    canvas.mockRestore()
  }
}

describe("the framework's resize handler on the window record", () => {
  it.each([
    ['an iPhone', 'ios', PHONE_UA, { width: 390, height: 844, screen: [390, 844] as [number, number] }],
    ['an Android phone', 'android', ANDROID_UA, { width: 412, height: 915, screen: [412, 915] as [number, number] }],
    [
      'a desktop browser',
      'windows',
      DESKTOP_UA,
      { width: 1440, height: 900, screen: [1920, 1080] as [number, number] },
    ],
  ])(
    'announces the sizes it announced before, on %s',
    async (_, platform, ua, size) => {
      const before = await announced(source, ua, size)
      const after = await announced(resizeWithWindowInfo(installed, parse), ua, size)
      expect(after.announced).toEqual(before.announced)
      expect(before.announced).toHaveLength(1)
      expect(before.announced[0][1].size).toMatchObject({ windowHeight: size.height, screenWidth: size.screen[0] })
      // The whole record, for the app's code, is the same too.
      expect(before.record.platform).toBe(platform)
      expect({ ...after.record, deviceId: '' }).toEqual({ ...before.record, deviceId: '' })
      // each case loads the whole framework module twice: seconds on a busy machine
    },
    60_000,
  )
})
