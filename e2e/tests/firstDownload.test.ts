// The web edition's first download: what index.html has the browser fetch before the first screen (the start shell's
// script, the entry script with what it imports statically, the style sheets), in gzip -9 bytes, as the bench measures
// it. It stays within 1.25× the empty uni-app's, so that code the first screen does not need cannot creep into it
// unnoticed: such code loads on demand (app/build/README.md).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { expect, it } from 'vitest'
import { initialAssets, initialSize } from '../../bench/lib/measure.mjs'
import {
  EMPTY_APP_FIRST_DOWNLOAD,
  FIRST_DOWNLOAD_LIMIT,
  FIRST_DOWNLOAD_RATIO,
} from '../../bench/lib/firstDownloadLimit.mjs'

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`

it(`is at most ${FIRST_DOWNLOAD_RATIO}× the empty uni-app's first download (gzip)`, () => {
  const web = process.env.VARENTA_E2E_WEB_DIR!
  const files = initialAssets(web)
  // what index.html loads first: the start shell's script, the entry script, the framework's and the app's styles
  expect(files.map((f) => path.basename(f))).toEqual(
    expect.arrayContaining([expect.stringMatching(/^startShell-.*\.js$/), expect.stringMatching(/^index-.*\.js$/)]),
  )
  const size = initialSize(web)
  const each = files
    .map((f) => `${path.relative(web, f)} ${kB(zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length)}`)
    .join(', ')
  expect(
    size.gzip,
    `the first download is ${kB(size.gzip)} gzip (JS ${kB(size.js.gzip)}, CSS ${kB(size.css.gzip)}: ${each}), ` +
      `${(size.gzip / EMPTY_APP_FIRST_DOWNLOAD).toFixed(3)}× the empty uni-app's ${kB(EMPTY_APP_FIRST_DOWNLOAD)}; ` +
      `at most ${kB(FIRST_DOWNLOAD_LIMIT)} (${FIRST_DOWNLOAD_RATIO}×). Load what the first screen does not need on demand`,
  ).toBeLessThanOrEqual(FIRST_DOWNLOAD_LIMIT)
})
