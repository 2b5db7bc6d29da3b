/**
 * The web build's code and style files are named by their content hash alone (`assets/Bx1_a2c3.js`), the entry
 * excepted (`assets/index-….js`). The first download carries the names of all the files its start pages may fetch
 * ahead (the bundler's preload table, 74 names): the module names in them (`pages-index-index`, the framework parts'
 * `692fb92f2288`) weighed 0.5 kB of it compressed, the hashes being what tells the files apart. This replaces the
 * framework's naming of chunks (after the module's folder), which the virtual modules of the build's own splits do
 * not have anyway. Pictures and fonts keep their names.
 */
import type { Plugin } from 'vite'

export const CHUNK_FILE_NAMES = 'assets/[hash].js'
const STYLE_FILE = /\.css$/

/**
 * `withNames`: chunks and style sheets named `assets/[name]-[hash]` instead, the build without this transform (the
 * framework's own naming cannot name the build's virtual modules, the framework and Vue parts).
 */
export function hashFileNames({ withNames = false } = {}): Plugin {
  return {
    name: 'varenta:hash-file-names',
    apply: 'build',
    outputOptions(options) {
      const assets = options.assetFileNames
      return {
        ...options,
        chunkFileNames: withNames ? 'assets/[name]-[hash].js' : CHUNK_FILE_NAMES,
        assetFileNames: (asset) =>
          asset.names.some((name) => STYLE_FILE.test(name))
            ? `assets/${withNames ? '[name]-' : ''}[hash][extname]`
            : typeof assets === 'function'
              ? assets(asset)
              : (assets ?? 'assets/[name]-[hash][extname]'),
      }
    },
  }
}

/** A built file named with its content hash (as above, or the framework's `uni.1a2b3c4d.css`): it never changes. */
export const HASHED_FILE = /(?:^|\/)assets\/(?:[^/]*[.-])?[\w-]{8}\.\w+$/
