import { enableAutoUnmount } from '@vue/test-utils'
import { _presentLoginController, buildFullscreen, goLoginView } from '@/common/aliPhoneLogin'
import { getRegistrationID, notificationListener, openSysNotice } from '@/common/jyJpushMethods'
import { smsLogin } from '@/services/loginSteps'
import { outHandler } from '@/common/utils'
import { fullscreenPositions } from '@/lib/oneClickUi'
import LoginPage from '@/pages/login/index.vue'
import { useLoginStore } from '@/store'
import { setRegistrationRequest } from '@/store/login'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, ok, refused, serve, stack, user, type Route } from './signinFixtures'

const NIRVANA = 'AliCloud-NirvanaPns'
const JPUSH = 'JY-JPush'

// The phone's plugins, played by the fake platform.
vi.mock('@/platform/oneClickLogin', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/platform/oneClickLogin')>()
  const { fake } = await import('./fakeUni')
  const plugin = () => fake.plugin('AliCloud-NirvanaPns')
  return {
    ...original,
    checkEnvAvailable: (mode: number, cb: unknown) => plugin().checkEnvAvailable(mode, cb),
    getLoginToken: (...args: unknown[]) => plugin().getLoginToken(...args),
    quitLoginPage: () => plugin().quitLoginPage(),
  }
})
vi.mock('@/platform/push', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/platform/push')>()
  const { fake } = await import('./fakeUni')
  return { ...original, pushPlugin: () => fake.plugin('JY-JPush') }
})

enableAutoUnmount(afterEach)

describe('common/aliPhoneLogin: buildFullscreen', () => {
  it.each([
    { h: 812, U: 36, A: 26, B: 180, C: 236, D: 324, E: 432, F: 684 },
    { h: 640, U: 28, A: 18, B: 140, C: 188, D: 252, E: 336, F: 532 },
  ])('places the authorization page for H = $h', ({ h, ...positions }) => {
    expect(fullscreenPositions(h)).toEqual(positions)

    fake.systemInfo.platform = 'android'
    fake.systemInfo.screenHeight = h
    const android = buildFullscreen().uiConfig as Record<string, any>
    expect(Object.keys(android)).toEqual([
      'setStatusBarColor',
      'setStatusBarLightColor',
      'setBackgroundUi',
      'setNavUi',
      'setSloganUi',
      'setNumberUi',
      'setLoginBtnUi',
      'setPrivacyUi',
      'setCheckBoxUi',
      'setSwitchUi',
      'setAppPrivacyOne',
      'setAppPrivacyTwo',
    ])
    expect(android.setStatusBarColor).toBe('#202023')
    expect(android.setStatusBarLightColor).toBe('false')
    expect(android.setNavUi).toEqual({
      text: ' ',
      bgColor: '#202023',
      returnImgPath: 'static/nav_back.png',
      returnImgWidth: '24',
      returnImgHeight: '24',
    })
    expect(android.setSloganUi).toEqual({
      text: '登录Varenta',
      textColor: '#ffffff',
      textSize: '30',
      offsetY: '80',
      offsetX: '30',
    })
    expect(android.setNumberUi).toEqual({ offsetY: String(positions.C), textSize: '20', textColor: '#FFFFFF' })
    expect(android.setLoginBtnUi).toEqual({
      offsetY: String(positions.D),
      text: '一键登录',
      textSize: '16',
      width: '300',
      height: '44',
    })
    expect(android.setPrivacyUi).toEqual({ textSize: '11', offsetY: String(positions.E) })
    expect(android.setSwitchUi).toEqual({
      text: '其他手机',
      textColor: '#afafaf',
      textSize: '14',
      offsetY: String(positions.F),
    })
    expect(android.setAppPrivacyOne.title).toBe('《用户服务协议》')
    expect(android.setAppPrivacyOne.url).toMatch(/#\/pages\/protocolPage\/index\?type=1$/)
    expect(android.setAppPrivacyTwo).toEqual({
      title: '《用户隐私政策》',
      url: expect.stringMatching(/#\/pages\/protocolPage\/index\?type=2$/),
    })

    fake.systemInfo.platform = 'ios'
    const ios = buildFullscreen().uiConfig as Record<string, any>
    expect(ios.preferredStatusBarStyle).toBe('1')
    expect(ios.setNavUi).toMatchObject({ text: '一键登录', bgColor: '#0faeff', returnImgY: '10' })
    expect(ios.setLogoUi).toEqual({ imgPath: 'static/mytel_app_launcher.png', y: String(positions.A) })
    expect(ios.setSloganUi).toEqual({ y: String(positions.B) })
    expect(ios.setNumberUi).toEqual({ textSize: '28', y: String(positions.C) })
    expect(ios.setLoginBtnUi).toEqual({ y: String(positions.D) })
    expect(ios.setSwitchUi).toEqual({ textColor: '#0faeff', y: String(positions.E) })
    expect([ios.setAppPrivacyOne.title, ios.setAppPrivacyTwo.title, ios.setAppPrivacyThree.title]).toEqual([
      '用户协议',
      '隐私政策',
      '服务协议',
    ])
    expect(
      Object.values(ios).every(
        (group) => typeof group === 'string' || Object.values(group).every((v) => typeof v === 'string'),
      ),
    ).toBe(true)
  })

  it('is an empty record on any other platform', () => {
    fake.systemInfo.platform = 'windows'
    expect(buildFullscreen()).toEqual({})
  })
})

type TokenCallbacks = [
  timeout: number,
  config: unknown,
  onResult: (r: any) => void,
  onUi: (e: any) => void,
  onWidget: (e: any) => void,
]

/** The phone can use one-click login; the test answers the authorization page through the returned callbacks. */
function phoneWithOneClick(routes: Record<string, Route> = {}) {
  serve({
    'user/login': () => ok({ token: 'srv-token', userId: 9 }),
    'user/userInfo': () => ok(user()),
    ...routes,
  })
  const nirvana = fake.plugin(NIRVANA)
  nirvana.on('checkEnvAvailable', (_mode: number, cb: (r: unknown) => void) => cb({ resultCode: '600000' }))
  const order: string[] = []
  nirvana.on('quitLoginPage', () => order.push('quit'))
  uni.addInterceptor('reLaunch', { invoke: () => void order.push('relaunch') })
  const page = mountPage(LoginPage)
  const presented = () => nirvana.callsOf('getLoginToken') as unknown as TokenCallbacks[]
  const last = () => presented()[presented().length - 1]
  return { page, nirvana, order, presented, last }
}

const buttonText = (page: ReturnType<typeof mountPage>) => page.wrapper.find('.phone-login__button').text()
const ticked = (page: ReturnType<typeof mountPage>) =>
  page.wrapper.find('.phone-login__tick').attributes('src') === '/static/login/selected.png'

describe('pages/login: one-click login', () => {
  it('starts by itself on a phone that can use it: agreement ticked, page requested with the configuration', async () => {
    const { page, presented, nirvana } = phoneWithOneClick()
    await page.open()
    expect(nirvana.callsOf('checkEnvAvailable').map((args) => args[0])).toContain(2)
    expect(presented()).toHaveLength(1)
    expect(presented()[0][0]).toBe(5000)
    expect(presented()[0][1]).toEqual(buildFullscreen())
    expect(fake.loading).toMatchObject({ visible: true, mask: true })
    expect(ticked(page)).toBe(true)
    expect(buttonText(page)).toBe('一键登录')
  })

  it('"600001" only hides the loading indicator', async () => {
    const { page, last, nirvana } = phoneWithOneClick()
    await page.open()
    last()[2]({ resultCode: '600001' })
    await flush()
    expect(fake.loading.visible).toBe(false)
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(0)
    expect(callsTo('user/login')).toHaveLength(0)
  })

  it('"600000" hands the token to the service, relaunches at home and closes the page after the relaunch', async () => {
    const { page, last, order } = phoneWithOneClick()
    await page.open()
    last()[2]({ resultCode: '600000', token: 'sim-token' })
    await flush()
    expect(callsTo('user/login')).toEqual([{ credential: 'sim-token', loginType: 6 }])
    expect(fake.storage.get('token')).toBe('srv-token')
    expect(fake.storage.get('outType')).toBe(0)
    expect(fake.toastTitles()).toContain('登录成功')
    expect(stack()).toEqual(['pages/index/index'])
    expect(order).toEqual(['relaunch', 'quit'])
  })

  it('a refused token leaves the user logged out with the authorization page open', async () => {
    const { page, last, nirvana } = phoneWithOneClick({ 'user/login': () => refused('10020', '认证失败') })
    await page.open()
    last()[2]({ resultCode: '600000', token: 'bad' })
    await flush()
    expect(fake.storage.get('token') ?? '').toBe('')
    expect(fake.toastTitles()).not.toContain('登录成功')
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(0)
  })

  it('closes the page when the user record does not arrive with "0", without relaunching', async () => {
    const { page, last, order } = phoneWithOneClick({ 'user/userInfo': () => refused('50000', '稍后再试') })
    await page.open()
    last()[2]({ resultCode: '600000', token: 'sim-token' })
    await flush()
    expect(order).toEqual([])
  })

  it.each(['600002', '600011', '700000'])('any other result (%s) closes the authorization page', async (code) => {
    const { page, last, nirvana } = phoneWithOneClick()
    await page.open()
    last()[2]({ resultCode: code })
    await flush()
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(1)
    expect(fake.loading.visible).toBe(false)
  })

  it.each(['700000', '700001'])('UI event %s brings phone entry with the tick cleared', async (code) => {
    const { page, last } = phoneWithOneClick()
    await page.open()
    last()[3]({ resultCode: code })
    await flush()
    expect(buttonText(page)).toBe('获取验证码')
    expect(ticked(page)).toBe(false)
  })

  it.each(['700002', '700003', '700004'])('UI event %s changes nothing', async (code) => {
    const { page, last, nirvana } = phoneWithOneClick()
    await page.open()
    last()[3]({ resultCode: code })
    await flush()
    expect(buttonText(page)).toBe('一键登录')
    expect(ticked(page)).toBe(true)
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(0)
  })

  it('the custom control "close" closes the page; other controls are only logged', async () => {
    const { page, last, nirvana } = phoneWithOneClick()
    await page.open()
    last()[4]({ widgetId: 'other' })
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(0)
    last()[4]({ widgetId: 'close' })
    expect(nirvana.callsOf('quitLoginPage')).toHaveLength(1)
  })

  it('the back arrow in phone entry presents the page again; leaving it there clears the tick again', async () => {
    const { page, last, presented } = phoneWithOneClick()
    await page.open()
    last()[3]({ resultCode: '700001' })
    await flush()
    await page.wrapper.find('.phone-login__tick-area').trigger('click')
    await page.wrapper.find('.login__back').trigger('click')
    await flush()
    expect(presented()).toHaveLength(2)
    last()[3]({ resultCode: '700000' })
    await flush()
    expect(ticked(page)).toBe(false)
    expect(buttonText(page)).toBe('获取验证码')
  })

  it('the environment check takes the unavailable branch for any code but "600000", asking again each time', () => {
    const answers = ['600008', '600000']
    fake
      .plugin(NIRVANA)
      .on('checkEnvAvailable', (_m: number, cb: (r: unknown) => void) => cb({ resultCode: answers.shift() }))
    const seen: string[] = []
    goLoginView(
      () => seen.push('available'),
      () => seen.push('unavailable'),
    )
    goLoginView(
      () => seen.push('available'),
      () => seen.push('unavailable'),
    )
    expect(seen).toEqual(['unavailable', 'available'])
    expect(fake.plugin(NIRVANA).callsOf('getLoginToken')).toHaveLength(0)
  })

  it('shows the loading indicator with a mask until the first result', async () => {
    _presentLoginController({}, { toPhoneEntry: () => undefined })
    await flush()
    expect(fake.loading).toMatchObject({ visible: true, mask: true })
    const [, , onResult] = fake.plugin(NIRVANA).callsOf('getLoginToken')[0] as TokenCallbacks
    onResult({ resultCode: '600001' })
    await flush()
    expect(fake.loading.visible).toBe(false)
  })
})

describe('store/login: binding the push registration id', () => {
  beforeEach(() => {
    // As main.ts does at start-up.
    setRegistrationRequest(getRegistrationID)
    serve({
      'user/login': () => ok({ token: 'tok', userId: 1 }),
      'user/userInfo': () => ok(user()),
      'user/bindDevice': () => ok(),
    })
    fake.plugin(JPUSH).on('getRegistrationID', (cb: (r: unknown) => void) => cb({ registrationID: 'rid-1' }))
  })

  async function logIn() {
    fake.pushPage('/pages/login/index')
    await smsLogin('13800000009', '123456')
    await flush()
  }

  it('binds once per login: not after a "10002" end, again after a logout', async () => {
    mountPage(LoginPage, { route: null })
    await logIn()
    expect(callsTo('user/bindDevice')).toEqual([{ registrationId: 'rid-1' }])
    expect(fake.storage.get('registrationID')).toBe('rid-1')

    useLoginStore().actionIsLog(true)
    await flush()
    expect(callsTo('user/bindDevice')).toHaveLength(1)

    // The service ends the login ("10002"): the flag stays, the next login does not bind again.
    outHandler(() => undefined)
    await flush()
    expect(fake.storage.get('token')).toBe('')
    await logIn()
    expect(callsTo('user/bindDevice')).toHaveLength(1)

    // A logout resets the flag: the next login binds again.
    fake.storage.set('hasRegistrationID', 0)
    fake.storage.set('outType', 1)
    await logIn()
    expect(callsTo('user/bindDevice')).toHaveLength(2)
  })

  it('a failed binding is only logged and not retried before the next logout', async () => {
    serve({
      'user/login': () => ok({ token: 'tok', userId: 1 }),
      'user/userInfo': () => ok(user()),
      'user/bindDevice': () => 'fail',
    })
    mountPage(LoginPage, { route: null })
    await logIn()
    useLoginStore().actionIsLog(true)
    await flush()
    expect(fake.requests.filter((r) => r.url.endsWith('user/bindDevice'))).toHaveLength(1)
    expect(fake.storage.get('hasRegistrationID')).toBe(1)
  })
})

describe('common/jyJpushMethods: notification settings and listeners', () => {
  it.each([
    { platform: 'ios', status: '0', opened: 0, asked: 0 },
    { platform: 'android', status: '1', opened: 0, asked: 1 },
    { platform: 'android', status: '0', opened: 1, asked: 1 },
  ])('$platform with status "$status": settings opened $opened times', ({ platform, status, opened, asked }) => {
    fake.systemInfo.platform = platform
    fake.plugin(JPUSH).on('android_isNotificationEnabled', (cb: (r: unknown) => void) => cb({ status }))
    openSysNotice()
    expect(fake.plugin(JPUSH).callsOf('android_isNotificationEnabled')).toHaveLength(asked)
    expect(fake.plugin(JPUSH).callsOf('android_goToAppNotificationSettings')).toHaveLength(opened)
  })

  it('every showing of the login form adds a listener that runs the given operation', () => {
    const seen: unknown[] = []
    notificationListener((n) => seen.push(n))
    notificationListener()
    const listeners = fake
      .plugin(JPUSH)
      .callsOf('addJYJPushReceiveNotificationListener')
      .map((args) => args[0] as (n: unknown) => void)
    expect(listeners).toHaveLength(2)
    listeners.forEach((l) => l({ title: '藏品到账' }))
    expect(seen).toEqual([{ title: '藏品到账' }])
  })
})
