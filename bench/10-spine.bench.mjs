// The web edition against an empty uni-app H5 app built with the same toolchain: what the first load downloads,
// what it is made of, and how soon the home page (logged in, seeded data behind it) shows on a slowed-down phone.
// Both apps are served by the service in its own process, so both get the same headers (compression, caching).
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'
import { buildWithReport, readBundleReport } from './lib/bundle.mjs'
import { buildFixture } from './lib/buildFixture.mjs'
import { EMPTY_APP_FIRST_DOWNLOAD, FIRST_DOWNLOAD_LIMIT } from './lib/firstDownloadLimit.mjs'
import { initialSize, median } from './lib/measure.mjs'
import { loadOnce } from './lib/pageLoad.mjs'
import { loggedInState, startService } from './lib/service.mjs'

const loads = Number(process.env.BENCH_LOADS ?? 7)
const CPU = 4
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (v) => `${v.toFixed(0)} ms`
const ratio = (a, b) => `${(a / b).toFixed(2)}×`
const TOP = 12

export default {
  name: 'spine',
  summary:
    'web edition vs empty uni-app: initial JS+CSS (gzip), bundle report, home FCP/LCP at 4× CPU, requests, second visit',
  timeoutMs: 8 * 60_000,
  async run({ browser: launch, log }) {
    const out = path.join(repoRoot, 'bench', 'out')
    const reportFile = path.join(out, 'bundle-report.json')
    const [webDir, fixtureDir] = await Promise.all([buildWithReport(path.join(out, 'web'), reportFile), buildFixture()])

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

    log(
      `The limit the browser suite holds (e2e/tests/firstDownload.test.ts): ${FIRST_DOWNLOAD_LIMIT} B gzip, ` +
        `the web edition ${web.gzip} B (${web.gzip <= FIRST_DOWNLOAD_LIMIT ? 'within' : 'PAST IT'}); ` +
        `its empty-app figure ${EMPTY_APP_FIRST_DOWNLOAD} B` +
        (empty.gzip === EMPTY_APP_FIRST_DOWNLOAD
          ? ', as measured now'
          : `, measured now ${empty.gzip} B: write that in bench/lib/firstDownloadLimit.mjs`),
    )

    const bundle = readBundleReport(webDir, reportFile)
    log(
      `Bundle report (${path.relative(repoRoot, reportFile)}): what the initial files are made of, top ${TOP} by gzip:`,
    )
    log.table([
      ['module group', 'modules', 'raw', 'gzip'],
      ...bundle.initialGroups.slice(0, TOP).map((g) => [g.name, g.modules, kB(g.raw), kB(g.gzip)]),
    ])
    log(`Largest chunks (gzip; * = loaded by index.html):`)
    log.table([
      ['chunk', 'raw', 'gzip'],
      ...bundle.chunks.slice(0, TOP).map((c) => [`${c.initial ? '* ' : '  '}${c.name}`, kB(c.raw), kB(c.gzip)]),
    ])

    const browser = await launch()
    const [app, fixture] = await Promise.all([startService({ webDir }), startService({ webDir: fixtureDir })])
    try {
      const storageState = await loggedInState(app.baseUrl)
      const targets = {
        web: { url: `${app.baseUrl}/#/pages/index/index`, storageState },
        // the address the start log prints and the manifest's start_url
        start: { url: `${app.baseUrl}/`, storageState },
        empty: { url: `${fixture.baseUrl}/`, storageState: undefined },
      }
      // One unmeasured load each, so neither pays for the browser's or the service's own warm-up.
      for (const t of Object.values(targets)) await loadOnce(browser, t.url, { storageState: t.storageState, cpu: CPU })
      /** Median figures of each target over `loads` fresh contexts at the CPU slowdown, the targets alternated. */
      const measure = async (cpu, secondVisit) => {
        const runs = { web: [], start: [], empty: [] }
        for (let i = 0; i < loads; i++) {
          for (const key of i % 2 ? ['empty', 'start', 'web'] : ['web', 'start', 'empty']) {
            const t = targets[key]
            runs[key].push(
              await loadOnce(browser, t.url, {
                storageState: t.storageState,
                cpu,
                secondVisit: secondVisit && i === 0,
              }),
            )
          }
        }
        const fig = (key) => {
          const r = runs[key]
          return {
            fcp: median(r.map((x) => x.fcp)),
            lcp: median(r.map((x) => x.lcp)),
            requests: median(r.map((x) => x.requests)),
            bytes: median(r.map((x) => x.bytes)),
            second: r[0].second,
            files: r[0].files,
          }
        }
        return { w: fig('web'), st: fig('start'), e: fig('empty') }
      }
      const table = ({ w, st, e }) =>
        log.table([
          ['', 'FCP', 'LCP', 'requests', 'bytes on the wire'],
          ['web edition home', ms(w.fcp), ms(w.lcp), w.requests, kB(w.bytes)],
          ['web edition at / (start address)', ms(st.fcp), ms(st.lcp), st.requests, kB(st.bytes)],
          ['empty uni-app', ms(e.fcp), ms(e.lcp), e.requests, kB(e.bytes)],
          [
            'ratio home',
            ratio(w.fcp, e.fcp),
            ratio(w.lcp, e.lcp),
            ratio(w.requests, e.requests),
            ratio(w.bytes, e.bytes),
          ],
          [
            'ratio at /',
            ratio(st.fcp, e.fcp),
            ratio(st.lcp, e.lcp),
            ratio(st.requests, e.requests),
            ratio(st.bytes, e.bytes),
          ],
        ])
      const slow = await measure(CPU, true)
      const { w, e } = slow
      log(
        `Home page logged in (web edition, seeded data; at its own address and at /) vs the empty app; median of ${loads} fresh 390×844 contexts, CPU ${CPU}× slower, served by the service:`,
      )
      table(slow)
      log(`The same, CPU unthrottled:`)
      table(await measure(1, false))
      const compressed = w.files.filter((f) => /\.(js|css)(\?|$)/.test(f.url))
      log(
        `  JS/CSS answers compressed: ${compressed.filter((f) => f.encoding).length} of ${compressed.length}` +
          ` (${[...new Set(compressed.map((f) => f.encoding || 'none'))].join(', ')}); cache-control of hashed files: ` +
          `${[...new Set(compressed.map((f) => f.cacheControl || 'none'))].join(' | ')}`,
      )
      log('Second visit in the same context (hashed files should come from the cache without asking):')
      log.table([
        ['', 'requests', 'from cache', 'revalidated (304)', 'hashed files', 'hashed from cache', 'bytes'],
        ...[
          ['web edition home', w.second],
          ['empty uni-app', e.second],
        ].map(([name, s]) => [name, s.requests, s.fromCache, s.revalidated, s.hashed, s.hashedFromCache, kB(s.bytes)]),
      ])
      return { web, empty, home: w, fixture: e }
    } finally {
      await Promise.all([app.remove(), fixture.remove()])
    }
  },
}
