/*
 * Checks the update flow from a stored version record to the installed package, on a fake
 * platform. One group opens the login page with a record in the fake storage and looks for the
 * dialog, another mounts the dialog alone and drives its button, and the last calls the
 * installer's functions directly. The stubbed fetch answers every address with the same bytes,
 * whose digest is also the default checksum of a record, so a test provokes a mismatch by changing
 * the record. A counter replaces the page reload and serves as the sign that an installation
 * finished.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import VersionUpdate from '@/components/VersionUpdate/index.vue'
import LoginPage from '@/pages/login/index.vue'
import { downloadAndInstall, isTrustedPackageUrl, webRuntime } from '@/platform/installer'
import { sha256Hex } from '@/lib/sha256'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { serve } from './signinFixtures'

enableAutoUnmount(afterEach)

const PACKAGE = new TextEncoder().encode('varenta 1.1.0 package')
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex')
const SERVICE = `${location.origin}`

let reloads = 0
beforeEach(() => {
  reloads = 0
  // Reloading is replaced by counting, so the test page stays alive and a test can wait for the
  // count to reach 1.
  vi.spyOn(webRuntime, 'reload').mockImplementation(() => void (reloads += 1))
  // The downloaded file's content, as the browser reads it back.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(PACKAGE)),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Waits (bounded) for the real hashing of the browser's crypto, which answers outside the fake platform. */
async function until(condition: () => boolean) {
  await vi.waitFor(
    async () => {
      await flush()
      // waitFor takes a throw as "not ready" and calls again until the timeout; merely returning
      // false would end the wait as a success.
      if (!condition()) throw new Error('not yet')
    },
    { timeout: 10_000, interval: 20 },
  )
}

/**
 * Overrides are spread last, so a key passed as undefined still replaces its default: record({
 * forceUpdate: undefined }) carries undefined, not 0.
 */
const record = (over: Record<string, unknown> = {}) => ({
  version: '1.1.0',
  url: 'https://dl.varenta.test/varenta-1.1.0.wgt',
  sha256: PACKAGE_SHA,
  forceUpdate: 0,
  ...over,
})

describe('pages/login and components/VersionUpdate: the update check of the login page', () => {
  async function openWith(stored: unknown) {
    serve({})
    // The record has to be stored before the page mounts and opens. With undefined the key stays
    // unset, which is the case of a device that holds no record.
    if (stored !== undefined) fake.storage.set('version', stored)
    const page = mountPage(LoginPage)
    await page.open()
    return page
  }

  it('shows nothing when the stored version equals the installed one', async () => {
    const page = await openWith(record({ version: '1.0.0' }))
    expect(page.wrapper.find('.version-update').exists()).toBe(false)
    expect(fake.tabBar.hides).toBe(0)
  })

  it('shows nothing without a stored record', async () => {
    const page = await openWith(undefined)
    expect(page.wrapper.find('.version-update').exists()).toBe(false)
  })

  it('covers the screen and hides the tab bar when the versions differ', async () => {
    const page = await openWith(record())
    const dialog = page.wrapper.find('.version-update')
    expect(dialog.exists()).toBe(true)
    expect(dialog.text()).toContain('版本更新通知')
    expect(dialog.text()).toContain('新版本发布啦，更多功能优化，赶快来体验吧')
    expect(dialog.text()).toContain('立即更新')
    expect(fake.tabBar.hides).toBe(1)
  })

  // The close control appears for forceUpdate 1 and is absent for 0 and for a missing value.
  // Closing must also bring the tab bar back, exactly once.
  it.each([
    { forceUpdate: 1, closable: true },
    { forceUpdate: 0, closable: false },
    { forceUpdate: undefined, closable: false },
  ])('forceUpdate $forceUpdate: close control $closable', async ({ forceUpdate, closable }) => {
    const page = await openWith(record({ forceUpdate }))
    const close = page.wrapper.find('.version-update__close')
    expect(close.exists()).toBe(closable)
    if (!closable) return
    await close.trigger('click')
    await flush()
    expect(page.wrapper.find('.version-update').exists()).toBe(false)
    expect(fake.tabBar.shows).toBe(1)
  })
})

describe('components/VersionUpdate: download and install', () => {
  function dialog(data = record()) {
    return mountPage(VersionUpdate, { route: null, props: { data, show: true } })
  }

  it('shows the progress while downloading and installs a package whose checksum matches', async () => {
    fake.onDownload(() => ({ statusCode: 200, progress: [30, 70, 100] }))
    const page = dialog()
    await page.wrapper.find('.version-update__button').trigger('click')
    // Read right after the click, before until() gives the hashing time to finish, because the
    // progress text belongs to the unfinished state.
    expect(page.wrapper.text()).not.toContain('立即更新')
    expect(page.wrapper.text()).toContain('正则努力下载...')
    await until(() => reloads === 1)
    expect(fake.downloads.map((d) => d.url)).toEqual(['https://dl.varenta.test/varenta-1.1.0.wgt'])
    expect(page.wrapper.find('.version-update__bar').attributes('style')).toContain('width: 100%')
  })

  it.each([
    {
      case: 'a checksum mismatch',
      setup: () => undefined,
      data: record({ sha256: 'ab'.repeat(32) }),
      text: '安装包校验失败，请重新下载',
    },
    { case: 'no checksum', setup: () => undefined, data: record({ sha256: '' }), text: '安装包校验失败，请重新下载' },
    {
      case: 'status 404',
      setup: () => fake.onDownload(() => ({ statusCode: 404 })),
      data: record(),
      text: '下载失败，请检查网络后重试',
    },
    {
      case: 'a lost download',
      setup: () => fake.onDownload(() => 'fail'),
      data: record(),
      text: '下载失败，请检查网络后重试',
    },
    {
      case: 'a plain-http address elsewhere',
      setup: () => undefined,
      data: record({ url: 'http://evil.test/x.apk' }),
      text: '安装包地址不安全，无法更新',
    },
  ])('installs nothing after $case and offers to try again', async ({ setup, data, text }) => {
    setup()
    const page = dialog(data)
    await page.wrapper.find('.version-update__button').trigger('click')
    await until(() => page.wrapper.find('.version-update__failure-text').exists())
    expect(page.wrapper.find('.version-update__failure-text').text()).toBe(text)
    expect(reloads).toBe(0)
    // Other native calls may be logged, so the check covers just those whose name starts with
    // "runtime.".
    expect(fake.native.filter((n) => n.api.startsWith('runtime.'))).toEqual([])

    const retry = page.wrapper.find('.version-update__button')
    expect(retry.text()).toBe('重新下载')
    // The first attempt may already have logged a download, so the retry is measured against the
    // count taken here.
    const downloads = fake.downloads.length
    await retry.trigger('click')
    await until(() => page.wrapper.find('.version-update__failure-text').exists())
    // An https address is downloaded again on retry, giving one more entry. The plain-http address
    // is refused before any download starts, so the total is still 0 after two attempts.
    expect(fake.downloads.length).toBe(data.url.startsWith('https:') ? downloads + 1 : 0)
    expect(reloads).toBe(0)
  })

  it('retries and installs once the package is right', async () => {
    fake.onDownload(() => 'fail')
    const page = dialog()
    await page.wrapper.find('.version-update__button').trigger('click')
    await until(() => page.wrapper.find('.version-update__failure-text').exists())
    // The new answer has to be in place before the second click; the failed attempt and the good
    // one then make two downloads.
    fake.onDownload(() => ({ statusCode: 200 }))
    await page.wrapper.find('.version-update__button').trigger('click')
    await until(() => reloads === 1)
    expect(fake.downloads).toHaveLength(2)
    expect(page.wrapper.find('.version-update__failure-text').exists()).toBe(false)
  })
})

describe('platform/installer: package addresses and checksums', () => {
  // Trust depends on the whole address: https on any of these hosts passes, and so does an
  // absolute address on the page's own origin. The relative '/files/a.wgt' is refused even though
  // a browser would resolve it to that same origin.
  it.each([
    { url: 'https://cdn.test/a.wgt', trusted: true },
    { url: `${SERVICE}/files/a.wgt`, trusted: true },
    { url: 'http://cdn.test/a.wgt', trusted: false },
    { url: 'ftp://cdn.test/a.wgt', trusted: false },
    { url: '/files/a.wgt', trusted: false },
    { url: '', trusted: false },
  ])('$url trusted: $trusted', ({ url, trusted }) => {
    expect(isTrustedPackageUrl(url)).toBe(trusted)
  })

  // The lengths sit around SHA-256's 64-byte block. Padding takes at least 9 bytes, so 55 bytes
  // still fit one block (55 + 9 = 64) while 56 need a second; 63, 64 and 65 cross the block edge
  // itself, and 200 spans four blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 200])('the phone SHA-256 agrees with Node for %i bytes', (n) => {
    // The pattern gives varied bytes that are the same on every run: 7, 38, 69 and so on, wrapping
    // after 255 to 30.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff)
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  it('reports the outcome without a dialog', async () => {
    expect(await downloadAndInstall({ url: 'https://x.test/a', sha256: PACKAGE_SHA }, () => undefined)).toBe(
      'installed',
    )
  })

  it('after the web edition reloaded for a version, that version counts as installed and the dialog stays away', async () => {
    // The installation has to come first, since it is what makes 1.1.0 count as installed; the
    // same record stored afterwards must then open no dialog.
    expect(await downloadAndInstall(record(), () => undefined)).toBe('installed')
    expect(reloads).toBe(1)
    serve({})
    fake.storage.set('version', record())
    const page = mountPage(LoginPage)
    await page.open()
    expect(page.wrapper.find('.version-update').exists()).toBe(false)
    // A later release asks again.
    fake.storage.set('version', record({ version: '1.2.0' }))
    const again = mountPage(LoginPage)
    await again.open()
    expect(again.wrapper.find('.version-update').exists()).toBe(true)
  })
})
