// A release build of the web edition with a bundle report beside it (rollup-plugin-visualizer's raw data), and
// what that report says: which chunks index.html loads first and what they are made of.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { releaseBuildEnv, repoRoot } from '../../scripts/webBuild.mjs'
import { initialAssets } from './measure.mjs'

/** Builds the web edition into `outDir`, writing its bundle report to `reportFile` (`env` adds build settings). */
export function buildWithReport(outDir, reportFile, env = {}) {
  fs.rmSync(outDir, { recursive: true, force: true })
  return new Promise((resolve, reject) => {
    let output = ''
    const child = spawn('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir], {
      cwd: repoRoot,
      env: { ...releaseBuildEnv(process.env), ...env, BUNDLE_REPORT: reportFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (c) => (output = (output + c).slice(-20_000)))
    child.stderr.on('data', (c) => (output = (output + c).slice(-20_000)))
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(reportFile)) resolve(outDir)
      else reject(new Error(`the web build failed (code ${code}):\n${output.slice(-3000)}`))
    })
  })
}

/** A module id as a reader names it: a package (`dayjs`, `@dcloudio/uni-h5`) or a path below app/src. */
function groupOf(id) {
  // The framework module is built in parts (app/build/splitFramework.ts): they are still the framework.
  if (id.startsWith('\0varenta-uni-h5/')) return '@dcloudio/uni-h5'
  // So is Vue's (app/build/splitVue.ts).
  if (id.startsWith('\0varenta-uni-h5-vue/')) return '@dcloudio/uni-h5-vue'
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '')
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean)
  if (pkg) return pkg[1]
  const src = /(?:^|\/app)\/src\/(.+)$/.exec(clean)
  if (src) {
    const parts = src[1].split('/')
    return parts.length > 2 ? `src/${parts[0]}/${parts[1]}` : `src/${src[1]}`
  }
  return clean.startsWith('/') ? path.relative(repoRoot, clean) : clean
}

/**
 * From a build and its report: the initial chunks and, for them, the module groups by gzip bytes (each module
 * compressed alone, so they add up to more than the chunk); then the largest chunks loaded later.
 */
export function readBundleReport(buildDir, reportFile) {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'))
  const initial = new Set(initialAssets(buildDir).map((f) => path.relative(buildDir, f)))
  const groups = new Map()
  for (const meta of Object.values(report.nodeMetas)) {
    for (const [chunk, uid] of Object.entries(meta.moduleParts)) {
      if (!initial.has(chunk)) continue
      const part = report.nodeParts[uid]
      const g = groupOf(meta.id)
      const sum = groups.get(g) ?? { raw: 0, gzip: 0, modules: 0 }
      sum.raw += part.renderedLength
      sum.gzip += part.gzipLength
      sum.modules++
      groups.set(g, sum)
    }
  }
  const chunks = []
  const assets = path.join(buildDir, 'assets')
  for (const name of fs.readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue
    const body = fs.readFileSync(path.join(assets, name))
    chunks.push({
      name: `assets/${name}`,
      raw: body.length,
      gzip: zlib.gzipSync(body, { level: 9 }).length,
      initial: initial.has(`assets/${name}`),
    })
  }
  return {
    initialGroups: [...groups.entries()].map(([name, s]) => ({ name, ...s })).sort((a, b) => b.gzip - a.gzip),
    chunks: chunks.sort((a, b) => b.gzip - a.gzip),
  }
}
