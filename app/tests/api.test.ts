import { beforeEach, describe, expect, it } from 'vitest'
import { fake, type FakeRequest } from './fakeUni'
import { baseURL } from '@/platform/serviceAddress'
import * as loginApi from '@/api/login'
import * as userApi from '@/api/user'
import * as versionApi from '@/api/version'
import * as collectionApi from '@/api/collection'
import * as orderApi from '@/api/order'
import * as messageApi from '@/api/message'
import { followAndCancel } from '@/common/commonFollow'

type Envelope = { code: string; msg: string; data?: unknown }

/** Answers every request with the envelope the test hands in (by path, or one for all). */
function answer(envelope: Envelope | ((path: string, req: FakeRequest) => Envelope)) {
  fake.onRequest((req) => {
    const path = req.url.slice(baseURL.length)
    return { statusCode: 200, data: typeof envelope === 'function' ? envelope(path, req) : envelope }
  })
}

const ok = (data?: unknown): Envelope => ({ code: '0', msg: '', data })

beforeEach(() => {
  fake.storage.set('hasNetWork', true)
  answer(ok(null))
})

describe('endpoint operations on the wire', () => {
  const owned = { collectionId: '7', collectionIndex: 3 }
  const page = { page: 2, pageSize: 10 }
  const ip = {
    name: '某公司',
    identityCode: '91310000000000000X',
    contacts: '张三 经理',
    contactInformation: '13800000000',
    email: 'a@b.cn',
    ipName: '星河',
    ipDes: '介绍',
    ipType: '动漫,游戏',
    ipPlatform: '微博',
    ipRelation: '版权方',
    productUrl: 'https://example.com',
  }
  const cases: Array<[string, () => Promise<unknown>, string, 'GET' | 'POST', Record<string, unknown>]> = [
    [
      'login by SMS',
      () => loginApi.login({ loginType: 5, loginName: '13800000001', credential: '123456' }),
      'user/login',
      'POST',
      { loginType: 5, loginName: '13800000001', credential: '123456' },
    ],
    [
      'login one-click',
      () => loginApi.login({ loginType: 6, credential: 'sdk-token' }),
      'user/login',
      'POST',
      { loginType: 6, credential: 'sdk-token' },
    ],
    [
      'getNums',
      () => loginApi.getNums({ mobilePhone: '13800000001' }),
      'user/sendCode',
      'POST',
      { mobilePhone: '13800000001' },
    ],
    ['logOut', () => loginApi.logOut(), 'user/logout', 'POST', {}],
    ['userInfo', () => userApi.userInfo(), 'user/userInfo', 'GET', {}],
    [
      'changeNickname',
      () => userApi.changeNickname({ nickname: '阿星' }),
      'user/changeNickname',
      'POST',
      { nickname: '阿星' },
    ],
    ['userSign', () => userApi.userSign(), 'user/sign', 'POST', {}],
    [
      'scorePipeline',
      () => userApi.scorePipeline({ ...page, isAdd: 1 }),
      'user/scorePipeline',
      'GET',
      { ...page, isAdd: 1 },
    ],
    ['inviteUserList', () => userApi.inviteUserList(page), 'user/inviteUserList', 'GET', page],
    ['personGetPost', () => userApi.personGetPost(), 'user/getPost', 'GET', {}],
    [
      'userBindDevice',
      () => userApi.userBindDevice({ registrationId: 'rid' }),
      'user/bindDevice',
      'GET',
      { registrationId: 'rid' },
    ],
    ['versionUpdate', () => versionApi.versionUpdate(), 'message/latestVersion', 'GET', {}],
    [
      'getRealName',
      () => userApi.getRealName({ idCard: '110101199003071234', name: '张三' }),
      'user/realName',
      'POST',
      { idCard: '110101199003071234', name: '张三' },
    ],
    [
      'getCertifyId',
      () => userApi.getCertifyId({ type: 1, metaInfo: '{}' }),
      'user/faceAuth',
      'POST',
      { type: 1, metaInfo: '{}' },
    ],
    [
      'getFaceAuthResult',
      () => userApi.getFaceAuthResult({ certifyId: 'c1' }),
      'user/faceAuthResult',
      'GET',
      { certifyId: 'c1' },
    ],
    [
      'setHandlePassword',
      () => userApi.setHandlePassword({ password: '654321' }),
      'user/setHandlePassword',
      'POST',
      { password: '654321' },
    ],
    [
      'changeHandlePassword',
      () => userApi.changeHandlePassword({ oldPassword: '123456' }),
      'user/changeHandlePassword',
      'POST',
      { oldPassword: '123456' },
    ],
    ['changePhoneOldGet', () => userApi.changePhoneOldGet(), 'user/changePhoneCodeOrigin', 'GET', {}],
    [
      'changePhoneOldPut',
      () => userApi.changePhoneOldPut({ verifyCode: '111111' }),
      'user/changePhoneCheckOrigin',
      'GET',
      { verifyCode: '111111' },
    ],
    [
      'checkPhone',
      () => userApi.checkPhone({ newPhone: '13900000000' }),
      'user/checkPhone',
      'GET',
      { newPhone: '13900000000' },
    ],
    [
      'changePhoneNewGet',
      () => userApi.changePhoneNewGet({ newPhone: '13900000000' }),
      'user/changePhoneCodeNew',
      'GET',
      { newPhone: '13900000000' },
    ],
    [
      'changePhoneNewPut',
      () => userApi.changePhoneNewPut({ verifyCode: '222222' }),
      'user/changePhoneCheckNew',
      'GET',
      { verifyCode: '222222' },
    ],
    [
      'collectionList',
      () => collectionApi.collectionList({ ...page, type: 1 }),
      'collection/list',
      'GET',
      { ...page, type: 1 },
    ],
    ['followList', () => collectionApi.followList(page), 'collection/mySubscribe', 'GET', page],
    ['myCollectionList', () => collectionApi.myCollectionList(page), 'collection/myList', 'GET', page],
    [
      'collectionDetail',
      () => collectionApi.collectionDetail({ collectionId: '7' }),
      'collection/detail',
      'GET',
      { collectionId: '7' },
    ],
    ['myCollectionDetail', () => collectionApi.myCollectionDetail(owned), 'collection/myDetail', 'GET', owned],
    ['checkOwn', () => collectionApi.checkOwn(owned), 'collection/checkOwn', 'GET', owned],
    [
      'getCollectionPost',
      () => collectionApi.getCollectionPost({ collectionId: '7' }),
      'collection/getCollectionPost',
      'GET',
      { collectionId: '7' },
    ],
    [
      'getChainInfo',
      () => collectionApi.getChainInfo({ query: '0xabc' }),
      'collection/chainInfo',
      'GET',
      { query: '0xabc' },
    ],
    [
      'followCollection',
      () => collectionApi.followCollection({ collectionId: '7' }),
      'collection/subscribe',
      'POST',
      { collectionId: '7' },
    ],
    [
      'cancelFollow',
      () => collectionApi.cancelFollow({ collectionId: '7' }),
      'collection/cancelSubscribe',
      'POST',
      { collectionId: '7' },
    ],
    [
      'getUserByPhone',
      () => collectionApi.getUserByPhone({ phone: '13800000002' }),
      'user/getUserByPhone',
      'GET',
      { phone: '13800000002' },
    ],
    [
      'createSendOrder',
      () => collectionApi.createSendOrder({ ...owned, handlePassword: '123456', phone: '13800000002' }),
      'collection/transOrder',
      'POST',
      { ...owned, handlePassword: '123456', phone: '13800000002' },
    ],
    [
      'createOrder',
      () => orderApi.createOrder({ collectionId: '7' }),
      'collection/buyOrder',
      'POST',
      { collectionId: '7' },
    ],
    [
      'buyOrder',
      () => orderApi.buyOrder({ orderId: 41, payType: 1 }),
      'collection/buyPay',
      'POST',
      { orderId: 41, payType: 1 },
    ],
    [
      'transPay',
      () => orderApi.transPay({ orderId: 'T9', payType: 0 }),
      'collection/transPay',
      'POST',
      { orderId: 'T9', payType: 0 },
    ],
    ['messageCount', () => messageApi.messageCount(), 'message/newCount', 'GET', {}],
    ['messageList', () => messageApi.messageList({ ...page, type: 2 }), 'message/list', 'GET', { ...page, type: 2 }],
    ['readMessage', () => messageApi.readMessage({ id: 5, type: 1 }), 'message/read', 'POST', { id: 5, type: 1 }],
    ['readMessageAll', () => messageApi.readMessageAll({ type: 0 }), 'message/allRead', 'POST', { type: 0 }],
    ['getBanner', () => messageApi.getBanner(), 'message/banner', 'GET', {}],
    ['checkIp', () => messageApi.checkIp(), 'message/checkCooperation', 'GET', {}],
    ['cooperationInfo', () => messageApi.cooperationInfo(), 'message/cooperationInfo', 'GET', {}],
    ['cooperation', () => messageApi.cooperation(ip), 'message/cooperation', 'POST', ip],
  ]

  it.each(cases)('%s', async (_name, call, path, method, fields) => {
    const res = await call()
    expect(res).toMatchObject({ code: '0' })
    expect(fake.requests).toHaveLength(1)
    const req = fake.requests[0]
    expect(req.url).toBe(baseURL + path)
    expect(req.method).toBe(method)
    expect(req.data ?? {}).toEqual(fields)
    const query = new URL(req.fullUrl, 'http://localhost').searchParams
    if (method === 'GET') {
      expect(Object.fromEntries(query)).toEqual(
        Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      )
    } else {
      expect([...query.keys()]).toEqual([])
    }
  })

  it('delivers the answer unchanged, data included', async () => {
    const list = { list: [{ collectionId: '1', name: '星河' }], totalPage: 3, count: 21, page: 1 }
    answer(ok(list))
    const res = await collectionApi.collectionList({ page: 1, pageSize: 10, type: 0 })
    expect(res).toEqual({ code: '0', msg: '', data: list })
  })
})

describe('version', () => {
  const record = { version: '1.0.1', url: 'http://127.0.0.1/files/app.apk', sha256: 'ab'.repeat(32), forceUpdate: 1 }

  it('stores the record under version on "0" and delivers it', async () => {
    answer(ok(record))
    await expect(versionApi.version()).resolves.toEqual(record)
    expect(fake.storage.get('version')).toEqual(record)
  })

  it.each([
    ['another code', () => answer({ code: '30001', msg: '暂无版本', data: record })],
    ['a failure', () => fake.onRequest(() => 'fail')],
  ])('keeps the stored record on %s and delivers nothing', async (_name, arrange) => {
    const stored = { version: '1.0.0', url: 'old', forceUpdate: 0 }
    fake.storage.set('version', stored)
    arrange()
    await expect(versionApi.version()).resolves.toBeUndefined()
    expect(fake.storage.get('version')).toEqual(stored)
  })
})

describe('marking messages read', () => {
  it.each([
    ['an official notice', 11, 0],
    ['a message notification', 'n-22', 1],
  ])('readOneMessage for %s sends the id and the kind', async (_name, id, kind) => {
    await messageApi.readOneMessage(id, kind)
    expect(fake.requests.map((r) => [r.url.slice(baseURL.length), r.method, r.data])).toEqual([
      ['message/read', 'POST', { id, type: kind }],
    ])
  })

  it('readOneMessage ignores the answer and swallows a failure', async () => {
    fake.onRequest(() => 'fail')
    await expect(messageApi.readOneMessage(1, 0)).resolves.toBeUndefined()
  })

  it.each([
    ['"0" with an operation', ok(null), true, 1],
    ['another code with an operation', { code: '40001', msg: '稍后再试' }, true, 0],
    ['"0" without an operation', ok(null), false, 0],
  ])('handleReadAll on %s', async (_name, envelope, withThen, runs) => {
    answer(envelope)
    let count = 0
    await messageApi.handleReadAll(1, withThen ? () => count++ : undefined)
    expect(fake.requests.map((r) => [r.url.slice(baseURL.length), r.data])).toEqual([['message/allRead', { type: 1 }]])
    expect(count).toBe(runs)
  })

  it('handleReadAll swallows a failure without running the operation', async () => {
    fake.onRequest(() => 'fail')
    let count = 0
    await expect(messageApi.handleReadAll(0, () => count++)).resolves.toBeUndefined()
    expect(count).toBe(0)
  })

  it('messageCount answering "0" without data delivers the envelope as it came', async () => {
    answer({ code: '0', msg: '' })
    const res = await messageApi.messageCount()
    expect(res.code).toBe('0')
    expect(res.data ?? {}).toEqual({})
  })
})

describe('followAndCancel', () => {
  it.each([
    [false, 'collection/subscribe', '关注成功', true],
    [true, 'collection/cancelSubscribe', '取消关注成功', false],
  ])('following now %s: calls %s, toasts %s and hands over %s', async (isFollow, path, toast, next) => {
    const states: boolean[] = []
    await followAndCancel(isFollow, '7', (s) => states.push(s))
    expect(fake.requests.map((r) => [r.url.slice(baseURL.length), r.method, r.data])).toEqual([
      [path, 'POST', { collectionId: '7' }],
    ])
    await fake.idle()
    expect(fake.toastTitles()).toEqual([toast])
    expect(states).toEqual([next])
  })

  it.each([false, true])(
    'another code (following now %s) shows only the service message and hands nothing',
    async (isFollow) => {
      answer({ code: '30002', msg: '操作太频繁' })
      const states: boolean[] = []
      await followAndCancel(isFollow, '7', (s) => states.push(s))
      await fake.idle()
      expect(fake.toastTitles()).toEqual(['操作太频繁'])
      expect(states).toEqual([])
    },
  )

  it('a failure hands nothing and shows no toast of its own', async () => {
    fake.onRequest(() => 'fail')
    const states: boolean[] = []
    await followAndCancel(false, '7', (s) => states.push(s))
    await fake.idle()
    expect(fake.toastTitles()).not.toContain('关注成功')
    expect(states).toEqual([])
  })
})
