/*
 * Runs the built service behind a real nginx and checks the deployment from the outside, with a
 * browser and with plain requests. The setup hook builds the service, starts it on a fresh data
 * directory, puts nginx in front of its port and joins the two into the system that openLoggedIn
 * and the API calls use. The tests share that one chain, and some of them read what the service
 * logged or which addresses it answered with. Teardown runs from the browser back to the service.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../../scripts/webBuild.mjs'
import { phoneContextOptions } from '../chromium.mjs'
import { launchBrowser, openLoggedIn, type Phone, type System } from '../harness'
import {
  httpsRequest,
  nginxBinary,
  startBuiltService,
  startNginx,
  systemBehind,
  type BuiltService,
  type Proxy,
} from '../proxy'

// CI installs nginx and sets VARENTA_REQUIRE_NGINX, so there this file never skips.
const runs = nginxBinary !== null || process.env.VARENTA_REQUIRE_NGINX === '1'
if (!runs) console.warn('[e2e] nginx is not installed: the https deployment test is skipped')

describe.runIf(runs)('the built service behind nginx over https (deploy/nginx/varenta.conf)', () => {
  let service: BuiltService
  let proxy: Proxy
  let system: System
  let phone: Phone
  let dataDir: string

  beforeAll(async () => {
    // Blocks until the build ends and throws if it fails, so a stale build is never started. With
    // stdio piped, the output stays out of the test report.
    execFileSync('npm', ['run', 'build', '-w', 'service'], { cwd: repoRoot, stdio: 'pipe' })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-proxy-'))
    const webDir = process.env.VARENTA_E2E_WEB_DIR
    if (!webDir) throw new Error('the e2e global setup provides the web edition')
    // The service is started before nginx (nginx needs its port); PUBLIC_URL is set once nginx's port is known.
    const common = {
      DATA_DIR: dataDir,
      SANDBOX: '1',
      WEB_DIR: webDir,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'info',
      SMS_INTERVAL_SECONDS: '0',
    }
    // The order matters: nginx is given the port the service got, and the system needs both of
    // them.
    service = await startBuiltService(common)
    proxy = await startNginx(service.port)
    system = systemBehind(proxy, service, dataDir)
    phone = await launchBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await proxy?.stop()
    // A clean shutdown is part of the test: a stop that yields anything but 0 fails the suite.
    if (service) expect(await service.stop()).toBe(0)
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('logs in and walks the tab pages in a browser, every request over https to the site itself, pictures included', async () => {
    // Lets the browser accept nginx's certificate; the plain requests below are handed it as
    // proxy.cert instead.
    const context = await phone.browser.newContext({ ...phoneContextOptions, ignoreHTTPSErrors: true })
    const asked: { url: string; status: number }[] = []
    // Listens before the login, so the requests of the first load are recorded too.
    context.on('response', (res) => asked.push({ url: res.url(), status: res.status() }))
    try {
      const { page, login } = await openLoggedIn(context, system, '13800000001', 'pages/index/index')
      expect(login.userInfo).toMatchObject({ phone: '13800000001' })
      await expect.poll(() => page.getByText('近期藏品', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true)
      // An image that failed to load is also complete, so only a natural width above 0 shows that
      // a picture from /files/ was really decoded.
      await expect
        .poll(
          () =>
            page
              .locator('img')
              .evaluateAll(
                (imgs: HTMLImageElement[]) =>
                  imgs.filter((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/files/')).length,
              ),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0)
      await page.getByText('我的', { exact: true }).click()
      await page.waitForURL(/#\/pages\/person\/index/, { timeout: 15_000 })
      await expect.poll(() => page.getByText('藏家小明').first().isVisible(), { timeout: 15_000 }).toBe(true)
    } finally {
      await context.close()
    }
    // data: and blob: addresses never leave the browser and are left out. An origin includes
    // scheme and port, so a plain http request to the same host would be listed here.
    const elsewhere = asked.filter((a) => !/^(data|blob):/.test(a.url) && new URL(a.url).origin !== proxy.baseUrl)
    expect(elsewhere).toEqual([])
    expect(asked.filter((a) => a.status >= 500)).toEqual([])
    // Keeps the two empty lists above from passing merely because no picture was asked for.
    expect(asked.some((a) => a.url.startsWith(`${proxy.baseUrl}/files/`) && a.status === 200)).toBe(true)
  })

  it('the API names files by the https address the client used (X-Forwarded-Proto and -Host, believed from TRUST_PROXY)', async () => {
    const list = await system.api('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    expect(list.code).toBe('0')
    // Searching the serialised answer finds addresses at any depth. match gives null when there
    // are none, and the empty array then fails the length check.
    const addresses = JSON.stringify(list.data).match(/https?:\/\/[^"]+\/files\/[^"]+/g) ?? []
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) expect(address.startsWith(`${proxy.baseUrl}/files/`)).toBe(true)
  })

  it('the client address behind the proxy is the one X-Forwarded-For names, as the service logs it', async () => {
    await httpsRequest(`${proxy.baseUrl}/api/message/banner`, proxy.cert, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    // The log line may be written after the answer has arrived, so it is given a moment.
    await new Promise((r) => setTimeout(r, 200))
    // pop takes the latest matching line, as the browser test may have asked for the same address
    // earlier.
    const line = service
      .log()
      .split('\n')
      .filter((l) => l.includes('"url":"/api/message/banner"'))
      .pop()
    expect(line && JSON.parse(line).req.remoteAddress).toBe('203.0.113.9')
  })

  it('hashed files are cached for a year and sent compressed, /metrics is not reachable through the site, http goes to https', async () => {
    const index = await httpsRequest(`${proxy.baseUrl}/`, proxy.cert)
    expect(index.headers['cache-control']).toBe('no-cache')
    // The script's name carries a hash that changes with its content, so it is read from the index
    // page. That page is no-cache for the same reason: a stored copy would go on naming old files.
    const script = /\/assets\/index-[\w-]+\.js/.exec(index.body)?.[0]
    expect(script).toBeTruthy()
    const js = await httpsRequest(`${proxy.baseUrl}${script}`, proxy.cert, { headers: { 'accept-encoding': 'br' } })
    expect(js.status).toBe(200)
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(js.headers['content-encoding']).toBe('br')
    expect(js.headers['strict-transport-security']).toBeTruthy()

    expect((await httpsRequest(`${proxy.baseUrl}/metrics`, proxy.cert)).status).toBe(404)
    expect((await httpsRequest(`${proxy.baseUrl}/health`, proxy.cert)).body).toBe('{"status":"ok"}')

    // Without manual redirects fetch would follow the 301, and neither the status nor the location
    // could be checked.
    const plain = await fetch(`${proxy.httpUrl}/api/`, { redirect: 'manual' })
    expect(plain.status).toBe(301)
    expect(plain.headers.get('location')).toMatch(/^https:\/\//)
  })
})
