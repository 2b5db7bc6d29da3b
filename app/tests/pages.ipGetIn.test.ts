import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import IpPage from '@/pages/ipGetIn/index.vue'
import { fake } from './fakeUni'
import { mountPage } from './mountPage'
import { application, callsTo, ok, refused, serve, type Envelope } from './contentFixtures'

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

async function openForm(submitAnswer: Envelope = ok()) {
  serve({ 'message/cooperationInfo': () => ok(null), 'message/cooperation': () => submitAnswer })
  const page = mountPage(IpPage)
  await page.open()
  return page
}

async function type(wrapper: VueWrapper<any>, field: string, value: string) {
  await wrapper.find(`[data-field="${field}"]`).setValue(value)
}

function choice(wrapper: VueWrapper<any>, list: string, text: string) {
  const found = wrapper
    .find(`[data-choices="${list}"]`)
    .findAll('.ip-form__choice, .ip-form__relation')
    .find((c) => c.text() === text)
  if (!found) throw new Error(`no choice ${text} in ${list}`)
  return found
}

const tap = (wrapper: VueWrapper<any>, list: string, ...texts: string[]) =>
  texts.reduce<Promise<unknown>>(
    (done, t) => done.then(() => choice(wrapper, list, t).trigger('click')),
    Promise.resolve(),
  )

/** Everything filled in but the link. */
async function fillIn(wrapper: VueWrapper<any>) {
  await type(wrapper, 'name', '敦煌文创')
  await type(wrapper, 'identityCode', '91110000MA0000001X')
  await type(wrapper, 'contacts', '李雷 商务总监')
  await type(wrapper, 'contactInformation', '13900000000')
  await type(wrapper, 'email', 'bd@dunhuang.example')
  await type(wrapper, 'ipName', '飞天')
  await type(wrapper, 'ipDes', '敦煌壁画中的飞天形象')
  await tap(wrapper, 'ipType', '博物馆')
  await tap(wrapper, 'ipPlatform', '微博')
  await tap(wrapper, 'ipRelation', '权利人')
}

const submitButton = (wrapper: VueWrapper<any>) => wrapper.find('.ip-form__submit')

async function submit(wrapper: VueWrapper<any>) {
  await submitButton(wrapper).trigger('click')
  await fake.idle()
}

describe('IP application form', () => {
  it('shows the form with its lengths and placeholders while no application is known', async () => {
    const { wrapper } = await openForm()
    const input = (f: string) => wrapper.find(`[data-field="${f}"]`)
    expect(wrapper.find('.page-title__text').text()).toBe('IP入驻')
    expect(input('name').attributes()).toMatchObject({
      'data-maxlength': '20',
      placeholder: '请填写你公司名称/个人姓名(0~20字)',
    })
    expect(input('contacts').attributes()).toMatchObject({
      'data-maxlength': '20',
      placeholder: '请输入您的姓名及职位名称(0~20字)',
    })
    expect(input('contactInformation').attributes()).toMatchObject({
      'data-maxlength': '11',
      type: 'number',
      placeholder: '请输入手机号',
    })
    expect(input('productUrl').attributes('placeholder')).toBe('请输入IP的作品链接(URL)')
    expect(wrapper.find('[data-choices="ipType"]').findAll('.ip-form__choice')).toHaveLength(10)
    expect(wrapper.find('[data-choices="ipPlatform"]').findAll('.ip-form__choice')).toHaveLength(9)
    expect(
      wrapper
        .find('[data-choices="ipRelation"]')
        .findAll('.ip-form__relation')
        .map((r) => r.text()),
    ).toEqual(['权利人', '被许可人/被授权方', 'IP全权代理商', '其他'])
    await type(wrapper, 'name', '一二三四五六七八九十一二三四五六七八九十超出')
    expect((wrapper.vm as any).form.name).toHaveLength(20)
  })

  it('is enabled only when every field but the link is filled in; a tap before sends nothing', async () => {
    const { wrapper } = await openForm()
    expect(submitButton(wrapper).classes()).not.toContain('ip-form__submit--on')
    await submit(wrapper)
    expect(callsTo('message/cooperation')).toHaveLength(0)

    await fillIn(wrapper)
    expect(submitButton(wrapper).classes()).toContain('ip-form__submit--on')
    await type(wrapper, 'ipDes', '')
    expect(submitButton(wrapper).classes()).not.toContain('ip-form__submit--on')
    await type(wrapper, 'ipDes', '   ')
    expect(submitButton(wrapper).classes()).toContain('ip-form__submit--on')
    await type(wrapper, 'ipDes', '飞天')
    await tap(wrapper, 'ipPlatform', '微博')
    expect(submitButton(wrapper).classes()).not.toContain('ip-form__submit--on')
    await submit(wrapper)
    expect(callsTo('message/cooperation')).toHaveLength(0)
  })

  it.each<[string, (w: VueWrapper<any>) => Promise<unknown>, Partial<Record<string, string>>]>([
    // The filled-in form has 博物馆 ticked: the first tap unticks it.
    [
      '景区, 博物馆, untick 景区 → "博物馆"',
      (w) => tap(w, 'ipType', '博物馆', '景区', '博物馆', '景区'),
      { ipType: '博物馆' },
    ],
    ['艺术 then 体育 → "艺术,体育"', (w) => tap(w, 'ipType', '博物馆', '艺术', '体育'), { ipType: '艺术,体育' }],
    [
      'platforms in the order of choosing',
      (w) => tap(w, 'ipPlatform', '抖音', 'Tik TOK'),
      { ipPlatform: '微博,抖音,Tik TOK' },
    ],
    [
      'a second relation replaces the first',
      (w) => tap(w, 'ipRelation', 'IP全权代理商', '其他'),
      { ipRelation: '其他' },
    ],
  ])('sends the choices: %s', async (_name, act, expected) => {
    const { wrapper } = await openForm()
    await fillIn(wrapper)
    await act(wrapper)
    await submit(wrapper)
    expect(callsTo('message/cooperation')[0]).toMatchObject(expected)
  })

  it.each([
    ['empty', '', true],
    ['www and a domain', 'www.works.example/feitian', false],
    ['a scheme-less address', 'works.example', false],
    ['https:// at the start', 'https://works.example/feitian', true],
    ['http:// at the start', 'http://works.example', true],
    ['https:// anywhere', '作品集：https://works.example', true],
  ])('a link that is %s (%s) is accepted: %s', async (_name, link, accepted) => {
    const { wrapper } = await openForm()
    await fillIn(wrapper)
    await type(wrapper, 'productUrl', link)
    await submit(wrapper)
    if (accepted) {
      expect(callsTo('message/cooperation')).toEqual([
        {
          name: '敦煌文创',
          identityCode: '91110000MA0000001X',
          contacts: '李雷 商务总监',
          contactInformation: '13900000000',
          email: 'bd@dunhuang.example',
          ipType: '博物馆',
          ipName: '飞天',
          ipDes: '敦煌壁画中的飞天形象',
          ipPlatform: '微博',
          productUrl: link,
          ipRelation: '权利人',
        },
      ])
    } else {
      expect(callsTo('message/cooperation')).toHaveLength(0)
      expect(fake.toast?.title).toBe('作品链接格式不正确')
    }
  })

  it.each(['bd.dunhuang.example', 'bd@dunhuang', 'bd@@dunhuang.example'])(
    'refuses the e-mail %s with "邮箱格式不正确"',
    async (email) => {
      const { wrapper } = await openForm()
      await fillIn(wrapper)
      await type(wrapper, 'email', email)
      await type(wrapper, 'productUrl', 'www.also-wrong.example')
      await submit(wrapper)
      expect(callsTo('message/cooperation')).toHaveLength(0)
      expect(fake.toastTitles()).toEqual(['邮箱格式不正确'])
    },
  )

  it('shows "提交成功" and goes back once the service accepted the application', async () => {
    fake.pushPage('/pages/person/index')
    const { wrapper } = await openForm()
    await fillIn(wrapper)
    await submit(wrapper)
    expect(fake.toastTitles()).toEqual(['提交成功'])
    expect(fake.navigations.at(-1)).toMatchObject({ api: 'navigateBack' })
  })

  it('shows the state at once when there is no page to go back to', async () => {
    let info: Envelope = ok(null)
    serve({ 'message/cooperationInfo': () => info, 'message/cooperation': () => ok() })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    await fillIn(wrapper)
    info = ok(application({ status: 0 }))
    await submit(wrapper)
    expect(wrapper.find('.ip-state__title').text()).toBe('审核中')
  })

  it('keeps the form filled in when the service refuses; the client shows its message', async () => {
    const { wrapper } = await openForm(refused('您的入驻申请正在审核中'))
    await fillIn(wrapper)
    await submit(wrapper)
    expect(fake.toastTitles()).toEqual(['您的入驻申请正在审核中'])
    expect(fake.navigations.filter((n) => n.api === 'navigateBack')).toHaveLength(0)
    expect((wrapper.vm as any).form).toMatchObject({ name: '敦煌文创', ipType: ['博物馆'], ipRelation: '权利人' })
    expect(submitButton(wrapper).exists()).toBe(true)
  })

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['an empty list', []],
    ['an empty record', {}],
  ])('shows the form when the service answers %s for the application', async (_name, data) => {
    serve({ 'message/cooperationInfo': () => ok(data) })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    expect(submitButton(wrapper).exists()).toBe(true)
    expect(wrapper.find('.ip-state').exists()).toBe(false)
    expect((wrapper.vm as any).otherColor).toBe(1)
  })

  it('shows the form when the application cannot be fetched', async () => {
    serve({ 'message/cooperationInfo': () => 'fail' })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    expect(submitButton(wrapper).exists()).toBe(true)
    expect((wrapper.vm as any).otherColor).toBe(1)
  })
})

describe('IP application state', () => {
  const REVIEW_TEXT = '我们尽快评估您的申请，并会14个工作日左右联系您'
  it.each([
    [0, '审核中', 'reviewing', REVIEW_TEXT],
    [1, '已通过', 'approved', '您的申请已通过审核，我们会尽快联系您'],
    [2, '已拒绝', 'refused', REVIEW_TEXT],
  ])('status %s shows "%s" with its icon and text, and no form', async (status, shown, icon, text) => {
    serve({ 'message/cooperationInfo': () => ok(application({ status })) })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    expect(wrapper.find('.ip-state__title').text()).toBe(shown)
    expect(wrapper.find('.ip-state__icon').attributes('src')).toBe(`/static/ip/${icon}.png`)
    expect(wrapper.find('.ip-state__text').text()).toBe(text)
    expect(wrapper.find('.ip-state__highlight').exists()).toBe(text === REVIEW_TEXT)
    expect(wrapper.find('.ip-form').exists()).toBe(false)
    expect((wrapper.vm as any).otherColor).toBe(2)
  })

  it('opens the details sheet over the dimming layer and closes it by the close control or the layer', async () => {
    serve({ 'message/cooperationInfo': () => ok(application()) })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    expect(wrapper.find('.ip-sheet').exists()).toBe(false)
    await wrapper.find('.ip-state__row').trigger('click')
    const rows = wrapper
      .findAll('.ip-sheet__row')
      .map((r) => [r.find('.ip-sheet__label').text(), r.find('.ip-sheet__value').text()])
    expect(rows).toEqual([
      ['企业/组织名称', '敦煌文创'],
      ['统—社会信用代码', '9111****0001'],
      ['本人及职位', '李雷 商务总监'],
      ['联系方式', '13900000000'],
      ['电子邮箱', 'bd@dunhuang.example'],
      ['IP类型', '博物馆,艺术'],
      ['IP名称', '飞天'],
      ['IP社交媒体平台', '微博,抖音'],
      ['作品链接', 'https://works.example/feitian'],
      ['您与拟合作IP的关系', '权利人'],
    ])
    expect(wrapper.find('.model').classes()).toContain('model--shown')
    await wrapper.find('.ip-sheet__close').trigger('click')
    expect(wrapper.find('.ip-sheet').exists()).toBe(false)
    expect(wrapper.find('.model').classes()).not.toContain('model--shown')

    await wrapper.find('.ip-state__row').trigger('click')
    await wrapper.find('.model').trigger('click')
    expect(wrapper.find('.ip-sheet').exists()).toBe(false)
  })

  it.each([
    ['copies the link and shows "复制成功"', 'https://works.example/feitian', ['复制成功']],
    ['copies nothing and shows no toast for an empty link', '', []],
  ])('the copy icon %s', async (_name, productUrl, toasts) => {
    serve({ 'message/cooperationInfo': () => ok(application({ productUrl })) })
    const { wrapper, open } = mountPage(IpPage)
    await open()
    await wrapper.find('.ip-state__row').trigger('click')
    await wrapper.find('.ip-sheet__copy').trigger('click')
    await fake.idle()
    expect(fake.clipboard).toBe(productUrl)
    expect(fake.toastTitles()).toEqual(toasts)
  })
})
