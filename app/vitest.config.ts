import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { isH5NativeTag } from '@dcloudio/uni-shared'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
// Workspace packages are hoisted to the repository's node_modules; some of these files are not in the packages' exports.
const pkgFile = (file: string) => here(`../node_modules/${file}`)

// One Vue runtime for pages, Pinia and the test utils: the uni fork of Vue exports injectHook,
// which the page hooks of @dcloudio/uni-app need.
const vueRuntime = pkgFile('@dcloudio/uni-h5-vue/dist/vue.runtime.cjs.js')

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isNativeTag: isH5NativeTag } } }),
    {
      // Conditional blocks are removed by the uni plugin at build time; tests run the web edition's branch.
      name: 'strip-app-plus',
      enforce: 'pre',
      transform(code, id) {
        if (!/\.(ts|vue)$/.test(id.split('?')[0]) || id.includes('node_modules')) return null
        if (!code.includes('#ifdef') && !code.includes('#ifndef')) return null
        return { code: stripConditional(code), map: null }
      },
    },
  ],
  resolve: {
    alias: [
      { find: /^@\//, replacement: here('./src/') },
      { find: /^vue$/, replacement: vueRuntime },
      { find: /^pinia$/, replacement: pkgFile('pinia/dist/pinia.mjs') },
      { find: /^vue-demi$/, replacement: pkgFile('pinia/node_modules/vue-demi/lib/index.mjs') },
      { find: /^@vue\/test-utils$/, replacement: pkgFile('@vue/test-utils/dist/vue-test-utils.esm-bundler.mjs') },
      { find: /^@dcloudio\/uni-app$/, replacement: pkgFile('@dcloudio/uni-app/dist/uni-app.es.js') },
    ],
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['tests/**/*.test.ts'],
    // The app logs every answer; the lines are shown for failing tests only.
    silent: 'passed-only',
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: [/@vue\/test-utils/, /pinia/, /vue-demi/, /@dcloudio\/uni-app/, /vue-router/] } },
  },
})

/** Keeps what the H5 build keeps: `#ifdef H5` / `#ifndef APP-PLUS` blocks stay, `#ifdef APP-PLUS` blocks go. */
function stripConditional(code: string): string {
  const lines = code.split('\n')
  const stack: boolean[] = []
  const out: string[] = []
  const marker = /^\s*(?:\/\/|<!--|\/\*)\s*#(ifdef|ifndef|endif)\s*([\w\-| ]*)/
  for (const line of lines) {
    const m = line.match(marker)
    if (m) {
      if (m[1] === 'endif') stack.pop()
      else {
        const names = m[2].split('||').map((s) => s.trim())
        const hit = names.some((n) => n === 'H5' || n === 'WEB')
        stack.push(m[1] === 'ifdef' ? hit : !hit)
      }
      out.push('')
      continue
    }
    out.push(stack.every(Boolean) ? line : '')
  }
  return out.join('\n')
}
