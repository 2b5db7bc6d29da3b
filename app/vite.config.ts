import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type PluginOption } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'
import { androidPrivacyLinks, LOCAL_SITE } from './build/androidPrivacy'
import { appShellServiceWorker } from './build/serviceWorker'
import { compileHints } from './build/compileHints'
import { fieldsWithoutLagPlugin } from './build/fieldsWithoutLag'
import { hashFileNames } from './build/fileNames'
import { laterPageLoaders } from './build/laterPageLoaders'
import { precompress } from './build/precompress'
import { splitFrameworkPlugin } from './build/splitFramework'
import { splitVuePlugin } from './build/splitVue'
import {
  featureFlags,
  resizeOnWindowInfo,
  withoutOptionsApi,
  withoutUtsObjectTests,
  withoutFrameworkAsyncError,
  withoutWxsEventWrapper,
} from './build/unusedFrameworkFeatures'
import { startShell } from './build/startShell'
import { svgDataAsTextPlugin } from './build/svgDataAsText'
import { phoneRelease } from './build/releaseManifest'
import { withoutVendorShadow } from './build/withoutVendorShadow'

/**
 * BUNDLE_REPORT=FILE writes what every chunk is made of (module sizes, raw and gzip) as JSON, for the bench's
 * bundle report; builds without it are unchanged.
 */
async function bundleReport(): Promise<PluginOption[]> {
  const file = process.env.BUNDLE_REPORT
  if (!file) return []
  const { visualizer } = await import('rollup-plugin-visualizer')
  return [visualizer({ filename: file, template: 'raw-data', gzipSize: true }) as PluginOption]
}

/**
 * Framework APIs the start never calls: their code (the toast, the loading indicator, the modal, the system record
 * with its user-agent parser, showing the tab bar again after a login ends) loads with the first call, in the web
 * build.
 */
const ON_FIRST_CALL = [
  'showToast',
  'hideToast',
  'showLoading',
  'hideLoading',
  'showModal',
  'hideModal',
  'getSystemInfo',
  'showTabBar',
]

/**
 * The framework's styles for code the start never runs (the APIs above, the web view of the links page) load with
 * that code, in the web build. The fields' styles stay in the first style sheet: the app's placeholder classes
 * override them with the same weight, which holds only while the framework's come first.
 */
const STYLES_WITH_CODE = {
  showToast: ['@dcloudio/uni-h5/style/api/toast.css'],
  showLoading: ['@dcloudio/uni-h5/style/api/toast.css'],
  // Its own toast is off in the app (common/clipboard), but it shows one by default.
  setClipboardData: ['@dcloudio/uni-h5/style/api/toast.css'],
  showModal: ['@dcloudio/uni-h5/style/api/modal.css'],
  WebView: ['@dcloudio/uni-h5/style/web-view.css'],
}

/**
 * The web framework's router and message lookup are the app's own small ones (the phone build has no router, and its
 * framework keeps the library's lookup).
 */
function ownWebModules(): PluginOption {
  const file = (name: string) => fileURLToPath(new URL(`./src/platform/${name}.ts`, import.meta.url))
  return {
    name: 'varenta:web-modules',
    config: () => ({
      resolve: {
        alias: [
          { find: /^vue-router$/, replacement: file('webRouter') },
          { find: /^@dcloudio\/uni-i18n$/, replacement: file('webI18n') },
        ],
      },
    }),
  }
}

/**
 * The web build's own transforms (`build/README.md` says what each does and earns). Set one to false to build
 * without it; `WEB_TRANSFORMS_OFF=name,name` does the same for one build (the bench and the tests use it).
 */
const WEB_TRANSFORMS = {
  splitFramework: true,
  splitVue: true,
  featureFlags: true,
  withoutOptionsApi: true,
  withoutWxsEventWrapper: true,
  resizeOnWindowInfo: true,
  withoutUtsObjectTests: true,
  withoutFrameworkAsyncError: true,
  ownWebModules: true,
  laterPageLoaders: true,
  startShell: true,
  compileHints: true,
  hashFileNames: true,
}
type WebTransform = keyof typeof WEB_TRANSFORMS

function webTransformsOn(): Set<WebTransform> {
  const off = (process.env.WEB_TRANSFORMS_OFF ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const unknown = off.filter((name) => !(name in WEB_TRANSFORMS))
  if (unknown.length) throw new Error(`WEB_TRANSFORMS_OFF names no transform: ${unknown.join(', ')}`)
  const names = Object.keys(WEB_TRANSFORMS) as WebTransform[]
  return new Set(names.filter((name) => WEB_TRANSFORMS[name] && !off.includes(name)))
}

function webTransforms(): PluginOption[] {
  const on = webTransformsOn()
  const plugins: Record<WebTransform, () => PluginOption> = {
    splitFramework: () => splitFrameworkPlugin({ onFirstCall: ON_FIRST_CALL, stylesWithCode: STYLES_WITH_CODE }),
    splitVue: () => splitVuePlugin(),
    featureFlags: () => featureFlags(),
    withoutOptionsApi: () => withoutOptionsApi(),
    withoutWxsEventWrapper: () => withoutWxsEventWrapper(),
    resizeOnWindowInfo: () => resizeOnWindowInfo(),
    withoutUtsObjectTests: () => withoutUtsObjectTests(),
    withoutFrameworkAsyncError: () => withoutFrameworkAsyncError(),
    ownWebModules: () => ownWebModules(),
    laterPageLoaders: () => laterPageLoaders(),
    startShell: () => startShell(fileURLToPath(new URL('./src/pages.json', import.meta.url))),
    compileHints: () => compileHints(['/src/platform/firstScreenLayer.ts']),
    hashFileNames: () => hashFileNames(),
  }
  const chosen = (Object.keys(plugins) as WebTransform[]).filter((name) => on.has(name)).map((name) => plugins[name]())
  return on.has('hashFileNames') ? chosen : [...chosen, hashFileNames({ withNames: true })]
}

export default defineConfig(async ({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    // No module preload link is in the page, and the preload helper falls back to rel=preload where modulepreload is
    // unknown: the polyfill would only add its code to the first download.
    build: { modulePreload: { polyfill: false } },
    plugins: [
      uni(),
      // A fix of the framework's fields, not one of the transforms that can be turned off.
      ...(process.env.UNI_PLATFORM === 'h5' ? [fieldsWithoutLagPlugin(), ...webTransforms()] : []),
      withoutVendorShadow(),
      svgDataAsTextPlugin(),
      androidPrivacyLinks(env.VITE_BASE_H5 || LOCAL_SITE),
      phoneRelease(env),
      appShellServiceWorker(),
      ...(process.env.UNI_PLATFORM === 'h5' ? [precompress()] : []),
      ...(await bundleReport()),
    ],
  }
})
