import { enableAutoUnmount } from '@vue/test-utils'
import LoginPage from '@/pages/login/index.vue'
import { useLoginStore, useUserInfoStore } from '@/store'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, ok, refused, serve, stack, tick, user, type Route } from './signinFixtures'

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function openLogin(routes: Record<string, Route> = {}) {
  serve({
    'user/sendCode': () => ok(),
    'user/login': () => ok({ token: 'tok-1', userId: 42 }),
    'user/userInfo': () => ok(user()),
    ...routes,
  })
  fake.pushPage('/pages/person/index')
  const page = mountPage(LoginPage)
  return page
}

type Page = ReturnType<typeof openLogin>

const button = (page: Page) => page.wrapper.find('.phone-login__button')
const typePhone = (page: Page, text: string) => page.wrapper.find('input.phone-login__input').setValue(text)
const tickAgreement = (page: Page) => page.wrapper.find('.phone-login__tick-area').trigger('click')
const typeCode = async (page: Page, text: string) => {
  await page.wrapper.find('.number-input__field').setValue(text)
  await flush()
}

/** Phone entry with a number typed and the agreement ticked, then "获取验证码". */
async function toCodeEntry(page: Page, phone = '13800000009') {
  await page.open()
  await typePhone(page, phone)
  await tickAgreement(page)
  await button(page).trigger('click')
  await flush()
}

describe('steps of the login page', () => {
  it('lands on phone-number entry in the web edition, where one-click login is unavailable', async () => {
    const page = openLogin()
    await page.open()
    expect(page.wrapper.find('input.phone-login__input').exists()).toBe(true)
    expect(button(page).text()).toBe('获取验证码')
    expect(page.wrapper.text()).toContain('登录Varenta')
    expect(page.wrapper.text()).toContain('开启你的数字藏品之旅')
    expect(page.wrapper.text()).not.toContain('其他手机')
  })

  it('goes to code entry with 11 digits and the tick, and back to phone entry with the number kept', async () => {
    const page = openLogin()
    await toCodeEntry(page)
    expect(callsTo('user/sendCode')).toEqual([{ mobilePhone: '13800000009' }])
    expect(page.wrapper.text()).toContain('输入验证码')
    expect(page.wrapper.text()).toContain('已发送到13800000009')
    expect(page.wrapper.find('.number-input').exists()).toBe(true)

    await page.wrapper.find('.login__back').trigger('click')
    await flush()
    expect(page.wrapper.text()).toContain('登录Varenta')
    expect((page.wrapper.find('input.phone-login__input').element as HTMLInputElement).value).toBe('13800000009')
  })

  it('asks for a new code at once after going back, with the countdown at 60 and empty boxes', async () => {
    const page = openLogin()
    await toCodeEntry(page)
    await typeCode(page, '123')
    await tick(5000)
    await page.wrapper.find('.login__back').trigger('click')
    await flush()
    await button(page).trigger('click')
    await flush()
    expect(callsTo('user/sendCode')).toHaveLength(2)
    expect(page.wrapper.find('.phone-login__resend').text()).toBe('重新发送(60s)')
    expect((page.wrapper.find('.number-input__field').element as HTMLInputElement).value).toBe('')
  })

  it('shows one-click mode until the environment check fails, with "其他手机" switching to phone entry', async () => {
    const page = openLogin()
    expect(button(page).text()).toBe('一键登录')
    expect(page.wrapper.text()).toContain('其他手机')
    expect(page.wrapper.text()).toContain('其他登录方式')
    await page.wrapper.find('.login__other-phone').trigger('click')
    await flush()
    expect(button(page).text()).toBe('获取验证码')
  })

  it('goes straight to the home page with a stored token, without any one-click attempt by the form', async () => {
    fake.storage.set('token', 'stored')
    fake.storage.set('userInfo', user())
    const page = openLogin()
    await page.open()
    expect(stack()).toEqual(['pages/index/index'])
    expect(useLoginStore().isLog).toBe(true)
    expect(useUserInfoStore().data.nickname).toBe('藏家小明')
  })
})

describe('the back arrow and the code boxes', () => {
  it('goes back to the page below from the first screen of the web edition (phone entry, no one-click login)', async () => {
    const page = openLogin()
    await page.open()
    expect(button(page).text()).toBe('获取验证码')
    await page.wrapper.find('.login__back').trigger('click')
    await flush()
    expect(stack()).toEqual(['pages/person/index'])
  })

  it('shows no back arrow where it would do nothing: the first screen with no page below', async () => {
    serve({ 'user/sendCode': () => ok() })
    const page = mountPage(LoginPage)
    await page.open()
    expect(page.wrapper.find('.login__back').exists()).toBe(false)
    await typePhone(page, '13800000009')
    await tickAgreement(page)
    await button(page).trigger('click')
    await flush()
    // From code entry it leads back to phone entry.
    expect(page.wrapper.find('.login__back').exists()).toBe(true)
    await page.wrapper.find('.login__back').trigger('click')
    await flush()
    expect(page.wrapper.find('.login__back').exists()).toBe(false)
    expect(button(page).text()).toBe('获取验证码')
  })

  it('puts the focus in the code boxes once the code is requested', async () => {
    const page = openLogin()
    await toCodeEntry(page)
    expect(page.wrapper.findComponent({ name: 'UniInput' }).props('focus')).toBe(true)
  })
})

describe('an invitation link', () => {
  it.each([
    ['5', '5'],
    [' 12 ', '12'],
    ['abc', ''],
    ['0', ''],
    ['5;drop', ''],
  ])('keeps shareUserId=%j of the address as the inviter (%j)', async (raw, kept) => {
    const page = openLogin()
    await page.open({ shareUserId: raw })
    expect(fake.storage.get('shareUserId') ?? '').toBe(kept)
  })

  it('sends the inviter of the link with the SMS-code login, once', async () => {
    const page = openLogin()
    await page.open({ shareUserId: '5' })
    await typePhone(page, '13800000009')
    await tickAgreement(page)
    await button(page).trigger('click')
    await flush()
    await typeCode(page, '123456')
    expect(callsTo('user/login')[0]).toMatchObject({ inviterId: '5', loginName: '13800000009', loginType: 5 })
    expect(fake.storage.get('shareUserId')).toBe('')
  })

  it('keeps no inviter for a user who is logged in already', async () => {
    fake.storage.set('token', 'stored')
    fake.storage.set('userInfo', user())
    const page = openLogin()
    await page.open({ shareUserId: '5' })
    expect(fake.storage.has('shareUserId')).toBe(false)
  })
})

describe('the main button in phone entry', () => {
  it.each([
    { digits: '1380000000', enabled: false },
    { digits: '13800000001', enabled: true },
  ])('$digits.length digits: enabled look $enabled', async ({ digits, enabled }) => {
    const page = openLogin()
    await page.open()
    await tickAgreement(page)
    await typePhone(page, digits)
    expect(button(page).classes('phone-login__button--enabled')).toBe(enabled)
    await button(page).trigger('click')
    await flush()
    expect(callsTo('user/sendCode')).toHaveLength(enabled ? 1 : 0)
  })

  it('turns disabled again when a digit is deleted', async () => {
    const page = openLogin()
    await page.open()
    await typePhone(page, '13800000001')
    await typePhone(page, '1380000000')
    expect(button(page).classes('phone-login__button--enabled')).toBe(false)
  })

  it('shows "请勾选协议" without the tick and requests no code; ticking hides it', async () => {
    const page = openLogin()
    await page.open()
    await typePhone(page, '13800000001')
    await button(page).trigger('click')
    await flush()
    expect(page.wrapper.find('.phone-login__tooltip').text()).toBe('请勾选协议')
    expect(callsTo('user/sendCode')).toHaveLength(0)
    await tickAgreement(page)
    expect(page.wrapper.find('.phone-login__tooltip').exists()).toBe(false)
  })

  it('opens the two agreements', async () => {
    const page = openLogin()
    await page.open()
    const links = page.wrapper.findAll('.phone-login__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/protocolPage/index?type=1',
      '/pages/protocolPage/index?type=2',
    ])
  })
})

describe('the resend countdown', () => {
  it('counts 60 down to 1, then reads "重新发送" and resends to the same number', async () => {
    const page = openLogin()
    await toCodeEntry(page)
    const resend = () => page.wrapper.find('.phone-login__resend')
    expect(resend().text()).toBe('重新发送(60s)')
    await tick(1000)
    expect(resend().text()).toBe('重新发送(59s)')
    await resend().trigger('click')
    await flush()
    expect(callsTo('user/sendCode')).toHaveLength(1)
    await tick(58_000)
    expect(resend().text()).toBe('重新发送(1s)')
    await tick(1000)
    expect(resend().text()).toBe('重新发送')
    expect(resend().classes('phone-login__resend--active')).toBe(true)
    await resend().trigger('click')
    await flush()
    expect(callsTo('user/sendCode')).toEqual([{ mobilePhone: '13800000009' }, { mobilePhone: '13800000009' }])
    expect(resend().text()).toBe('重新发送(60s)')
  })

  it('keeps the countdown running when the code request fails', async () => {
    const page = openLogin({ 'user/sendCode': () => 'fail' })
    await toCodeEntry(page)
    await tick(2000)
    expect(fake.toastTitles()).toContain('失败')
    expect(page.wrapper.find('.phone-login__resend').text()).toBe('重新发送(58s)')
  })
})

describe('code entry and login', () => {
  it('sends nothing at five characters and logs in at the sixth', async () => {
    const page = openLogin()
    await toCodeEntry(page)
    await typeCode(page, '12345')
    expect(callsTo('user/login')).toHaveLength(0)
    await typeCode(page, '123456')
    expect(callsTo('user/login')).toEqual([{ credential: '123456', loginName: '13800000009', loginType: 5 }])
    expect(fake.toastTitles()).toContain('登录成功')
    expect(stack()).toEqual(['pages/index/index'])
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.storage.get('userId')).toBe(42)
    expect(fake.storage.get('first')).toBe(1)
    expect(fake.storage.get('outType')).toBe(0)
    expect(fake.storage.get('userInfo')).toEqual(user())
    expect(useLoginStore().isLog).toBe(true)
  })

  it('empties the boxes after a wrong code and stays logged out', async () => {
    const page = openLogin({ 'user/login': () => refused('10010', '验证码错误') })
    await toCodeEntry(page)
    await typeCode(page, '000000')
    expect(fake.toastTitles()).toContain('验证码错误')
    expect((page.wrapper.find('.number-input__field').element as HTMLInputElement).value).toBe('')
    expect(fake.storage.get('token') ?? '').toBe('')
    expect(stack()).toEqual(['pages/person/index', 'pages/login/index'])
  })

  it('keeps the typed code when the login call fails on the network', async () => {
    const page = openLogin({ 'user/login': () => 'fail' })
    await toCodeEntry(page)
    await typeCode(page, '123456')
    expect((page.wrapper.find('.number-input__field').element as HTMLInputElement).value).toBe('123456')
  })

  it('stays on the page when the user record cannot be fetched after the login', async () => {
    const page = openLogin({ 'user/userInfo': () => 'fail' })
    await toCodeEntry(page)
    await typeCode(page, '123456')
    await tick(300)
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(stack()).toEqual(['pages/person/index', 'pages/login/index'])
    expect(fake.loading.hides).toBeGreaterThan(0)
  })

  it.each([
    { case: 'accepted', answer: () => ok({ token: 't', userId: 1 }) },
    { case: 'refused', answer: () => refused('10010', '验证码错误') },
  ])('sends a stored shareUserId once as inviterId and clears it ($case)', async ({ answer }) => {
    fake.storage.set('shareUserId', 77)
    const page = openLogin({ 'user/login': answer })
    await toCodeEntry(page)
    await typeCode(page, '123456')
    expect(callsTo('user/login')[0]).toMatchObject({ inviterId: 77 })
    expect(fake.storage.get('shareUserId')).toBe('')
    if (stack().includes('pages/login/index')) {
      await typeCode(page, '654321')
      expect(callsTo('user/login')[1]).not.toHaveProperty('inviterId')
    }
  })
})
