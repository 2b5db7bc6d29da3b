/*
 * Checks how the phone manifest is assembled from a built manifest and a set of settings, and
 * which release addresses are refused. phoneManifest merges plugins and keys into what the build
 * already had, and leaves out the parts whose setting is absent. The plugin names are compared
 * with the constants the app itself uses, so the two sides cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { NATIVE_PLUGINS, phoneManifest, refusedReleaseAddresses } from '../build/releaseManifest'
import { FACE_PLUGIN } from '@/platform/face'
import { NIRVANA_PLUGIN } from '@/platform/oneClickLogin'
import { JPUSH_PLUGIN } from '@/platform/push'

/**
 * Shared by the tests below, so phoneManifest must return a new object and leave this one as it
 * is.
 */
const built = { id: '', plus: { distribute: { plugins: { audio: { mp3: {} } } } } }

describe('the phone release manifest', () => {
  it('names the plugins the app asks for', () => {
    expect(NATIVE_PLUGINS).toEqual({ oneClick: NIRVANA_PLUGIN, push: JPUSH_PLUGIN, face: FACE_PLUGIN })
  })

  it('writes the plugins and keys of the settings, keeping what the build had', () => {
    const m = phoneManifest(built, {
      UNI_APPID: '__UNI__A1B2C3',
      JPUSH_APPKEY: 'jpush-key',
      VITE_WECHAT_APPID: 'wx0123',
      WECHAT_UNIVERSAL_LINK: 'https://varenta.example/app/',
    })
    expect(m.id).toBe('__UNI__A1B2C3')
    expect(Object.keys(m.plus.nativePlugins).sort()).toEqual(['AP-FaceDetectModule', 'AliCloud-NirvanaPns', 'JY-JPush'])
    // The single JPUSH_APPKEY setting fills the keys of both phone systems.
    expect(m.plus.nativePlugins['JY-JPush']).toMatchObject({
      JPUSH_APPKEY_ANDROID: 'jpush-key',
      JPUSH_APPKEY_IOS: 'jpush-key',
      __plugin_info__: { name: 'JY-JPush', isCloud: true },
    })
    expect(m.plus.distribute.plugins).toEqual({
      audio: { mp3: {} },
      payment: {
        alipay: { __platform__: ['android', 'ios'] },
        weixin: { __platform__: ['android', 'ios'], appid: 'wx0123', UniversalLinks: 'https://varenta.example/app/' },
      },
      share: { weixin: { appid: 'wx0123', UniversalLinks: 'https://varenta.example/app/' } },
    })
    // Guards against a merge that writes into the nested plugins object of its input, which a
    // shallow copy would allow.
    expect(built.plus.distribute.plugins).toEqual({ audio: { mp3: {} } })
  })

  it('leaves out what has no setting: no push plugin without its key, no WeChat without its application id', () => {
    const m = phoneManifest(built, {})
    expect(m.id).toBe('')
    expect(Object.keys(m.plus.nativePlugins).sort()).toEqual(['AP-FaceDetectModule', 'AliCloud-NirvanaPns'])
    // Alipay stays because it takes nothing from the settings, while WeChat disappears from both
    // payment and share.
    expect(m.plus.distribute.plugins.payment).toEqual({ alipay: { __platform__: ['android', 'ios'] } })
    expect(m.plus.distribute.plugins.share).toBeUndefined()
  })

  // Each of the two addresses counts once when it is missing or does not start with https. The
  // last row gives 2: one address has no scheme, the other uses ftp.
  it.each([
    [{ VITE_BASE_URL: 'https://varenta.example/api/', VITE_BASE_H5: 'https://varenta.example/#' }, 0],
    [{ VITE_BASE_URL: 'http://varenta.example/api/', VITE_BASE_H5: 'https://varenta.example/#' }, 1],
    [{ VITE_BASE_URL: 'https://varenta.example/api/' }, 1],
    [{}, 2],
    [{ VITE_BASE_URL: 'varenta.example/api/', VITE_BASE_H5: 'ftp://varenta.example/' }, 2],
  ])('a release build with %j: %i refused', (env, refused) => {
    expect(refusedReleaseAddresses(env)).toHaveLength(refused)
  })
})
