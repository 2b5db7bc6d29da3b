import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

describe('the console build served at /console/', () => {
  let svc: TestService
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-console-build-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Varenta 控制台</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)')
    svc = await startService({ consoleDir: dir })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers its page (revalidated) and its hashed files (kept a year); "/console" moves to "/console/"', async () => {
    const page = await svc.raw('GET', '/console/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Varenta 控制台')
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const asset = await svc.raw('GET', '/console/assets/index-AbCd1234.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const bare = await fetch(`${svc.url}/console`, { redirect: 'manual' })
    expect(bare.status).toBe(301)
    expect(bare.headers.get('location')).toBe('/console/')
  })
})
