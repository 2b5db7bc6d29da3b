// The web build's own transforms (app/build) can each be turned off: the web edition built with all of them off
// still starts, draws the home page and opens a collection.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openLoggedIn, startSystem, type Phone, type System } from '../harness'
import { releaseBuildEnv, repoRoot } from '../../scripts/webBuild.mjs'

/** Every transform vite.config.ts names in WEB_TRANSFORMS. */
function transformNames(): string[] {
  // The names are read from the source text, so the layout counts: the table ends at the first
  // closing brace, and a name is found only on a line of its own in the form `name: true,`. If the
  // table isn't found the list is empty, which the length check in `beforeAll` catches.
  const config = fs.readFileSync(path.join(repoRoot, 'app', 'vite.config.ts'), 'utf8')
  const table = /const WEB_TRANSFORMS = \{([^}]*)\}/.exec(config)?.[1] ?? ''
  return [...table.matchAll(/^\s*(\w+): true,$/gm)].map((m) => m[1])
}

/**
 * Resolves when the build exits with code 0; another code, or an end by a signal (code null),
 * rejects with the last of the output.
 */
function build(outDir: string, off: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both streams end up in one text cut to its last 8,000 characters: 7,990 kept and 100 new
    // ones drop the oldest 90. Reading them also keeps the child from blocking on a full pipe.
    let output = ''
    const child = spawn('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir], {
      cwd: repoRoot,
      env: { ...releaseBuildEnv(process.env), WEB_TRANSFORMS_OFF: off.join(',') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (c) => (output = (output + c).slice(-8000)))
    child.stderr.on('data', (c) => (output = (output + c).slice(-8000)))
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${output}`))))
  })
}

describe('the web edition built without its own transforms', () => {
  // A new directory for each run, made while the tests are collected and removed in `afterAll`.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-plain-web-'))
  let system: System
  let phone: Phone

  beforeAll(async () => {
    const names = transformNames()
    // Without this a changed layout of the config would give too few names, and the test would
    // pass on a build that still has its transforms.
    expect(names.length).toBeGreaterThanOrEqual(8)
    await build(outDir, names)
    // The build has to be complete before the service is pointed at its directory.
    system = await startSystem({ WEB_DIR: outDir })
    phone = await launchBrowser()
  }, 240_000)
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
    fs.rmSync(outDir, { recursive: true, force: true })
  })

  it('draws the home page and opens a collection', async () => {
    const { page } = await openLoggedIn(phone.context, system, '13800000001', 'pages/index/index')
    await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true)
    await page.locator('.market-card__name').filter({ visible: true }).first().click()
    await expect
      .poll(() => page.locator('.detail__name').filter({ visible: true }).count(), { timeout: 20_000 })
      .toBe(1)
    await page.close()
  })
})

describe("the README's figures of the built web edition", () => {
  it('name the main script as built, within a tenth', () => {
    // Line breaks become single spaces, so the sentence may wrap anywhere in the README.
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8').replace(/\s+/g, ' ')
    const said = /main script: (\d+) kB raw, (\d+) kB gzip, (\d+) kB brotli/.exec(readme)
    expect(said, 'README names the main script with raw, gzip and brotli sizes').not.toBeNull()
    const web = process.env.VARENTA_E2E_WEB_DIR!
    // The name carries a hash that changes with the content, so it is looked up. The `$` after
    // `.js` leaves out the compressed copies beside it.
    const main = fs.readdirSync(path.join(web, 'assets')).find((f) => /^index-[\w-]+\.js$/.test(f))!
    // A kB is 1,000 bytes here, not 1,024.
    const size = (suffix: string) => fs.statSync(path.join(web, 'assets', main + suffix)).size / 1000
    const built = [size(''), size('.gz'), size('.br')]
    // The pattern's groups and `built` must stay in the same order. A stated 500 kB passes against
    // 460 built (8.7 % off) and fails against 450 (11.1 %).
    said!.slice(1).forEach((kB, i) => expect(Math.abs(Number(kB) / built[i] - 1)).toBeLessThan(0.1))
  })
})
