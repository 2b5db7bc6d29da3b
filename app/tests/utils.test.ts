import { fake } from './fakeUni'
import { flush } from './mountPage'
import {
  checkCopyContent,
  days,
  exIdCard,
  findItem_i,
  formatSecends,
  formatSecends2,
  getPath,
  getUrlParanmNames,
  handleNumCollection,
  hideLoading,
  isEmail,
  requestAndroidPermission,
  restoreSession,
  sellSecends,
  showLoading,
  tips,
} from '@/common/utils'
import { copy, copyData } from '@/common/clipboard'
import { saveImage, saveImage2 } from '@/common/saveImage'
import { formatDate } from '@/lib/date'
import { log } from '@/lib/log'
import { openAppSettings, requestPermission, requestPermissionApp } from '@/platform/permission'
import { useLoginStore, useUserInfoStore } from '@/store'

// The web edition grants every permission; the phone's answers are played by this stand-in.
vi.mock('@/platform/permission', async (original) => ({
  ...(await original<typeof import('@/platform/permission')>()),
  requestPermission: vi.fn(async () => 1),
  openAppSettings: vi.fn(),
}))

describe('formatters', () => {
  it.each([
    [5, 100, '#005/100'],
    [12, 100, '#012/100'],
    [123, 10, '#123/10'],
    ['7', '1000', '#0007/1000'],
  ])('handleNumCollection(%s, %s) = %s', (n, total, text) => {
    expect(handleNumCollection(n, total)).toBe(text)
  })

  it.each([
    [61, '00:01:01'],
    [86400, '00:00:00'],
    [-1, '23:59:59'],
    [0, '00:00:00'],
    [3661, '01:01:01'],
  ])('formatSecends(%i) = %s', (s, text) => expect(formatSecends(s)).toBe(text))

  it.each([
    [65, '01:05'],
    [125, '02:05'],
    [3601, '00:01'],
  ])('formatSecends2(%i) = %s', (s, text) => expect(formatSecends2(s)).toBe(text))

  it('sellSecends counts a started second as full and gives 0 or less once passed', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000)
    expect([sellSecends(1_000_001), sellSecends(1_001_000), sellSecends(1_000_000), sellSecends(998_500)]).toEqual([
      1, 1, 0, -1,
    ])
  })

  it('days counts calendar days by local date, across midnight', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59, 59))
    const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime()
    expect([at(24, 0, 1), at(23, 0), at(22, 23, 59), at(30, 12)].map(days)).toEqual([1, 0, -1, 7])
  })

  it.each([
    ['YYYY.MM.DD', '2026.01.05'],
    ['YYYY.MM.DD HH:mm', '2026.01.05 08:09'],
    ['YYYY.MM.DD HH:mm:ss', '2026.01.05 08:09:07'],
    ['YYYY-MM-DD HH:mm:ss', '2026-01-05 08:09:07'],
  ] as const)('formatDate with %s', (pattern, text) => {
    expect(formatDate(new Date(2026, 0, 5, 8, 9, 7).getTime(), pattern)).toBe(text)
  })
})

describe('patterns and lists', () => {
  it.each([
    ['110105194912310021', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105200012310021', true],
    ['110105300012310021', true],
    ['11010519491231002Y', false],
    ['X10105194912310021', false],
    ['1101051949123100X1', false],
    ['010105194912310021', false],
    ['110105174912310021', false],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
  ])('exIdCard(%s) = %s', (text, ok) => expect(exIdCard(text)).toBe(ok))

  it.each([
    ['a@b.cn', true],
    ['first.last-x_y@mail-1.example.com', true],
    ['a..b@c.cn', false],
    ['a@b', false],
    ['@b.cn', false],
    ['a@b.cn.', false],
    ['张@b.cn', false],
  ])('isEmail(%s) = %s', (text, ok) => expect(isEmail(text)).toBe(ok))

  it.each([
    ['id', 'https://x/#/pages/detail/index?type=0&id=7&userId=3', '7'],
    ['userId', '/pages/detail/index?userId=%E4%B8%80', '一'],
    ['id', 'id=5', ''],
    ['id', 'xid=5', '5'],
    ['missing', 'a=1', ''],
  ])('getUrlParanmNames(%s, %s) = %s', (name, text, value) => expect(getUrlParanmNames(name, text)).toBe(value))

  it('findItem_i finds by exact value and type', () => {
    const list = [{ collectionId: '1' }, { collectionId: 2 }, { collectionId: '2' }]
    expect(findItem_i(list, '2')).toEqual([2, { collectionId: '2' }])
    expect(findItem_i(list, 1)).toEqual([-1, undefined])
    expect(findItem_i([], '1')).toEqual([-1, undefined])
  })
})

describe('restoreSession', () => {
  const logIn = vi.fn()
  const withRecord = vi.fn()
  beforeEach(() => {
    logIn.mockClear()
    withRecord.mockClear()
  })

  it('with a token runs both operations with the stored record', () => {
    fake.storage.set('token', 't')
    fake.storage.set('userInfo', { nickname: '藏家小明' })
    fake.pushPage('/pages/person/index')
    restoreSession(logIn, withRecord)
    expect(logIn).toHaveBeenCalledOnce()
    expect(withRecord).toHaveBeenCalledWith({ nickname: '藏家小明' })
  })

  it('defaults to the store actions', () => {
    fake.storage.set('token', 't')
    fake.storage.set('userInfo', { nickname: '藏家小明' })
    fake.pushPage('/pages/index/index')
    restoreSession()
    expect(useLoginStore().isLog).toBe(true)
    expect(useUserInfoStore().data).toEqual({ nickname: '藏家小明' })
  })

  it.each([
    ['the detail page', '/pages/detail/index?type=0&id=7', []],
    ['the login page', '/pages/login/index', []],
    ['another page', '/pages/account/index', ['/pages/login/index']],
  ])('without a token on %s', async (_label, url, pushed) => {
    fake.pushPage(url)
    restoreSession(logIn, withRecord)
    await flush()
    expect(logIn).not.toHaveBeenCalled()
    expect(withRecord).not.toHaveBeenCalled()
    expect(fake.navigations.map((n) => n.url)).toEqual(pushed)
    if (pushed.length)
      expect(fake.navigations[0]).toMatchObject({ animationType: 'slide-in-right', animationDuration: 300 })
  })

  it('getPath gives the top page with its query as opened', () => {
    fake.pushPage('/pages/index/index')
    fake.pushPage('/pages/detail/index?type=0&id=7&userId=3')
    expect(getPath()).toBe('/pages/detail/index?type=0&id=7&userId=3')
  })
})

describe('messages, clipboard, images, permissions', () => {
  it('tips replaces the toast on screen and runs the follow-up once shown', async () => {
    const then = vi.fn()
    tips('一')
    tips('二', then)
    await flush()
    expect(fake.toast).toMatchObject({ title: '二', icon: 'none' })
    expect(fake.hiddenToasts).toBe(2)
    expect(then).toHaveBeenCalledOnce()
  })

  it('hideLoading hides 200 ms after each call', async () => {
    vi.useFakeTimers()
    showLoading()
    await flush()
    hideLoading()
    vi.advanceTimersByTime(199)
    await flush()
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(fake.loading.visible).toBe(false)
  })

  it('copy puts the text on the clipboard with "复制成功"', async () => {
    copy('链接')
    await flush()
    expect(fake.clipboard).toBe('链接')
    expect(fake.toastTitles()).toEqual(['复制成功'])
  })

  it('saveImage and saveImage2 offer the picture as a download in the browser', async () => {
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
    })
    fake.images['http://s/a.png'] = { width: 1, height: 1, path: 'blob:local-a' }
    saveImage('http://s/a.png')
    saveImage2('http://s/poster.png')
    await flush()
    expect(clicked).toEqual(['blob:local-a', fake.downloads[0].tempFilePath])
    expect(fake.toastTitles()).toEqual(['图片保存成功', '图片保存成功'])
  })

  it('a failed save only writes "图片保存失败" to the log', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)))
    fake.images['http://s/gone.png'] = 'fail'
    saveImage('http://s/gone.png')
    await flush()
    expect(lines).toContain('图片保存失败')
    expect(fake.toasts).toHaveLength(0)
  })

  it.each([
    [1, 1],
    [0, 0],
    [-1, -1],
  ] as const)('the phone permission request reads a platform answer %i as %i', async (given, answer) => {
    fake.permissions['android.permission.CAMERA'] = given
    expect(await requestPermissionApp('android.permission.CAMERA')).toBe(answer)
  })

  it('requestAndroidPermission runs the operation when granted', async () => {
    const granted = vi.fn()
    await requestAndroidPermission('android.permission.CAMERA', granted)
    expect(granted).toHaveBeenCalledOnce()
  })

  it.each([
    ['android.permission.CAMERA', '摄像头权限,未授权'],
    ['android.permission.ACCESS_COARSE_LOCATION', '模糊位置权限(蓝牙\\ble依赖),未授权'],
    ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH,未授权'],
  ])(
    'requestAndroidPermission refused (%s) asks "%s"; confirm opens the settings, cancel logs',
    async (name, content) => {
      const lines: string[] = []
      vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)))
      vi.mocked(requestPermission).mockResolvedValue(0)
      vi.mocked(openAppSettings).mockClear()
      const granted = vi.fn()
      for (const answer of ['confirm', 'cancel'] as const) {
        await requestAndroidPermission(name, granted)
        await flush()
        const modal = fake.modals.at(-1)!
        expect(modal).toMatchObject({ content, confirmText: '去授权', cancelText: '取消' })
        modal[answer]()
        await flush()
      }
      expect(granted).not.toHaveBeenCalled()
      expect(openAppSettings).toHaveBeenCalledOnce()
      expect(lines).toEqual(['用户点击取消'])
      vi.mocked(requestPermission).mockResolvedValue(1)
    },
  )

  it('copyData delivers the clipboard text, or fails with an empty value', async () => {
    fake.clipboard = '#/pages/detail/index?id=7'
    await expect(copyData()).resolves.toBe('#/pages/detail/index?id=7')
    fake.clipboardFails = true
    await expect(copyData()).rejects.toBe('')
  })

  it('checkCopyContent gives the parse of getUrlParanmNames', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(checkCopyContent('id', 'https://x/#/pages/detail/index?type=0&id=7')).toBe('7')
    expect(checkCopyContent('id', 'nothing here')).toBe('')
  })

  it('a failed download of saveImage2 only writes "图片保存失败" to the log', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)))
    fake.onDownload(() => 'fail')
    saveImage2('http://s/poster.png')
    await flush()
    expect(lines).toContain('图片保存失败')
    expect(fake.toasts).toHaveLength(0)
  })
})

describe('log', () => {
  function lines() {
    const out: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.map(String).join(' ')))
    return out
  }

  it('keeps a secret out of the log however deep it lies', () => {
    const out = lines()
    let record: Record<string, unknown> = { token: 'deep-secret-token', idCard: '110105194912310021' }
    for (let i = 0; i < 12; i++) record = { level: i, inner: record }
    log('deep', record)
    expect(out.join('\n')).not.toMatch(/deep-secret-token|110105194912310021/)
  })

  it('writes a line for a record that refers to itself instead of throwing', () => {
    const out = lines()
    const record: Record<string, unknown> = { resultCode: '600000' }
    record.self = record
    expect(() => log('plugin result', record)).not.toThrow()
    expect(out.join('\n')).toContain('600000')
  })

  it('writes the name and message of an error, alone or inside a record, with ID numbers masked', () => {
    const out = lines()
    log('request failed', { url: 'user/realName', err: new TypeError('no ID 110105194912310021 here') })
    log('save failed', new Error('disk full'))
    expect(out[0]).toContain('"err":{"name":"TypeError","message":"no ID 1****************1 here"}')
    expect(out[1]).toContain('"name":"Error","message":"disk full"')
  })

  it('masks every ID number standing alone in a text, and none that is part of a longer word', () => {
    const out = lines()
    log('ids', '110105194912310021,11010119900307123X 110105194912310021')
    log('ids', 'x110105194912310021 1101051949123100210 11010519491231002X')
    expect(out[0]).toBe('ids 1****************1,1****************X 1****************1')
    expect(out[1]).toBe('ids x110105194912310021 1101051949123100210 1****************X')
  })
})
