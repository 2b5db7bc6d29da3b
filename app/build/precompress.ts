import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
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
    // After the files are written: later plugins of the build still change the code in their generateBundle.
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.dirname(options.file ?? '')
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue
        const file = path.join(dir, fileName)
        const bytes = fs.readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
        fs.writeFileSync(`${file}.br`, br)
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
