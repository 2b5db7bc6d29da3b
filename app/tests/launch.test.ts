/*
 * Runs the app's launch handler and start sequence against a fake uni runtime. The mocked modules
 * push a word into one shared array, so the order of their calls can be compared as a list.
 * `launch` mounts `App` and calls its `onLaunch`, while the phone services are started directly,
 * since a browser launch does not reach them. The navigation cases launch first and then read
 * `personListLoad` from storage. The network cases call `createApp` and flush before sending
 * changes, so that the first probe has been stored by then.
 */
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import App from '@/App.vue'
import { createApp } from '@/main'
import { myRequest } from '@/common/request'
import { useNetWorkStore } from '@/store'
import { accelerateLoginPage } from '@/platform/oneClickLogin'
import { startPhoneServicesApp } from '@/platform/phoneServicesApp'
import { closeSplashscreen } from '@/platform/screen'

/**
 * Mock factories are lifted above the imports, so the array they write to has to be lifted with
 * them.
 */
const steps = vi.hoisted(() => [] as string[])

// The comma expression records the step and then returns a promise, so a caller that awaits or
// chains the result still works.
vi.mock('@/api/version', () => ({ version: vi.fn(() => (steps.push('version'), Promise.resolve(undefined))) }))
vi.mock('@/common/base', () => ({
  aliSdkAndroid: 'KEY-ANDROID',
  aliSdkIos: 'KEY-IOS',
}))
vi.mock('@/common/jyJpushMethods', () => ({
  androidInit: vi.fn(() => steps.push('push')),
  getRegistrationID: vi.fn(),
}))
vi.mock('@/platform/oneClickLogin', () => ({
  setLoggerEnable: vi.fn((on: boolean) => steps.push(`logger ${on}`)),
  setAuthSDKInfo: vi.fn((key: string) => steps.push(`key ${key}`)),
  accelerateLoginPage: vi.fn((timeout: number) => steps.push(`accelerate ${timeout}`)),
}))
vi.mock('@/platform/screen', () => ({
  lockPortrait: vi.fn(() => steps.push('portrait')),
  closeSplashscreen: vi.fn(),
}))

/**
 * Sets the platform before mounting, so the app reads it from the start.
 */
async function launch(platform: string) {
  fake.systemInfo.platform = platform
  // Empties the array in place; a new array would not be the one the mocks write to.
  steps.length = 0
  const app = mountPage(App, { route: null })
  await app.call('onLaunch')
  return app
}

describe('launch handler', () => {
  it.each(['android', 'ios', 'windows'])(
    'in a browser on %s runs its steps in order, starting no phone service',
    async (platform) => {
      const lines: string[] = []
      vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)))
      await launch(platform)
      // An exact match: any entry from the push, logger, key or pre-load mocks would fail it.
      expect(steps).toEqual(['version', 'portrait'])
      expect(lines).toContain('App Launch')
    },
  )

  it.each([
    ['android', ['push', 'logger true', 'key KEY-ANDROID', 'accelerate 5000']],
    ['ios', ['key KEY-IOS', 'accelerate 5000']],
    ['windows', ['key ', 'accelerate 5000']],
  ])("on the phone (%s) starts the phone's services in order", (platform, expected) => {
    fake.systemInfo.platform = platform
    steps.length = 0
    startPhoneServicesApp()
    // Android alone registers for push and turns the logger on; each platform sets its key before
    // the pre-load with its 5000 ms timeout.
    expect(steps).toEqual(expected)
  })

  it('logs "加速成功" only for a pre-load answering "600000"', () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)))
    fake.systemInfo.platform = 'android'
    startPhoneServicesApp()
    // Earlier cases may have called the same mock, so the latest call is taken. Its second
    // argument is the result callback, which the mock itself does not run.
    const callback = vi.mocked(accelerateLoginPage).mock.calls.at(-1)![1]
    callback({ resultCode: '600002' })
    expect(lines).not.toContain('加速成功')
    callback({ resultCode: '600000' })
    expect(lines).toContain('加速成功')
  })

  it('closes the splash screen 2400 ms after launch', async () => {
    vi.useFakeTimers()
    // Clears calls counted by earlier launches, which would upset the exact count below.
    vi.mocked(closeSplashscreen).mockClear()
    await launch('ios')
    // One millisecond short of the 2400 ms delay the splash screen must still be open.
    vi.advanceTimersByTime(2399)
    expect(closeSplashscreen).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(closeSplashscreen).toHaveBeenCalledOnce()
  })

  it('stores personListLoad 1 after a tab switch and 0 after a push; back, relaunch and failures change nothing', async () => {
    await launch('android')
    fake.pushPage('/pages/index/index')
    const load = () => fake.storage.get('personListLoad')
    const trail: unknown[] = []
    await uni.navigateTo({ url: '/pages/detail/index?type=0&id=7' })
    trail.push(load())
    await uni.navigateBack({})
    trail.push(load())
    await uni.switchTab({ url: '/pages/person/index' })
    trail.push(load())
    // The home page is a tab page, which `navigateTo` refuses. The rejection is swallowed here
    // because the case is about the flag staying at 1.
    await uni.navigateTo({ url: '/pages/index/index' }).catch(() => undefined)
    trail.push(load())
    await uni.navigateTo({ url: '/pages/about/index' })
    // The push to the about page has just stored 0, and the relaunch must leave that value alone.
    await uni.reLaunch({ url: '/pages/login/index' })
    trail.push(load())
    await uni.switchTab({ url: '/pages/index/index' })
    await uni.redirectTo({ url: '/pages/news/index' })
    trail.push(load())
    // In order: push 0, back 0, tab switch 1, refused push 1, push then relaunch 0, tab switch
    // then redirect 1.
    expect(trail).toEqual([0, 0, 1, 1, 0, 1])
  })

  it('has personListLoad at 1 already when the tab page is shown, before the switch reports success', async () => {
    await launch('android')
    fake.pushPage('/pages/index/index')
    // The push stores 0 and going back keeps it, so a 1 seen later can only come from the tab
    // switch.
    await uni.navigateTo({ url: '/pages/detail/index?type=0&id=7' })
    await uni.navigateBack({})
    // The runtime shows the tab page while it switches, before any success hook runs.
    const whenShown: unknown[] = []
    const navigations = fake.navigations as unknown[]
    // Keeps the real `push`, bound to its array, so the replacement can read storage first and
    // still record the navigation.
    const push = navigations.push.bind(navigations)
    navigations.push = (...entries: unknown[]) => {
      whenShown.push(fake.storage.get('personListLoad'))
      return push(...entries)
    }
    await uni.switchTab({ url: '/pages/person/index' })
    expect(whenShown).toEqual([1])
  })
})

describe('start sequence', () => {
  it.each([
    ['none', false],
    ['wifi', true],
    ['4g', true],
  ])('stores the first probe (%s) as the network flag', async (type, online) => {
    fake.network.type = type
    // Starts from the opposite value, so the final flag must have come from the probe.
    fake.storage.set('hasNetWork', !online)
    createApp()
    // The probe answers asynchronously: right after `createApp` the old value still stands.
    expect(fake.storage.get('hasNetWork')).toBe(!online)
    await flush()
    expect(fake.storage.get('hasNetWork')).toBe(online)
    expect(useNetWorkStore().hasNetWork).toBe(online)
  })

  it('hands the request client the end of the login: a "10002" answer after the start ends it', async () => {
    createApp()
    await flush()
    // Set after the flush, because the start's own probe writes this flag and would overwrite an
    // earlier value.
    fake.storage.set('hasNetWork', true)
    fake.storage.set('token', 't1')
    fake.onRequest(() => ({ statusCode: 200, data: { code: '10002', msg: '登录失效', data: null } }))
    await myRequest({ url: 'user/info' })
    expect(fake.storage.get('token')).toBe('')
    expect(fake.toastTitles()).toEqual(['请先登录'])
  })

  it('follows every network change', async () => {
    createApp()
    await flush()
    fake.network.emit({ isConnected: false })
    expect([fake.storage.get('hasNetWork'), useNetWorkStore().hasNetWork]).toEqual([false, false])
    fake.network.emit({ isConnected: true })
    expect([fake.storage.get('hasNetWork'), useNetWorkStore().hasNetWork]).toEqual([true, true])
  })

  it('follows the browser going offline and online again, though its connection record still reads connected', async () => {
    createApp()
    await flush()
    const flags = () => [fake.storage.get('hasNetWork'), useNetWorkStore().hasNetWork]
    // The browser's own flag is faked as a getter, so the case can hold it at false while the
    // connection record says connected.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false)
    try {
      // A desktop browser reports a change of its connection ("4g", so connected), then goes offline.
      fake.network.emit({ isConnected: true })
      window.dispatchEvent(new Event('offline'))
      expect(flags()).toEqual([false, false])
      // A connected report must not win while the browser itself is offline: both flags stay
      // false.
      fake.network.emit({ isConnected: true })
      expect(flags()).toEqual([false, false])
      // Changed before the `online` event is sent, since a handler may read the flag while it
      // runs.
      onLine.mockReturnValue(true)
      window.dispatchEvent(new Event('online'))
      expect(flags()).toEqual([true, true])
    } finally {
      onLine.mockRestore()
    }
  })
})
