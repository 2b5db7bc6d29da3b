import type { Plugin } from 'vite'
import zlib from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|mjs|css|json|svg|html)$/
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

/**
 * Web edition: writes `NAME.br` (brotli at its best quality) and `NAME.gz` beside every script, style, JSON and SVG
 * file of the build, which the service sends as they are instead of compressing each answer anew.
 */
export function precompress(): Plugin {
  return {
    name: 'varenta:precompress',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (!COMPRESSIBLE.test(file.fileName)) continue
        const source = file.type === 'chunk' ? file.code : file.source
        const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
        if (bytes.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
        this.emitFile({ type: 'asset', fileName: `${file.fileName}.br`, source: br })
        this.emitFile({ type: 'asset', fileName: `${file.fileName}.gz`, source: zlib.gzipSync(bytes, { level: 9 }) })
      }
    },
  }
}
