// What each of the web build's own transforms (app/build/) earns: the first download (JS+CSS gzip) built with all of
// them and with each one off (WEB_TRANSFORMS_OFF), then with all of them off.
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'
import { buildWithReport } from './lib/bundle.mjs'
import { initialSize } from './lib/measure.mjs'

const TRANSFORMS = [
  'splitFramework',
  'splitVue',
  'featureFlags',
  'withoutOptionsApi',
  'withoutWxsEventWrapper',
  'resizeOnWindowInfo',
  'withoutUtsObjectTests',
  'withoutFrameworkAsyncError',
  'ownWebModules',
  'laterPageLoaders',
  'startShell',
  'compileHints',
  'hashFileNames',
]
const outRoot = path.join(repoRoot, 'bench', 'out', 'transforms')
const kB = (bytes) => (bytes / 1000).toFixed(1)

export default {
  name: 'transforms',
  summary: 'the first download built with every app/build transform, with each one off, and with all off',
  timeoutMs: 15 * 60_000,
  async run({ log }) {
    const build = async (name, off) => {
      const dir = path.join(outRoot, name)
      await buildWithReport(dir, path.join(outRoot, `${name}.json`), { WEB_TRANSFORMS_OFF: off.join(',') })
      return initialSize(dir)
    }
    const all = await build('all', [])
    const rows = [['build', 'JS+CSS gzip', 'JS gzip', 'files', 'earns (gzip)']]
    rows.push(['every transform on', kB(all.gzip), kB(all.js.gzip), all.files, ''])
    for (const name of TRANSFORMS) {
      const size = await build(`without-${name}`, [name])
      rows.push([`without ${name}`, kB(size.gzip), kB(size.js.gzip), size.files, `${kB(size.gzip - all.gzip)} kB`])
    }
    const none = await build('none', TRANSFORMS)
    rows.push(['every transform off', kB(none.gzip), kB(none.js.gzip), none.files, `${kB(none.gzip - all.gzip)} kB`])
    log.table(rows)
  },
}
