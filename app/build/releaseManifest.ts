/**
 * The phone build's manifest gets the native plugins and vendor keys of a deployment from settings (nothing of the
 * kind is committed): the one-click login, push and face-check plugins under `nativePlugins`, and Alipay, WeChat Pay
 * and WeChat share under `sdkConfigs`. A release build (APP_RELEASE=1) refuses a service address that is not https.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The plugins the app asks for by these names (src/platform: oneClickLogin, push, face); a test keeps them equal. */
export const NATIVE_PLUGINS = {
  oneClick: 'AliCloud-NirvanaPns',
  push: 'JY-JPush',
  face: 'AP-FaceDetectModule',
} as const
const { oneClick: NIRVANA_PLUGIN, push: JPUSH_PLUGIN, face: FACE_PLUGIN } = NATIVE_PLUGINS

type Env = Record<string, string | undefined>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- manifest.json is read and rewritten as loose JSON
type Json = Record<string, any>

/** The settings a release is built with, by name (README "Building the phone app"). */
export const PHONE_SETTINGS = [
  'UNI_APPID',
  'VITE_WECHAT_APPID',
  'WECHAT_UNIVERSAL_LINK',
  'JPUSH_APPKEY',
  'JPUSH_CHANNEL',
] as const

const BOTH = ['android', 'ios']

function cloudPlugin(name: string, parameters: Record<string, string>): Json {
  return {
    ...parameters,
    __plugin_info__: {
      name,
      description: '',
      platforms: 'Android,iOS',
      isCloud: true,
      bought: -1,
      pid: '',
      parameters: Object.fromEntries(Object.keys(parameters).map((key) => [key, { des: key, key, value: '' }])),
    },
  }
}

/**
 * The built manifest (the framework's output format: `plus` for the source's `app-plus`, `distribute.plugins` for
 * its `sdkConfigs`, `id` for `appid`) with the deployment's plugins and keys written in; empty settings leave their
 * part out.
 */
export function phoneManifest(manifest: Json, env: Env): Json {
  const out: Json = structuredClone(manifest)
  const plus: Json = (out.plus ??= {})
  if (env.UNI_APPID) out.id = env.UNI_APPID

  const plugins: Json = {
    [NIRVANA_PLUGIN]: cloudPlugin(NIRVANA_PLUGIN, {}),
    [FACE_PLUGIN]: cloudPlugin(FACE_PLUGIN, {}),
  }
  if (env.JPUSH_APPKEY) {
    const channel = env.JPUSH_CHANNEL || 'developer-default'
    plugins[JPUSH_PLUGIN] = cloudPlugin(JPUSH_PLUGIN, {
      JPUSH_APPKEY_ANDROID: env.JPUSH_APPKEY,
      JPUSH_CHANNEL_ANDROID: channel,
      JPUSH_APPKEY_IOS: env.JPUSH_APPKEY,
      JPUSH_CHANNEL_IOS: channel,
    })
  }
  plus.nativePlugins = { ...(plus.nativePlugins ?? {}), ...plugins }

  const distribute: Json = (plus.distribute ??= {})
  const sdk: Json = (distribute.plugins ??= {})
  sdk.payment = { ...(sdk.payment ?? {}), alipay: { __platform__: BOTH } }
  if (env.VITE_WECHAT_APPID) {
    const weixin = { appid: env.VITE_WECHAT_APPID, UniversalLinks: env.WECHAT_UNIVERSAL_LINK ?? '' }
    sdk.payment.weixin = { __platform__: BOTH, ...weixin }
    sdk.share = { ...(sdk.share ?? {}), weixin }
  }
  return out
}

/** The addresses a release build must not be made with: any that is not https (the default one included). */
export function refusedReleaseAddresses(env: Env): string[] {
  const refused: string[] = []
  for (const name of ['VITE_BASE_URL', 'VITE_BASE_H5']) {
    const value = env[name] ?? ''
    let https = false
    try {
      https = new URL(value).protocol === 'https:'
    } catch {
      https = false
    }
    if (!https) refused.push(`${name} must be the https address of the deployed service (given "${value}")`)
  }
  return refused
}

export function phoneRelease(env: Env): Plugin {
  return {
    name: 'varenta:phone-release',
    apply: 'build',
    configResolved() {
      if (process.env.UNI_PLATFORM !== 'app' || env.APP_RELEASE !== '1') return
      const refused = refusedReleaseAddresses(env)
      if (refused.length) throw new Error(`Release build refused: ${refused.join('; ')}`)
    },
    closeBundle() {
      const out = process.env.UNI_OUTPUT_DIR
      if (process.env.UNI_PLATFORM !== 'app' || !out) return
      const file = path.join(out, 'manifest.json')
      if (!fs.existsSync(file)) return
      fs.writeFileSync(file, JSON.stringify(phoneManifest(JSON.parse(fs.readFileSync(file, 'utf8')), env), null, 2))
    },
  }
}
