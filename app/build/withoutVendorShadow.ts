import type { Plugin } from 'vite'

const VENDOR_CDN = 'cdn.dcloud.net.cn'

/** Removes `@keyframes NAME { … }` (nested blocks included) from a CSS text. */
function dropKeyframes(css: string, name: string): string {
  const head = new RegExp(`@(?:-webkit-)?keyframes\\s+${name}\\s*\\{`, 'g')
  let out = css
  for (let m = head.exec(out); m; m = head.exec(out)) {
    let depth = 1
    let i = m.index + m[0].length
    for (; i < out.length && depth > 0; i++) depth += out[i] === '{' ? 1 : out[i] === '}' ? -1 : 0
    out = out.slice(0, m.index) + out.slice(i)
    head.lastIndex = m.index
  }
  return out
}

/**
 * The framework's CSS fetches a shadow picture from its vendor's CDN three seconds after every page load (a
 * "preload"), and draws the shadows of its own page heads with pictures from there. This app draws its own heads, so
 * those rules are dropped from the built styles: the web edition asks no third-party host for anything. The build
 * fails if a file of the web edition still names the CDN.
 */
export function withoutVendorShadow(): Plugin {
  return {
    name: 'varenta:without-vendor-shadow',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (
          file.type === 'asset' &&
          file.fileName.endsWith('.css') &&
          typeof file.source === 'string' &&
          file.source.includes(VENDOR_CDN)
        ) {
          file.source = dropKeyframes(file.source, 'shadow-preload')
            .replace(/body:{1,2}after\{[^{}]*shadow-preload[^{}]*\}/g, '')
            .replace(/[^{}]*\{[^{}]*cdn\.dcloud\.net\.cn[^{}]*\}/g, '')
        }
        const text = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : ''
        if (text.includes(VENDOR_CDN)) this.error(`${file.fileName} still asks ${VENDOR_CDN} for a file`)
      }
    },
  }
}
