import { fake, type FakeAnswer } from './fakeUni'
import { flush } from './mountPage'
import { myRequest } from '@/common/request'
import { baseURL } from '@/platform/serviceAddress'
import { useLoginStore, useUserInfoStore } from '@/store'
import { endLoginWhenRefused } from '@/services/loginEnd'

// As the start does (main.ts): the answer "10002" ends the login.
beforeAll(endLoginWhenRefused)

function answer(a: FakeAnswer | 'fail') {
  fake.onRequest(() => a)
}

/** Runs a request to its end; gives what the caller got. */
async function run(desc: Parameters<typeof myRequest>[0] = { url: 'collection/list' }) {
  const outcome = myRequest(desc).then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  )
  await flush()
  return outcome
}

beforeEach(() => {
  fake.storage.set('hasNetWork', true)
})

describe('myRequest', () => {
  it.each([
    ['false', false],
    ['absent', undefined],
  ])('sends nothing and shows nothing while the network flag is %s', async (_label, flag) => {
    if (flag === undefined) fake.storage.delete('hasNetWork')
    else fake.storage.set('hasNetWork', flag)
    answer({ statusCode: 200, data: { code: '0', msg: '', data: 1 } })
    const r = await run()
    expect(r.ok).toBe(false)
    expect(fake.requests).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })

  it('adds the stored token as the only Authorization header, none without a token', async () => {
    answer({ statusCode: 200, data: { code: '0', msg: '', data: null } })
    await run()
    expect(fake.requests[0].header).toEqual({})
    fake.storage.set('token', 'tok en')
    await run()
    expect(fake.requests[1].header).toEqual({ Authorization: 'tok en' })
  })

  it('puts GET fields in the query string and sends POST fields as the body', async () => {
    answer({ statusCode: 200, data: { code: '0', msg: '', data: null } })
    await run({ url: 'collection/list', method: 'get', data: { page: 1, type: 0 } })
    await run({ url: 'user/login', method: 'post', data: { loginType: 6, credential: 'c' } })
    await run({ url: 'user/userInfo' })
    expect(fake.requests.map((r) => [r.method, r.fullUrl])).toEqual([
      ['GET', `${baseURL}collection/list?page=1&type=0`],
      ['POST', `${baseURL}user/login`],
      ['GET', `${baseURL}user/userInfo`],
    ])
    expect(fake.requests[1].data).toEqual({ loginType: 6, credential: 'c' })
    expect(fake.requests[2].data).toEqual({})
  })

  it.each([200, 500])('delivers code "0" unchanged with HTTP %i and shows nothing', async (statusCode) => {
    const body = { code: '0', msg: 'ok', data: { a: 1 } }
    answer({ statusCode, data: body })
    const r = await run()
    expect(r).toEqual({ ok: true, value: body })
    expect(fake.toasts).toHaveLength(0)
  })

  it.each([
    ['a service message', '库存不足', ['库存不足']],
    ['an empty message', '', []],
  ])('delivers other codes with %s shown as a toast', async (_label, msg, toasts) => {
    const body = { code: '20001', msg, data: null }
    answer({ statusCode: 200, data: body })
    const r = await run()
    expect(r).toEqual({ ok: true, value: body })
    expect(fake.toastTitles()).toEqual(toasts)
  })

  it.each([
    ['outType 0', 0, ['请先登录'], true],
    ['no outType', undefined, ['请先登录'], true],
    ['outType 1 (logged out)', 1, [], false],
    ['outType 2', 2, ['账户已在其他设备登录'], true],
  ])('on "10002" with %s ends the login', async (_label, outType, toasts, relaunches) => {
    vi.useFakeTimers()
    if (outType !== undefined) fake.storage.set('outType', outType)
    fake.storage.set('token', 't1')
    fake.storage.set('userId', 7)
    fake.storage.set('userInfo', { nickname: '藏家小明' })
    fake.storage.set('hasRegistrationID', 1)
    useLoginStore().setIsLog(true)
    useUserInfoStore().setData({ nickname: '藏家小明' })
    fake.pushPage('/pages/person/index')
    answer({ statusCode: 200, data: { code: '10002', msg: '登录失效', data: null } })

    const r = await run()
    expect(r).toEqual({ ok: true, value: { code: '10002', msg: '', data: null } })
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('userId')).toBe('')
    expect(fake.storage.get('userInfo')).toEqual({})
    expect(fake.storage.get('hasRegistrationID')).toBe(1)
    expect(useLoginStore().isLog).toBe(false)
    expect(useUserInfoStore().data).toEqual({})

    vi.advanceTimersByTime(1499)
    await flush()
    expect(fake.navigations).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(fake.navigations.map((n) => [n.api, n.url])).toEqual(relaunches ? [['reLaunch', '/pages/login/index']] : [])
    if (relaunches) expect(fake.tabBar.shows).toBe(1)
  })

  it('fails with the platform error and the toast "失败" when no answer arrives', async () => {
    answer('fail')
    const r = await run()
    expect(r.ok).toBe(false)
    expect(r.ok ? null : r.error).toMatchObject({ errMsg: expect.stringContaining('request:fail') })
    expect(fake.toastTitles()).toEqual(['失败'])
  })

  it.each([
    ['without a code', { msg: 'x', data: 1 }],
    ['empty', ''],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['a list', [1, 2]],
  ])('treats a body %s like a transport failure', async (_label, data) => {
    answer({ statusCode: 502, data })
    const r = await run()
    expect(r.ok).toBe(false)
    expect(fake.toastTitles()).toEqual(['失败'])
  })

  it('logs every answer without secrets', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    fake.storage.set('token', 'secret-token-1')
    answer({
      statusCode: 200,
      data: { code: '0', msg: '', data: { token: 'secret-token-2', userId: 5, idCard: '11010519491231002X' } },
    })
    await run({
      url: 'user/login',
      method: 'post',
      data: { loginType: 5, loginName: '13800000001', credential: '246810', password: '135790', verifyCode: '975310' },
    })
    await run({ url: 'user/realName', method: 'post', data: { name: '张三', idCard: '110105194912310021' } })
    // An answer's line is written a task after the answer is handed over.
    await new Promise((resolve) => setTimeout(resolve))
    const text = lines.join('\n')
    expect(text).toContain('user/login')
    for (const secret of [
      'secret-token-1',
      'secret-token-2',
      '246810',
      '135790',
      '975310',
      '11010519491231002X',
      '110105194912310021',
    ]) {
      expect(text).not.toContain(secret)
    }
    expect(text).toContain('[redacted]')
  })
})
