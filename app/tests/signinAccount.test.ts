import { enableAutoUnmount } from '@vue/test-utils'
import { privacyAgreement, serviceAgreement } from '@/lib/agreements'
import AboutPage from '@/pages/about/index.vue'
import AccountPage from '@/pages/account/index.vue'
import BindPhonePage from '@/pages/bindPhone/index.vue'
import ProtocolPage from '@/pages/protocolPage/index.vue'
import { baseURL } from '@/platform/serviceAddress'
import { useLoginStore } from '@/store'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, ok, refused, serve, stack, tick, user, type Route } from './signinFixtures'

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/account: account settings', () => {
  function openAccount(record = user(), routes: Record<string, Route> = {}) {
    fake.storage.set('token', 'tok-a')
    fake.storage.set('userInfo', record)
    serve({ 'user/userInfo': () => ok(record), 'user/changeNickname': () => ok(), ...routes })
    fake.pushPage('/pages/person/index')
    return mountPage(AccountPage)
  }
  type Page = ReturnType<typeof openAccount>
  const row = (page: Page, title: string) =>
    page.wrapper.findAll('.account-item').find((r) => r.find('.account-item__title').text() === title)!

  it('fetches the record when shown and empties passwordCertifyId', async () => {
    const page = openAccount()
    await page.open()
    expect(callsTo('user/userInfo')).toHaveLength(1)
    expect(fake.storage.get('passwordCertifyId')).toBe('')
    expect(row(page, '昵称').text()).toContain('藏家小明')
    expect(row(page, '手机号').text()).toContain('13800000001')
  })

  it('kycLevel 0: "未认证" opening the form; phone and password rows answer with toasts', async () => {
    const page = openAccount(user({ kycLevel: 0, handleSet: false }))
    await page.open()
    expect(row(page, '实名认证').text()).toContain('未认证')
    expect(row(page, '操作密码').text()).toContain('未设置')
    await row(page, '手机号').trigger('click')
    await row(page, '操作密码').trigger('click')
    await row(page, '实名认证').trigger('click')
    await flush()
    expect(fake.toastTitles()).toEqual(['当前账号未进行实名认证', '请先进行实名认证'])
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/realname/index?realName=false'])
  })

  it('handleSet true: "已设置" opening the password page with hasPassword=true', async () => {
    const page = openAccount(user({ handleSet: true }))
    await page.open()
    expect(row(page, '实名认证').text()).toContain('已认证')
    expect(row(page, '操作密码').text()).toContain('已设置')
    await row(page, '操作密码').trigger('click')
    await row(page, '手机号').trigger('click')
    await row(page, '实名认证').trigger('click')
    await flush()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/password/index?hasPassword=true',
      '/pages/bindPhone/index',
      '/pages/realname/index?realName=true',
    ])
  })

  it('shows the name for an empty nickname, the default avatar, and "未登录" when logged out', async () => {
    const page = openAccount(user({ nickname: '', imageUrl: '', phone: '' }))
    await page.open()
    expect(row(page, '昵称').text()).toContain('王小明')
    expect(row(page, '手机号').text()).toContain('————')
    expect(page.wrapper.find('.account__avatar').attributes('src')).toBe('/static/person/header.png')
    await row(page, '昵称').trigger('click')
    expect((page.wrapper.find('input.nickname-sheet__input').element as HTMLInputElement).value).toBe('')
    useLoginStore().actionIsLog(false)
    await flush()
    expect(row(page, '昵称').text()).toContain('未登录')
  })

  it('changes the nickname: at most 8 characters, "修改成功", the record kept otherwise', async () => {
    const page = openAccount()
    await page.open()
    await row(page, '昵称').trigger('click')
    await flush()
    expect(page.wrapper.find('.nickname-sheet').classes('nickname-sheet--shown')).toBe(true)
    expect(page.wrapper.find('.model').classes('model--shown')).toBe(true)
    await page.wrapper.find('input.nickname-sheet__input').setValue('星河漫游者一二三四')
    expect((page.wrapper.find('input.nickname-sheet__input').element as HTMLInputElement).value).toBe(
      '星河漫游者一二三',
    )
    await page.wrapper.find('.nickname-sheet__button--confirm').trigger('click')
    await flush()
    expect(callsTo('user/changeNickname')).toEqual([{ nickname: '星河漫游者一二三' }])
    expect(fake.toastTitles()).toContain('修改成功')
    expect(page.wrapper.find('.nickname-sheet').classes('nickname-sheet--shown')).toBe(false)
    expect(fake.storage.get('userInfo')).toEqual(user({ nickname: '星河漫游者一二三' }))
  })

  it('keeps the sheet open when the nickname is refused; cancel closes it without a call', async () => {
    const page = openAccount(user(), { 'user/changeNickname': () => refused('20010', '昵称不可用') })
    await page.open()
    await row(page, '昵称').trigger('click')
    await page.wrapper.find('.nickname-sheet__button--confirm').trigger('click')
    await flush()
    expect(fake.toastTitles()).toContain('昵称不可用')
    expect(page.wrapper.find('.nickname-sheet').classes('nickname-sheet--shown')).toBe(true)
    await page.wrapper.find('.model').trigger('click')
    expect(page.wrapper.find('.nickname-sheet').classes('nickname-sheet--shown')).toBe(true)
    await page.wrapper.find('.nickname-sheet__button--cancel').trigger('click')
    expect(page.wrapper.find('.nickname-sheet').classes('nickname-sheet--shown')).toBe(false)
    expect(callsTo('user/changeNickname')).toHaveLength(1)
  })

  it('uploads a picked avatar with the token and shows it at once', async () => {
    fake.chosenImages = ['_doc/album/me.png']
    const page = openAccount(user(), { 'user/changeImageUrl': () => ok('http://files.test/me.png') })
    await page.open()
    await row(page, '头像').trigger('click')
    await flush()
    const choose = fake.calls.find((c) => c.api === 'chooseImage')!.args[0] as Record<string, unknown>
    expect(choose).toMatchObject({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    expect(fake.uploads).toEqual([
      expect.objectContaining({
        url: baseURL + 'user/changeImageUrl',
        filePath: '_doc/album/me.png',
        name: 'file',
        formData: { biz: 'temp' },
        header: { Authorization: 'tok-a' },
      }),
    ])
    expect(page.wrapper.find('.account__avatar').attributes('src')).toBe('_doc/album/me.png')
    expect(fake.toastTitles()).toContain('修改成功')
  })

  it.each([
    { case: 'a cancelled choice', chosen: [], route: () => ok(), uploads: 0 },
    { case: 'a refused upload', chosen: ['_doc/a.png'], route: () => refused('20011', '图片过大'), uploads: 1 },
    { case: 'a failed upload', chosen: ['_doc/a.png'], route: () => 'fail' as const, uploads: 1 },
  ])('leaves the avatar as it was after $case', async ({ chosen, route, uploads }) => {
    fake.chosenImages = chosen
    const page = openAccount(user(), { 'user/changeImageUrl': route })
    await page.open()
    await row(page, '头像').trigger('click')
    await flush()
    expect(fake.uploads).toHaveLength(uploads)
    expect(page.wrapper.find('.account__avatar').attributes('src')).toBe('http://img.test/head.png')
    expect(fake.toastTitles()).not.toContain('修改成功')
  })
})

describe('pages/bindPhone: phone number change', () => {
  function openBind(routes: Record<string, Route> = {}) {
    fake.storage.set('token', 'tok')
    fake.storage.set('userInfo', user())
    serve({
      'user/changePhoneCodeOrigin': () => ok(),
      'user/changePhoneCheckOrigin': (_r, f) => (f.verifyCode === '111111' ? ok() : refused('10010', '验证码错误')),
      'user/checkPhone': (_r, f) => (f.newPhone === '13900000000' ? ok() : refused('20020', '手机号已被使用')),
      'user/changePhoneCodeNew': () => ok(),
      'user/changePhoneCheckNew': (_r, f) => (f.verifyCode === '222222' ? ok() : refused('10010', '验证码错误')),
      ...routes,
    })
    fake.pushPage('/pages/account/index')
    const page = mountPage(BindPhonePage)
    return page
  }
  type Page = ReturnType<typeof openBind>
  const press = async (page: Page) => {
    await page.wrapper.find('.bind-phone__button').trigger('click')
    await flush()
  }
  const code = async (page: Page, text: string) => {
    await page.wrapper.find('.number-input__field').setValue(text)
    await flush()
  }
  const resend = (page: Page) => page.wrapper.find('.bind-phone__resend')
  const typeNew = (page: Page, text: string) => page.wrapper.find('input.bind-phone__input').setValue(text)

  async function toNewNumber(page: Page) {
    await page.open()
    await press(page)
    await press(page)
    await code(page, '111111')
  }

  it('goes through both SMS checks and back to the account page', async () => {
    const page = openBind()
    await page.open()
    expect(page.wrapper.text()).toContain('绑定手机号')
    expect(page.wrapper.text()).toContain('13800000001')
    await press(page)
    expect(page.wrapper.text()).toContain('账号验证')
    await press(page)
    expect(callsTo('user/changePhoneCodeOrigin')).toHaveLength(1)
    expect(page.wrapper.text()).toContain('验证码已发送至13800000001，请在下方输入')
    await code(page, '111111')
    expect(callsTo('user/changePhoneCheckOrigin')).toEqual([{ verifyCode: '111111' }])
    expect(page.wrapper.text()).toContain('填写新手机号')
    expect(page.wrapper.text()).toContain('当前实名认证信息：')
    expect(page.wrapper.text()).toContain('王小明（身份证:1****************8）')

    await typeNew(page, '13900000000')
    await press(page)
    expect(callsTo('user/checkPhone')).toEqual([{ newPhone: '13900000000' }])
    expect(callsTo('user/changePhoneCodeNew')).toEqual([{ newPhone: '13900000000' }])
    expect(page.wrapper.text()).toContain('验证码已发送至13900000000，请在下方输入')
    await code(page, '222222')
    expect(callsTo('user/changePhoneCheckNew')).toEqual([{ verifyCode: '222222' }])
    expect(fake.toastTitles()).toContain('修改成功')
    expect(stack()).toEqual(['pages/account/index'])
  })

  it('keeps a wrong code and sends the check again when six characters are there again', async () => {
    const page = openBind()
    await page.open()
    await press(page)
    await press(page)
    await code(page, '000000')
    expect(fake.toastTitles()).toContain('验证码错误')
    expect((page.wrapper.find('.number-input__field').element as HTMLInputElement).value).toBe('000000')
    await code(page, '00000')
    await code(page, '111111')
    expect(callsTo('user/changePhoneCheckOrigin')).toHaveLength(2)
  })

  it('at step 3 the button looks disabled below 11 digits, yet a tap still checks the number', async () => {
    const page = openBind()
    await toNewNumber(page)
    await typeNew(page, '1390000')
    expect(page.wrapper.find('.bind-phone__button').classes('bind-phone__button--disabled')).toBe(true)
    await press(page)
    expect(callsTo('user/checkPhone')).toEqual([{ newPhone: '1390000' }])
    expect(fake.toastTitles()).toContain('手机号已被使用')
    expect(page.wrapper.text()).toContain('填写新手机号')
    expect(callsTo('user/changePhoneCodeNew')).toHaveLength(0)
  })

  it('counts the resend line down and resends to the new number in the new-number stage', async () => {
    const page = openBind()
    await toNewNumber(page)
    await typeNew(page, '13900000000')
    await press(page)
    expect(resend(page).text()).toBe('重新发送(60s)')
    await tick(1000)
    expect(resend(page).text()).toBe('重新发送(59s)')
    await resend(page).trigger('click')
    await flush()
    expect(callsTo('user/changePhoneCodeNew')).toHaveLength(1)
    await tick(59_000)
    expect(resend(page).text()).toBe('重新发送')
    await resend(page).trigger('click')
    await flush()
    expect(callsTo('user/changePhoneCodeNew')).toHaveLength(2)
    expect(callsTo('user/changePhoneCodeOrigin')).toHaveLength(1)
    expect(resend(page).text()).toBe('重新发送(60s)')
  })

  it("back from the new number's code entry leads to the new-number entry with the stage cleared", async () => {
    const page = openBind()
    await toNewNumber(page)
    await typeNew(page, '13900000000')
    await press(page)
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(page.wrapper.text()).toContain('填写新手机号')
    expect(page.wrapper.find('.number-input').exists()).toBe(false)
    expect((page.wrapper.find('input.bind-phone__input').element as HTMLInputElement).value).toBe('13900000000')
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(page.wrapper.text()).toContain('输入短信验证码')
    await page.wrapper.find('.page-title__back').trigger('click')
    await page.wrapper.find('.page-title__back').trigger('click')
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(stack()).toEqual(['pages/account/index'])
  })

  it('stops its countdown when the page is closed', async () => {
    const page = openBind()
    await page.open()
    await press(page)
    await press(page)
    await page.unload()
    const { tickerListeners } = await import('@/composables/countdown')
    expect(tickerListeners()).toBe(0)
  })
})

describe('pages/about and pages/protocolPage: about page and agreements', () => {
  it.each([
    { stored: { version: '1.2.3', url: 'https://x', forceUpdate: 0 }, text: 'V1.2.3' },
    { stored: undefined, text: 'V1.0.0' },
  ])('shows $text as the version', async ({ stored, text }) => {
    serve({})
    fake.storage.set('token', 'tok')
    if (stored) fake.storage.set('version', stored)
    const page = mountPage(AboutPage)
    await page.open()
    expect(page.wrapper.text()).toContain('关于我们')
    expect(page.wrapper.find('.about__row-value').text()).toBe(text)
    await page.wrapper.findAll('.about__row')[1].trigger('click')
    await flush()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/word/index')
  })

  it.each([
    { type: '1', title: '用户服务协议', first: '一、定义', last: '十、其他条款' },
    { type: '2', title: '用户隐私协议', first: '一、定义', last: '九、本政策的适用与更新' },
    { type: '7', title: '用户隐私协议', first: '一、定义', last: '九、本政策的适用与更新' },
  ])('type $type shows "$title" with every section heading', async ({ type, title, first, last }) => {
    const page = mountPage(ProtocolPage, { options: { type } })
    await page.open()
    expect(page.wrapper.find('.page-title__text').text()).toBe(title)
    const headings = page.wrapper.findAll('.protocol__heading').map((h) => h.text())
    expect(headings[0]).toBe(first)
    expect(headings.at(-1)).toBe(last)
  })

  it.each([
    { agreement: serviceAgreement, sections: 10, opening: 3 },
    { agreement: privacyAgreement, sections: 9, opening: 3 },
  ])(
    '$agreement.title: $opening opening items, $sections numbered sections with numbered clauses',
    ({ agreement, sections, opening }) => {
      const firstHeading = agreement.blocks.findIndex((b) => b.kind === 'heading')
      expect(firstHeading).toBe(opening)
      const headings = agreement.blocks.filter((b) => b.kind === 'heading')
      expect(headings).toHaveLength(sections)
      // Every clause of section n is numbered n.x (or n.x.y inside its body).
      let section = 0
      for (const block of agreement.blocks.slice(opening)) {
        if (block.kind === 'heading') section += 1
        else if (block.label) expect(block.label).toMatch(new RegExp(`^${section}\\.\\d+【`))
      }
    },
  )

  it('covers the rules of the platform', () => {
    const text = serviceAgreement.blocks.map((b) => (b.kind === 'heading' ? b.text : b.label + b.body)).join('\n')
    for (const rule of ['实名认证', '三日', '操作密码', '手续费', '不予退款', 'Varenta']) expect(text).toContain(rule)
    expect(text).toMatch(/5\.1\.1 /)
    expect(text).toMatch(/8\.2\.1 /)
  })
})
