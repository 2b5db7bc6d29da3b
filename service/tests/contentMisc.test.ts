import crypto from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { addBanner } from '../src/content/banners.js'
import { loadConfig } from '../src/config.js'
import { startService, type TestService } from './harness.js'

describe('banners', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
    const ctx = svc.built.ctx
    await addBanner(ctx, { image: 'banners/b2.png', referType: 2, referTo: 'pages/intro.html', sort: 2 })
    await addBanner(ctx, { image: 'banners/b0.png', referType: 0, referTo: 'banners/b0-full.png', sort: 0 })
    await addBanner(ctx, { image: 'https://cdn.example.com/b1.png', referType: 1, referTo: 'ignored', sort: 1 })
    await svc.built.db.run("INSERT INTO banners (image, refer_type, sort, enabled) VALUES ('banners/off.png', 1, 3, 0)")
  })
  afterAll(() => svc.close())

  test('answers enabled banners in order, with addresses from the caller origin, without a login', async () => {
    const res = await svc.call('GET', 'message/banner')
    expect(res.code).toBe('0')
    expect(res.data).toEqual([
      { imageUrl: `${svc.url}/files/banners/b0.png`, referType: 0, referTo: `${svc.url}/files/banners/b0-full.png` },
      { imageUrl: 'https://cdn.example.com/b1.png', referType: 1, referTo: '' },
      { imageUrl: `${svc.url}/files/banners/b2.png`, referType: 2, referTo: `${svc.url}/files/pages/intro.html` },
    ])
  })

  test('a Host header of a strange shape does not reach the addresses', async () => {
    const { port } = new URL(svc.url)
    const body: any = await new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/api/message/banner', headers: { host: 'evil.example"><x' } },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(JSON.parse(text)))
        },
      )
      req.on('error', reject)
    })
    expect(body.data[0].imageUrl).toBe(`${svc.url}/files/banners/b0.png`)
  })
})

describe('latest version', () => {
  test('sandbox without a package address serves a generated package with its real checksum', async () => {
    const svc = await startService()
    try {
      const { code, data } = await svc.call('GET', 'message/latestVersion')
      expect(code).toBe('0')
      expect(data).toMatchObject({ version: '1.0.0', forceUpdate: 0 })
      expect(data.url.startsWith(`${svc.url}/files/packages/`)).toBe(true)
      const pkg = Buffer.from(await (await fetch(data.url)).arrayBuffer())
      expect(pkg.length).toBeGreaterThan(0)
      expect(data.sha256).toBe(crypto.createHash('sha256').update(pkg).digest('hex'))
    } finally {
      await svc.close()
    }
  })

  test('a configured release is announced as it stands', async () => {
    const latestVersion = {
      version: '1.2.0',
      url: 'https://dl.example.com/varenta-1.2.0.apk',
      sha256: 'ab'.repeat(32),
      forceUpdate: 1,
    }
    const svc = await startService({ latestVersion })
    try {
      expect((await svc.call('GET', 'message/latestVersion')).data).toEqual(latestVersion)
    } finally {
      await svc.close()
    }
  })

  test('the settings come from the environment', async () => {
    const cfg = loadConfig({ SANDBOX: '1', LATEST_VERSION: '2.0.1', LATEST_VERSION_FORCE: '1' } as NodeJS.ProcessEnv)
    expect(cfg.latestVersion).toMatchObject({ version: '2.0.1', forceUpdate: 1, url: '' })
  })

  test('outside sandbox mode nothing is made up', async () => {
    const svc = await startService({ sandbox: false })
    try {
      expect((await svc.call('GET', 'message/latestVersion')).data).toEqual({
        version: '1.0.0',
        url: '',
        sha256: '',
        forceUpdate: 0,
      })
    } finally {
      await svc.close()
    }
  })
})
