import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { reviewApplication } from '../src/content/cooperation.js'
import { loggedInUser } from './contentFixtures.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const valid = {
  name: '山海文化有限公司',
  identityCode: '91110000MA01ABCD2X',
  contacts: '王五 市场总监',
  contactInformation: '13812345678',
  email: 'wang.wu@shanhai-culture.com',
  ipName: '山海经',
  ipDes: '以《山海经》神兽为主题的系列作品',
  ipType: '博物馆,艺术',
  ipPlatform: '微博,Tik TOK',
  ipRelation: '权利人',
  productUrl: '',
}

let phone = 13700000000
const newUser = async () => await loggedInUser(svc, String(++phone))

describe('cooperation application checks', () => {
  test.each([
    ['a valid form without a link', {}, '0'],
    ['a link containing https:// anywhere', { productUrl: '作品见 https://example.com/works' }, '0'],
    ['a link with http://', { productUrl: 'http://example.com' }, '0'],
    ['every IP type', { ipType: '博物馆,景区,非遗,艺术,体育,娱乐,潮玩,品牌,动画、漫画、电子游戏,其他' }, '0'],
    ['a name of 20 characters', { name: '一二三四五六七八九十一二三四五六七八九十' }, '0'],
    ['a link without a scheme', { productUrl: 'www.example.com' }, '作品链接格式不正确'],
    ['an e-mail without a domain end', { email: 'wang@example' }, '邮箱格式不正确'],
    ['an e-mail with a space', { email: 'wang wu@example.com' }, '邮箱格式不正确'],
    ['a name of 21 characters', { name: '一二三四五六七八九十一二三四五六七八九十一' }, '企业/个人名称不能超过20字'],
    ['contacts of 21 characters', { contacts: 'a'.repeat(21) }, '本人及职位不能超过20字'],
    ['a phone of 12 digits', { contactInformation: '138123456789' }, '联系方式格式不正确'],
    ['a phone with letters', { contactInformation: '1381234abc' }, '联系方式格式不正确'],
    ['an empty IP name', { ipName: '  ' }, '请完整填写入驻信息'],
    ['no IP type', { ipType: '' }, '请完整填写入驻信息'],
    ['an unknown IP type', { ipType: '博物馆,火星' }, '请选择正确的IP类型'],
    ['an IP type twice', { ipType: '艺术,艺术' }, '请选择正确的IP类型'],
    ['an unknown platform', { ipPlatform: '微博,' }, '请选择正确的IP社交媒体平台'],
    ['two relations', { ipRelation: '权利人,其他' }, '请选择您与拟合作IP的关系'],
  ])('%s', async (_label, change, expected) => {
    const u = await newUser()
    const res = await svc.call('POST', 'message/cooperation', { ...valid, ...change }, u.token)
    if (expected === '0') expect(res).toMatchObject({ code: '0' })
    else {
      expect(res).toMatchObject({ code: '60103', msg: expected })
      expect((await svc.call('GET', 'message/cooperationInfo', {}, u.token)).data).toBeNull()
    }
  })

  test.each([
    ['a missing field', { ...valid, ipDes: undefined }],
    ['a field of the wrong type', { ...valid, ipName: { x: 1 } }],
  ])('%s is refused by the request check', async (_label, body) => {
    const u = await newUser()
    expect((await svc.call('POST', 'message/cooperation', body, u.token)).code).toBe('40000')
  })

  test('productUrl may be left out', async () => {
    const u = await newUser()
    const { productUrl: _omit, ...rest } = valid
    expect((await svc.call('POST', 'message/cooperation', rest, u.token)).code).toBe('0')
    expect((await svc.call('GET', 'message/cooperationInfo', {}, u.token)).data.productUrl).toBe('')
  })
})

describe('cooperation state', () => {
  test('check, submit, info, one application under review, replaced after a rejection', async () => {
    const u = await newUser()
    expect(await svc.call('GET', 'message/checkCooperation', {}, u.token)).toMatchObject({ code: '0', data: true })
    expect(await svc.call('GET', 'message/cooperationInfo', {}, u.token)).toMatchObject({ code: '0', data: null })

    expect((await svc.call('POST', 'message/cooperation', valid, u.token)).code).toBe('0')
    const info = (await svc.call('GET', 'message/cooperationInfo', {}, u.token)).data
    expect(info).toEqual({ ...valid, identityCode: '9111**********CD2X', status: 0 })
    expect(JSON.stringify(info)).not.toContain(valid.identityCode)

    const again = await svc.call('POST', 'message/cooperation', { ...valid, ipName: '第二个' }, u.token)
    expect(again).toMatchObject({ code: '60101', msg: '您的入驻申请正在审核中' })
    expect((await svc.call('GET', 'message/checkCooperation', {}, u.token)).code).toBe('0')

    await reviewApplication(svc.built.ctx, u.userId, 2)
    expect((await svc.call('GET', 'message/cooperationInfo', {}, u.token)).data.status).toBe(2)
    expect((await svc.call('POST', 'message/cooperation', { ...valid, ipName: '第二个' }, u.token)).code).toBe('0')
    expect((await svc.call('GET', 'message/cooperationInfo', {}, u.token)).data).toMatchObject({
      ipName: '第二个',
      status: 0,
    })

    await reviewApplication(svc.built.ctx, u.userId, 1)
    expect((await svc.call('POST', 'message/cooperation', valid, u.token)).code).toBe('60102')
  })

  test('parallel submissions of one user record one application', async () => {
    const u = await newUser()
    const codes = await Promise.all(
      Array.from({ length: 5 }, () => svc.call('POST', 'message/cooperation', valid, u.token)),
    )
    expect(codes.filter((r) => r.code === '0')).toHaveLength(1)
    const n = (await svc.built.db.get('SELECT COUNT(*) AS n FROM ip_applications WHERE user_id = ?', u.userId)) as {
      n: number
    }
    expect(n.n).toBe(1)
  })

  test.each([
    ['GET', 'message/checkCooperation'],
    ['GET', 'message/cooperationInfo'],
    ['POST', 'message/cooperation'],
  ] as const)('%s %s needs a login', async (method, route) => {
    expect((await svc.call(method, route, method === 'POST' ? valid : {})).code).toBe('10002')
  })
})
