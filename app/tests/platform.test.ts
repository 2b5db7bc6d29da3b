/*
 * Runs the platform functions in two ways: the ones ending in App go straight to the phone branch,
 * while the others take the path of the web edition. Both meet the same shared fake, whose outcome
 * fields are set before a call and whose records of calls are compared after it. Several
 * expectations compare a whole record, so they need the fake to hold nothing from an earlier test.
 * The last block reads the source tree instead and guards where conditional blocks may stand.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fake } from './fakeUni'
import { flush } from './mountPage'
import { NIRVANA_PLUGIN, nirvanaPnsApp, oneClickPlugin, webNirvanaPns } from '@/platform/oneClickLogin'
import { nativePluginOr } from '@/platform/nativePlugin'
import { FACE_NOT_PASSED, FACE_PLUGIN, facePluginApp } from '@/platform/face'
import { JPUSH_PLUGIN, jpushApp, pushPlugin } from '@/platform/push'
import { shareWeixinApp, type WeixinShareRequest } from '@/platform/share'
import { requestPaymentApp } from '@/platform/payment'
import { saveToAlbum, saveToAlbumApp } from '@/platform/album'
import { closeSplashscreen, closeSplashscreenApp, lockOrientationApp, lockPortrait } from '@/platform/screen'
import { installPackageApp } from '@/platform/installer'
import { appVersion, appVersionApp } from '@/platform/appInfo'
import { platformName, screenHeight } from '@/platform/system'
import { scanCodeApp } from '@/platform/scanner'

const shareRequest: WeixinShareRequest = {
  provider: 'weixin',
  type: 0,
  title: 'Varenta-星河',
  summary: '发现了一款超赞的数字藏品',
  href: 'http://s/#/pages/detail/index?id=1&userId=2',
  imageUrl: 'http://s/1.png',
  scene: 'WXSceneSession',
}

describe('phone branches against the fake platform', () => {
  it('the one-click and push plugins are the native plugins by name', () => {
    // The answer has to be registered before the call below, because the plugin's callback is what
    // fills answers.
    fake.plugin(NIRVANA_PLUGIN).on('checkEnvAvailable', (_mode, cb) => cb({ resultCode: '600000' }))
    const answers: string[] = []
    nirvanaPnsApp().checkEnvAvailable(2, (r) => answers.push(r.resultCode))
    jpushApp().android_init(() => undefined)
    expect(answers).toEqual(['600000'])
    expect(fake.pluginCalls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      `${NIRVANA_PLUGIN}.checkEnvAvailable`,
      `${JPUSH_PLUGIN}.android_init`,
    ])
  })

  it('a plugin the installed package lacks is replaced by its stand-in, so a launch step does not throw', () => {
    // Once covers just the next request: the first lookup finds no plugin and falls back, while
    // the lookup at the end of this test reaches the fake again.
    vi.spyOn(uni, 'requireNativePlugin').mockReturnValueOnce(undefined as never)
    const plugin = nativePluginOr(NIRVANA_PLUGIN, webNirvanaPns)
    expect(plugin).toBe(webNirvanaPns)
    const answers: string[] = []
    expect(() => plugin.accelerateLoginPage(5000, (r) => answers.push(r.resultCode))).not.toThrow()
    expect(answers).not.toContain('600000')
    expect(nativePluginOr(NIRVANA_PLUGIN, webNirvanaPns)).toBe(fake.plugin(NIRVANA_PLUGIN))
  })

  it('without the face plugin in the package, the device information is empty and no check passes', () => {
    // Unlike a single-use mock, this one has to last for both facePluginApp() calls, since each
    // may ask for the plugin again.
    vi.spyOn(uni, 'requireNativePlugin').mockReturnValue(undefined as never)
    const results: number[] = []
    expect(facePluginApp().getMetaInfo()).toBe('')
    facePluginApp().verify(
      { certifyId: 'c1', kIdentityParamKeyShowResult: 'YES', kIdentityParamKeyOcrMode: 'SCAN' },
      (r) => results.push(r.retCode),
    )
    expect(results).toEqual([FACE_NOT_PASSED])
    vi.mocked(uni.requireNativePlugin).mockRestore()
    expect(facePluginApp()).toBe(fake.plugin(FACE_PLUGIN))
  })

  it.each([
    ['success', undefined],
    ['fail', 'rejects'],
  ] as const)('share to WeChat: platform %s', async (result, outcome) => {
    fake.shareResult = result
    const shared = shareWeixinApp(shareRequest)
    // Only the presence of outcome matters here: a refused share must reject, and a successful one
    // resolves with no value.
    if (outcome) await expect(shared).rejects.toBeTruthy()
    else await expect(shared).resolves.toBeUndefined()
    expect(fake.shares).toEqual([shareRequest])
  })

  it.each(['success', 'fail'] as const)('payment: platform %s', async (result) => {
    fake.paymentResult = result
    // A failed payment resolves with 'fail' rather than rejecting, so callers have to look at the
    // result; a failed share, in contrast, rejects.
    expect(await requestPaymentApp('alipay', 'body=1')).toBe(result)
    expect(fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'body=1' }])
  })

  it('saving to the album, installing, version and scanner', async () => {
    await saveToAlbumApp('_doc/a.png')
    // Set after the first save, so a.png is recorded and b.png is refused; the album list below
    // therefore holds one entry.
    fake.albumFails = true
    await expect(saveToAlbumApp('_doc/b.png')).rejects.toBeTruthy()
    await installPackageApp('_doc/update.apk')
    fake.systemInfo.appVersion = '1.2.0'
    fake.scanResult = 'https://x'
    expect([fake.album, await appVersionApp(), await scanCodeApp()]).toEqual([['_doc/a.png'], '1.2.0', 'https://x'])
    // A scan without a result resolves to null and does not reject.
    fake.scanResult = null
    expect(await scanCodeApp()).toBeNull()
    // Compares the path and the options alone; any further arguments of the install call are left
    // out of the check.
    expect(fake.native.find((n) => n.api === 'runtime.install')?.args.slice(0, 2)).toEqual([
      '_doc/update.apk',
      { force: true },
    ])
  })
})

describe('phone screen', () => {
  it('locks portrait and closes the splash screen through plus', () => {
    lockOrientationApp('portrait-primary')
    closeSplashscreenApp()
    // The exact list fixes the order of the two calls as well as their arguments, and shows that
    // nothing else native was called.
    expect(fake.native).toEqual([
      { api: 'screen.lockOrientation', args: ['portrait-primary'] },
      { api: 'navigator.closeSplashscreen', args: [] },
    ])
  })
})

describe('web edition fallbacks', () => {
  it('a browser that refuses the orientation lock changes nothing; there is no splash screen to close', async () => {
    const lock = vi.fn(() => Promise.reject(new Error('not in full screen')))
    // Undefined when screen has no orientation property of its own, in which case the cleanup
    // deletes the replacement instead of restoring a descriptor.
    const orientation = Object.getOwnPropertyDescriptor(screen, 'orientation')
    // Configurable, because otherwise the cleanup could neither redefine nor delete the property.
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } })
    try {
      expect(() => lockPortrait()).not.toThrow()
      closeSplashscreen()
      // The refusal arrives as a rejected promise, which not.toThrow cannot see; waiting here lets
      // it settle within the test, where an unhandled rejection would surface.
      await flush()
      expect(lock).toHaveBeenCalledWith('portrait-primary')
      expect(fake.native).toEqual([])
    } finally {
      if (orientation) Object.defineProperty(screen, 'orientation', orientation)
      else delete (screen as { orientation?: unknown }).orientation
    }
  })

  it('saving to the album without a picture fails', async () => {
    await expect(saveToAlbum('')).rejects.toBeTruthy()
  })

  it('one-click login is never available and push answers no registration id', async () => {
    const codes: string[] = []
    oneClickPlugin().checkEnvAvailable(2, (r) => codes.push(r.resultCode))
    const ids: string[] = []
    pushPlugin().getRegistrationID((r) => ids.push(r.registrationID))
    await flush()
    // Checked first, because with no answer codes[0] would be undefined and the next expectation
    // would pass for nothing.
    expect(codes).toHaveLength(1)
    expect(codes[0]).not.toBe('600000')
    // The callback is not called at all, so code that waits for a registration id gets none on the
    // web.
    expect(ids).toEqual([])
    expect(fake.pluginCalls).toEqual([])
  })

  it('system information', async () => {
    fake.systemInfo.platform = 'ios'
    fake.systemInfo.screenHeight = 640
    expect([platformName(), screenHeight(), await appVersion()]).toEqual(['ios', 640, '1.0.0'])
  })

  // Columns: title, stored version, how the system record answers, expected version, and how often
  // the record is asked. With 2.0.0 stored the record is not asked; with nothing stored it is
  // asked once, giving 1.3.0 on success and an empty string otherwise.
  it.each([
    ['the version the site stored', '2.0.0', 'success', '2.0.0', 0],
    ["the system record's when none is stored", '', 'success', '1.3.0', 1],
    ['none when the record is refused', '', 'fail', '', 1],
    ["none when the record's code does not load", '', 'load', '', 1],
  ] as const)('web: the installed version is %s', async (_, stored, answer, expected, asked) => {
    fake.systemInfo.appVersion = '1.3.0'
    if (stored) fake.storage.set('webVersion', stored)
    // Taken before the spy replaces it; calling uni.getSystemInfo inside the mock would call the
    // mock itself without end.
    const real = uni.getSystemInfo
    const calls: unknown[] = []
    vi.spyOn(uni, 'getSystemInfo').mockImplementation(((options: UniApp.GetSystemInfoOptions) => {
      calls.push(options)
      // Two kinds of failure: here the returned promise rejects and no callback runs, while the
      // next case calls fail. appVersion has to turn both into an empty string.
      if (answer === 'load') return Promise.reject(new Error('chunk failed'))
      if (answer === 'fail') return void options.fail?.({ errMsg: 'getSystemInfo:fail' })
      return real(options)
    }) as never)
    expect(await appVersion()).toBe(expected)
    expect(calls).toHaveLength(asked)
    vi.restoreAllMocks()
  })
})

describe('the platform layer', () => {
  it('holds every conditional block: no code outside src/platform differs between the phone and the web edition', () => {
    const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src')
    // Matches #ifdef and #ifndef, the openings of a conditional block; #endif needs no match of
    // its own.
    const conditional = /#if(n?def)\b/
    // Paths are relative to src, and the separator after platform keeps a sibling whose name
    // merely starts with that word inside the check. An offending file appears by name in the
    // failure.
    const outside = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(ts|vue|css|scss)$/.test(file) && !file.startsWith(`platform${sep}`))
      .filter((file) => conditional.test(readFileSync(join(src, file), 'utf8')))
    expect(outside).toEqual([])
  })
})
