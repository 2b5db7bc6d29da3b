// The web edition against an empty uni-app H5 app built with the same toolchain:
// what the first load downloads, and how soon the first content shows.
import path from 'node:path'
import { repoRoot, snapshotWebBuild } from '../scripts/webBuild.mjs'
import { buildFixture } from './lib/buildFixture.mjs'
import { firstContent, initialSize, median } from './lib/measure.mjs'
import { serveStatic } from './lib/staticServer.mjs'

const loads = Number(process.env.BENCH_LOADS ?? 10)
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ratio = (a, b) => `${(a / b).toFixed(2)}×`

export default {
  name: 'spine',
  summary: 'web edition vs empty uni-app: initial JS+CSS (gzip) and first contentful paint',
  timeoutMs: 5 * 60_000,
  async run({ browser: launch, log }) {
    const webDir = await snapshotWebBuild(path.join(repoRoot, 'bench', 'out', 'web'), { log, quiet: true })
    const fixtureDir = await buildFixture()

    const web = initialSize(webDir)
    const empty = initialSize(fixtureDir)
    log('Initial JS+CSS (the files index.html loads; gzip -9):')
    log.table([
      ['', 'files', 'JS raw', 'JS gzip', 'CSS raw', 'CSS gzip', 'total gzip'],
      ['web edition', web.files, kB(web.js.raw), kB(web.js.gzip), kB(web.css.raw), kB(web.css.gzip), kB(web.gzip)],
      [
        'empty uni-app',
        empty.files,
        kB(empty.js.raw),
        kB(empty.js.gzip),
        kB(empty.css.raw),
        kB(empty.css.gzip),
        kB(empty.gzip),
      ],
      [
        'ratio',
        '',
        '',
        ratio(web.js.gzip, empty.js.gzip),
        '',
        ratio(web.css.gzip, empty.css.gzip),
        ratio(web.gzip, empty.gzip),
      ],
    ])

    const browser = await launch()
    const server = await serveStatic({ '/web/': webDir, '/empty/': fixtureDir })
    try {
      const targets = { web: `${server.url}/web/`, empty: `${server.url}/empty/` }
      // One unmeasured load each, so neither pays for the browser's own warm-up.
      for (const url of Object.values(targets)) await firstContent(browser, url)
      const times = { web: [], empty: [] }
      for (let i = 0; i < loads; i++) {
        for (const key of i % 2 ? ['empty', 'web'] : ['web', 'empty'])
          times[key].push(await firstContent(browser, targets[key]))
      }
      const webMs = median(times.web)
      const emptyMs = median(times.empty)
      log(`First contentful paint (median of ${loads} fresh 390×844 contexts, served from 127.0.0.1, no API behind):`)
      log.table([
        ['', 'median', 'min', 'max'],
        [
          'web edition',
          `${webMs.toFixed(0)} ms`,
          `${Math.min(...times.web).toFixed(0)} ms`,
          `${Math.max(...times.web).toFixed(0)} ms`,
        ],
        [
          'empty uni-app',
          `${emptyMs.toFixed(0)} ms`,
          `${Math.min(...times.empty).toFixed(0)} ms`,
          `${Math.max(...times.empty).toFixed(0)} ms`,
        ],
        ['ratio', ratio(webMs, emptyMs), '', ''],
      ])
    } finally {
      await server.close()
    }
  },
}
