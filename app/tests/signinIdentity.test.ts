import { enableAutoUnmount } from '@vue/test-utils'
import { maskIdCard, maskName } from '@/common/identity'
import PasswordPage from '@/pages/password/index.vue'
import RealnamePage from '@/pages/realname/index.vue'
import { sandboxFaceSheet, setWebFaceCheck, type FaceVerifyResult } from '@/platform/face'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { callsTo, ok, refused, serve, stack, tick, user, type Route } from './signinFixtures'

enableAutoUnmount(afterEach)

const VALID_ID = '110101199003071234'

/** The face check answers with these codes, one per check. */
function faceAnswers(...codes: number[]) {
  const seen: string[] = []
  setWebFaceCheck(async (certifyId) => {
    seen.push(certifyId)
    return { retCode: codes.shift() ?? 1001 } as FaceVerifyResult
  })
  return seen
}

describe('common/identity: masking of the verified identity', () => {
  it.each([
    { idCard: VALID_ID, masked: '1****************4' },
    { idCard: '11010119900307123X', masked: '1****************X' },
  ])('$idCard → $masked', ({ idCard, masked }) => {
    expect(maskIdCard(idCard)).toBe(masked)
    expect(maskIdCard(idCard)).toHaveLength(18)
  })

  it.each([
    { name: '王明', masked: '*明' },
    { name: '欧阳小明', masked: '***明' },
  ])('$name → $masked', ({ name, masked }) => {
    expect(maskName(name)).toBe(masked)
  })
})

describe('pages/realname: real-name verification', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function openRealname(realName = 'false', routes: Record<string, Route> = {}) {
    fake.storage.set('token', 'tok')
    fake.storage.set('userInfo', user({ kycLevel: 0, name: '', idCard: '' }))
    serve({
      'user/realName': () => ok(true),
      'user/faceAuth': () => ok('cid-7'),
      'user/faceAuthResult': () => ok(true),
      ...routes,
    })
    return mountPage(RealnamePage, { options: { realName } })
  }
  type Page = ReturnType<typeof openRealname>
  const fill = async (page: Page, idCard: string, name: string) => {
    const inputs = page.wrapper.findAll('input.realname__input')
    await inputs[0].setValue(idCard)
    await inputs[1].setValue(name)
  }
  const enabled = (page: Page) => page.wrapper.find('.realname__button').classes('realname__button--enabled')

  it('stores the device information at load', async () => {
    const page = openRealname()
    await page.open()
    expect(String(fake.storage.get('metaInfo'))).toContain('h5')
    expect(page.wrapper.text()).toContain('实名认证后即可购买藏品')
    expect(page.wrapper.text()).toContain('请确认是您本人，验证后不可修改')
  })

  it.each([
    { case: '17 characters', idCard: VALID_ID.slice(0, 17), name: '王明', look: false },
    { case: '18 characters failing the pattern', idCard: '010101199003071234', name: '王明', look: false },
    { case: 'a one-character name', idCard: VALID_ID, name: '王', look: false },
    { case: 'a valid number and name', idCard: VALID_ID, name: '王明', look: true },
  ])('$case: enabled look $look', async ({ idCard, name, look }) => {
    const page = openRealname()
    await page.open()
    await fill(page, idCard, name)
    expect(enabled(page)).toBe(look)
  })

  it('keeps the enabled look when the name is cut back to one character', async () => {
    const page = openRealname()
    await page.open()
    await fill(page, VALID_ID, '王明')
    await page.wrapper.findAll('input.realname__input')[1].setValue('王')
    expect(enabled(page)).toBe(true)
  })

  it('sends the data even with the disabled look; the service answers with its message', async () => {
    const page = openRealname('false', { 'user/realName': () => refused('20001', '身份证号格式错误') })
    await page.open()
    await fill(page, VALID_ID.slice(0, 17), '王明')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    expect(callsTo('user/realName')).toEqual([{ idCard: VALID_ID.slice(0, 17), name: '王明' }])
    expect(fake.toastTitles()).toContain('身份证号格式错误')
    expect(callsTo('user/faceAuth')).toHaveLength(0)
  })

  it('passes the face check and shows the verified view with the masked record', async () => {
    const seen = faceAnswers(1000)
    const page = openRealname()
    await page.open()
    await fill(page, VALID_ID, '王小明')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    expect(callsTo('user/faceAuth')).toEqual([{ type: 0, metaInfo: fake.storage.get('metaInfo') }])
    expect(seen).toEqual(['cid-7'])
    expect(callsTo('user/faceAuthResult')).toEqual([{ certifyId: 'cid-7' }])
    const stored = fake.storage.get('userInfo') as Record<string, unknown>
    expect(stored).toEqual({ ...user({ kycLevel: 0 }), kycLevel: 1, idCard: '1****************4', name: '**明' })
    expect(page.wrapper.text()).toContain('已实名认证')
    expect(page.wrapper.text()).toContain('1****************4')
  })

  it.each([
    {
      case: 'empty data',
      routes: { 'user/realName': () => ok(null) } as Record<string, Route>,
      toast: '稍后再试',
      face: 0,
    },
    {
      case: 'no certify id',
      routes: { 'user/faceAuth': () => refused('20002', '认证服务繁忙') } as Record<string, Route>,
      toast: '认证服务繁忙',
      face: 0,
    },
  ])('stops at $case', async ({ routes, toast, face }) => {
    const seen = faceAnswers(1000)
    const page = openRealname('false', routes)
    await page.open()
    await fill(page, VALID_ID, '王明')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    await tick(300)
    expect(fake.toastTitles()).toContain(toast)
    expect(seen).toHaveLength(face)
    expect(fake.loading.visible).toBe(false)
    expect(page.wrapper.text()).toContain('人脸识别认证')
  })

  it('stays in the form when the face check does not pass, and can try again', async () => {
    faceAnswers(1001, 1000)
    const page = openRealname()
    await page.open()
    await fill(page, VALID_ID, '王明')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    await tick(300)
    expect(callsTo('user/faceAuthResult')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('人脸识别认证')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    expect(callsTo('user/realName')).toHaveLength(2)
    expect(page.wrapper.text()).toContain('已实名认证')
  })

  it.each([
    { case: 'refuses the passed check', result: (() => refused('20004', '人脸核验未通过')) as Route },
    { case: 'cannot be reached', result: (() => 'fail') as Route },
  ])('stays in the form, not verified, when the service $case', async ({ result }) => {
    faceAnswers(1000)
    const page = openRealname('false', { 'user/faceAuthResult': result })
    await page.open()
    await fill(page, VALID_ID, '王明')
    await page.wrapper.find('.realname__button').trigger('click')
    await flush()
    await tick(300)
    expect(callsTo('user/faceAuthResult')).toEqual([{ certifyId: 'cid-7' }])
    expect((fake.storage.get('userInfo') as Record<string, unknown>).kycLevel).toBe(0)
    expect(page.wrapper.text()).not.toContain('已实名认证')
    expect(page.wrapper.text()).toContain('人脸识别认证')
  })

  it('opened with realName "true" shows the verified view with dashes for missing values', async () => {
    const page = openRealname('true')
    await page.open()
    expect(page.wrapper.text()).toContain('已实名认证')
    expect(page.wrapper.text()).toContain('信息安全保障中')
    expect(page.wrapper.findAll('.realname__info-value').map((v) => v.text())).toEqual(['————', '————'])
  })
})

describe('platform/face: the sandbox face-check sheet of the web edition', () => {
  it.each([
    { choice: '通过', pass: true, answer: ok(true), retCode: 1000 },
    { choice: '不通过', pass: false, answer: ok(true), retCode: 1001 },
    { choice: '通过', pass: true, answer: refused('20003', '没有这个核验'), retCode: 1001 },
  ])('"$choice" decides the check at the sandbox and answers $retCode', async ({ choice, pass, answer, retCode }) => {
    serve({ 'dev/face': () => answer })
    const result = sandboxFaceSheet('cid-9')
    const button = Array.from(document.querySelectorAll('.vr-face-sheet button')).find(
      (b) => b.textContent === choice,
    ) as HTMLButtonElement
    button.click()
    await flush()
    expect(await result).toMatchObject({ retCode })
    expect(fake.requests.map((r) => [r.url, r.method, r.data])).toEqual([
      [`${location.origin}/api/dev/face`, 'POST', { certifyId: 'cid-9', pass }],
    ])
    expect(document.querySelector('.vr-face-sheet')).toBeNull()
  })

  it.each(['hashchange', 'popstate'])(
    'goes away as not passed when the app leaves the page (%s), deciding nothing',
    async (event) => {
      serve({ 'dev/face': () => ok(true) })
      const result = sandboxFaceSheet('cid-9')
      window.dispatchEvent(new Event(event))
      expect(await result).toMatchObject({ retCode: 1001 })
      expect(document.querySelector('.vr-face-sheet')).toBeNull()
      expect(fake.requests).toEqual([])
    },
  )
})

describe('pages/password: operation password', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function openPassword(options: Record<string, string>, routes: Record<string, Route> = {}) {
    fake.storage.set('token', 'tok')
    fake.storage.set('userInfo', user({ handleSet: false }))
    serve({
      'user/faceAuth': () => ok('cid-p'),
      'user/faceAuthResult': () => ok(true),
      'user/setHandlePassword': () => ok(),
      'user/changeHandlePassword': (_req, f) => (f.oldPassword === '123456' ? ok() : refused('00001', '操作密码错误')),
      ...routes,
    })
    fake.pushPage('/pages/account/index')
    return mountPage(PasswordPage, { options })
  }
  type Page = ReturnType<typeof openPassword>
  const digits = async (page: Page, text: string) => {
    await page.wrapper.find('.number-input__field').setValue(text)
    await flush()
  }
  const boxes = (page: Page) => (page.wrapper.find('.number-input__field').element as HTMLInputElement).value
  const prompt = (page: Page) => page.wrapper.find('.password__prompt').text()

  it('without a password: face check, then the set flow; a mismatch keeps the first entry', async () => {
    faceAnswers(1000)
    const page = openPassword({ hasPassword: 'false' })
    await page.open()
    expect(page.wrapper.text()).toContain('未设置操作密码')
    expect(page.wrapper.find('.page-title__text').text()).toBe('操作密码')
    await page.wrapper.find('.password__button').trigger('click')
    await flush()
    expect(callsTo('user/faceAuth')).toEqual([{ type: 1, metaInfo: fake.storage.get('metaInfo') }])
    expect(callsTo('user/faceAuthResult')).toEqual([{ certifyId: 'cid-p' }])
    expect(page.wrapper.find('.page-title__text').text()).toBe('')
    expect(prompt(page)).toBe('输入新操作密码')

    await digits(page, '11111')
    expect(prompt(page)).toBe('输入新操作密码')
    await digits(page, '111111')
    expect(prompt(page)).toBe('再次输入操作密码')
    expect(boxes(page)).toBe('')

    await digits(page, '222222')
    expect(fake.toastTitles()).toContain('密码输入不一致')
    expect(boxes(page)).toBe('')
    expect(callsTo('user/setHandlePassword')).toHaveLength(0)

    await digits(page, '111111')
    expect(callsTo('user/setHandlePassword')).toEqual([{ password: '111111' }])
    expect(page.wrapper.text()).toContain('设置成功')
    await tick(1000)
    expect(fake.storage.get('userInfo')).toEqual(user({ handleSet: true }))
    expect(stack()).toEqual(['pages/account/index'])
  })

  it('a face check that does not pass leaves the overview as it was', async () => {
    faceAnswers(1001)
    const page = openPassword({ hasPassword: 'false' })
    await page.open()
    await page.wrapper.find('.password__button').trigger('click')
    await flush()
    expect(page.wrapper.text()).toContain('未设置操作密码')
    expect(callsTo('user/faceAuthResult')).toHaveLength(0)
  })

  it.each([
    { case: 'refuses the passed check', result: (() => refused('20004', '人脸核验未通过')) as Route },
    { case: 'cannot be reached', result: (() => 'fail') as Route },
  ])('stays where it was when the service $case', async ({ result }) => {
    faceAnswers(1000, 1000)
    const page = openPassword({ hasPassword: 'true' }, { 'user/faceAuthResult': result })
    await page.open()
    await page.wrapper.find('.password__button').trigger('click')
    await flush()
    await page.wrapper.find('.password__forget').trigger('click')
    await flush()
    expect(callsTo('user/faceAuthResult')).toEqual([{ certifyId: 'cid-p' }])
    expect(prompt(page)).toBe('输入当前操作密码')

    const overview = openPassword({ hasPassword: 'false' }, { 'user/faceAuthResult': result })
    await overview.open()
    await overview.wrapper.find('.password__button').trigger('click')
    await flush()
    expect(overview.wrapper.text()).toContain('未设置操作密码')
    expect(overview.wrapper.find('.number-input').exists()).toBe(false)
  })

  it('opened with h5ChangePassword 1 starts in the set flow with "设置操作密码"', async () => {
    const page = openPassword({ hasPassword: 'false', h5ChangePassword: '1' })
    await page.open()
    expect(prompt(page)).toBe('设置操作密码')
    expect(page.wrapper.text()).not.toContain('未设置操作密码')
  })

  it('six digits pasted at once are taken, and the field is empty again for the repetition', async () => {
    const page = openPassword({ hasPassword: 'false', h5ChangePassword: '1' })
    await page.open()
    await digits(page, '111111')
    expect(prompt(page)).toBe('再次输入操作密码')
    expect(boxes(page)).toBe('')
    await digits(page, '111111')
    expect(callsTo('user/setHandlePassword')).toEqual([{ password: '111111' }])
  })

  it('with a password: the current one is checked, then the new one twice; a mismatch keeps the first entry', async () => {
    const page = openPassword({ hasPassword: 'true' })
    await page.open()
    expect(page.wrapper.text()).toContain('已设置操作密码')
    await page.wrapper.find('.password__button').trigger('click')
    await flush()
    expect(prompt(page)).toBe('输入当前操作密码')
    expect(page.wrapper.text()).toContain('忘记密码？')

    await digits(page, '000000')
    expect(fake.toastTitles()).toContain('操作密码错误')
    expect(prompt(page)).toBe('输入当前操作密码')
    expect(boxes(page)).toBe('')

    await digits(page, '123456')
    expect(prompt(page)).toBe('输入新操作密码')
    await digits(page, '654321')
    expect(prompt(page)).toBe('再次输入操作密码')
    await digits(page, '654320')
    expect(fake.toastTitles()).toContain('密码输入不一致')
    await digits(page, '654321')
    expect(callsTo('user/changeHandlePassword')).toEqual([{ oldPassword: '000000' }, { oldPassword: '123456' }])
    expect(callsTo('user/setHandlePassword')).toEqual([{ password: '654321' }])
  })

  it('the forgotten-password link leads through the face check to "输入新操作密码"', async () => {
    faceAnswers(1000)
    const page = openPassword({ hasPassword: 'true' })
    await page.open()
    await page.wrapper.find('.password__button').trigger('click')
    await flush()
    await page.wrapper.find('.password__forget').trigger('click')
    await flush()
    expect(prompt(page)).toBe('输入新操作密码')
  })

  it('a refused save keeps both entries: completing the boxes again saves the same password', async () => {
    let answers = [refused('50000', '稍后再试'), ok()]
    const page = openPassword(
      { hasPassword: 'false', h5ChangePassword: '1' },
      { 'user/setHandlePassword': () => answers.shift()! },
    )
    await page.open()
    await digits(page, '111111')
    await digits(page, '111111')
    expect(boxes(page)).toBe('111111')
    await digits(page, '11111')
    await digits(page, '111119')
    expect(callsTo('user/setHandlePassword')).toEqual([{ password: '111111' }, { password: '111111' }])
    answers = []
  })

  it('the back arrow replaces the page with the account page, wherever it was opened from', async () => {
    const page = openPassword({ hasPassword: 'true' })
    await page.open()
    await page.wrapper.find('.password__button').trigger('click')
    await page.wrapper.find('.page-title__back').trigger('click')
    await flush()
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'redirectTo', url: '/pages/account/index' })
    expect(stack().at(-1)).toBe('pages/account/index')
  })
})
