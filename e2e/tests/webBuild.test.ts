import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildSettings, releaseBuildEnv, staleReason } from '../../scripts/webBuild.mjs'

// A stand-in uni-app project whose files get explicit times, so no test waits for the clock.
let app: string
const at = (file: string, seconds: number, body = '') => {
  const full = path.join(app, file)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  if (!fs.existsSync(full)) fs.writeFileSync(full, body)
  fs.utimesSync(full, seconds, seconds)
}
const built = (seconds: number, env: Record<string, string> = {}) => {
  at('dist/build/h5/index.html', seconds)
  fs.writeFileSync(path.join(app, 'dist/build/h5.settings.json'), JSON.stringify(buildSettings(env)))
}

beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-stale-'))
  at('src/main.ts', 1_000)
  at('src/pages/index/index.vue', 1_000)
  at('index.html', 1_000)
  at('vite.config.ts', 1_000)
  for (const dir of ['src/pages/index', 'src/pages', 'src', '.']) fs.utimesSync(path.join(app, dir), 1_000, 1_000)
})
afterEach(() => fs.rmSync(app, { recursive: true, force: true }))

describe('when the web edition needs building', () => {
  it('builds when there is no build yet', () => {
    expect(staleReason({}, app)).toMatch(/no web edition/)
  })

  it('keeps a build newer than every source made with the same settings', () => {
    built(2_000, { VITE_BASE_URL: 'https://a.example/api/' })
    expect(staleReason({ VITE_BASE_URL: 'https://a.example/api/', PATH: '/bin' }, app)).toBeNull()
  })

  it.each(['src/pages/index/index.vue', 'src/static/new.png', 'index.html', 'vite.config.ts', '.env'])(
    'rebuilds after %s changed',
    (file) => {
      built(2_000)
      at(file, 3_000)
      expect(staleReason({}, app)).toMatch(/sources changed/)
    },
  )

  it.each([
    ['a setting added', {}, { VITE_BASE_URL: 'https://b.example/api/' }],
    ['a setting changed', { VITE_BASE_URL: 'https://a.example/api/' }, { VITE_BASE_URL: 'https://b.example/api/' }],
    ['a setting removed', { VITE_BASE_URL: 'https://a.example/api/' }, {}],
  ])('rebuilds with %s', (_, before, now) => {
    built(2_000, before)
    expect(staleReason(now, app)).toMatch(/VITE_/)
  })
})

describe('the build environment', () => {
  it("leaves out the test runner's variables, so a build started from a test is the release build", () => {
    const env = {
      PATH: '/bin',
      VITE_BASE_URL: 'https://a.example/api/',
      VITEST: 'true',
      VITEST_WORKER_ID: '1',
      VITEST_MODE: 'RUN',
      TEST: 'true',
      NODE_ENV: 'test',
    }
    expect(releaseBuildEnv(env)).toEqual({ PATH: '/bin', VITE_BASE_URL: 'https://a.example/api/' })
    expect(releaseBuildEnv({ NODE_ENV: 'production' })).toEqual({ NODE_ENV: 'production' })
  })
})
