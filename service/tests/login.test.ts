/*
 * Takes users through getting an SMS code, logging in with it or with a one-click token, and
 * losing a session again. Before each test a new service starts with its own manual clock, which
 * is why the same phone numbers can be used again and again. The usual path is send, then lastCode
 * to read what the sandbox phone network received, then login with that code. loginBySms does
 * these steps in one go where the login is only the starting point. Expiry and sending limits are
 * reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'
import { lastCode, loginBySms, manualClock, MINUTE } from './accountsHelpers.js'

let svc: TestService
let clock: ReturnType<typeof manualClock>
beforeEach(async () => {
  clock = manualClock()
  svc = await startService({}, { now: clock.now })
})
afterEach(() => svc.close())

const send = (phone: string) => svc.call('POST', 'user/sendCode', { mobilePhone: phone })
/**
 * Passes the fields on untouched, so tests can leave some out or give them a wrong type.
 */
const login = (fields: Record<string, unknown>) =>
  svc.call<{ token: string; userId: number }>('POST', 'user/login', fields)

describe('user/sendCode', () => {
  test('sends a 6-digit code that the sandbox phone network received', async () => {
    expect(await send('13900000001')).toMatchObject({ code: '0' })
    expect(await lastCode(svc, '13900000001')).toMatch(/^\d{6}$/)
  })

  // One digit short, one digit too many, a wrong first digit, a letter at the end, and nothing.
  test.each([['1390000000'], ['139000000011'], ['23900000001'], ['1390000000a'], ['']])(
    'refuses the number %j',
    async (phone) => {
      expect((await send(phone)).code).toBe('11001')
    },
  )

  test('one code per number per 60 seconds', async () => {
    expect((await send('13900000001')).code).toBe('0')
    clock.advance(59_000)
    expect(await send('13900000001')).toMatchObject({ code: '11002', msg: '验证码发送过于频繁，请稍后再试' })
    expect((await send('13900000002')).code).toBe('0')
    // Exactly 60 seconds after the first code the number is free again. The refused try at 59
    // seconds did not restart the wait.
    clock.advance(1_000)
    expect((await send('13900000001')).code).toBe('0')
  })

  test('at most 10 codes per number within 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send('13900000001')).code).toBe('0')
      // Steps past the 60-second rule, so that only the daily limit can refuse the 11th code.
      clock.advance(MINUTE)
    }
    expect(await send('13900000001')).toMatchObject({ code: '11003', msg: '今日验证码发送次数已达上限' })
    // The codes went out at minutes 0 to 9 and it is now minute 10. Adding 1440 - 9 = 1431 leads
    // to minute 1441, when the first code is more than 24 hours old and no longer counts.
    clock.advance(24 * 60 * MINUTE - 9 * MINUTE)
    expect((await send('13900000001')).code).toBe('0')
  })

  test('at most 50 codes per client address within 24 hours', async () => {
    // Each code goes to a different number, so neither limit per number applies and the 51st is
    // refused for the address alone.
    for (let i = 0; i < 50; i++) expect((await send(`139${String(i).padStart(8, '0')}`)).code).toBe('0')
    expect((await send('13999999999')).code).toBe('11003')
  })
})

describe('sent codes are kept 24 hours', () => {
  test("a code's row (number, code hash, address) is deleted 24 hours after it was sent, at the next clean-up", async () => {
    expect((await send('13900000001')).code).toBe('0')
    clock.advance(23 * 60 * MINUTE)
    expect((await send('13900000002')).code).toBe('0')
    // Now the first code is exactly 24 hours old and the second one hour. Both rows are still
    // there, since age alone removes nothing until a clean-up runs.
    clock.advance(60 * MINUTE)
    const phones = async () =>
      (await svc.built.db.all<{ phone: string }>('SELECT phone FROM sms_codes ORDER BY id')).map((r) => r.phone)
    expect(await phones()).toEqual(['13900000001', '13900000002'])
    // the clean-up runs at every start and every hour: a second instance over the same data starts now
    const { config } = svc.built.ctx
    // The second instance has to open the same data, which is named by a database URL or, without
    // one, by a data directory.
    const other = await startService(
      config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir },
      { now: clock.now },
    )
    await other.close()
    expect(await phones()).toEqual(['13900000002'])
  })
})

describe('user/login by SMS code (loginType 5)', () => {
  test('registers the number on its first login with a "注册成功" points record', async () => {
    const { token, userId } = await loginBySms(svc, '13900000001')
    expect(typeof userId).toBe('number')
    expect(token.length).toBeGreaterThanOrEqual(22)
    const points = await svc.call('GET', 'user/scorePipeline', { page: 1, pageSize: 10 }, token)
    expect(points.data.list).toEqual([expect.objectContaining({ type: 0, isAdd: 1, amount: 10 })])
    expect(points.data.score).toBe(10)
    // a later login is the same user, without a second registration record
    clock.advance(MINUTE)
    const again = await loginBySms(svc, '13900000001')
    expect(again.userId).toBe(userId)
    expect((await svc.call('GET', 'user/scorePipeline', {}, again.token)).data.list).toHaveLength(1)
  })

  test('links the inviter given as a number or a text, and ignores unknown ones', async () => {
    const inviter = await loginBySms(svc, '13900000001')
    await loginBySms(svc, '13900000002', inviter.userId)
    await loginBySms(svc, '13900000003', String(inviter.userId))
    // An id that no user has and a text that is no number must not stop the login; they just leave
    // no entry in the inviter's list.
    await loginBySms(svc, '13900000004', 99999)
    await loginBySms(svc, '13900000005', 'abc')
    const list = await svc.call('GET', 'user/inviteUserList', { page: 1, pageSize: 10 }, inviter.token)
    expect(list.data.list.map((u: any) => u.phone).sort()).toEqual(['139****0002', '139****0003'])
  })

  test('a wrong code is refused; the right one then still works', async () => {
    await send('13900000001')
    const code = await lastCode(svc, '13900000001')
    // The real code could happen to be 000000, in which case 111111 is the wrong one.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await login({ loginType: 5, loginName: '13900000001', credential: wrong })).toMatchObject({
      code: '11004',
      msg: '验证码错误',
    })
    expect((await login({ loginType: 5, loginName: '13900000001', credential: code })).code).toBe('0')
  })

  test('a code works once', async () => {
    await send('13900000001')
    const credential = await lastCode(svc, '13900000001')
    expect((await login({ loginType: 5, loginName: '13900000001', credential })).code).toBe('0')
    // A used code answers 11005, as an expired one does, and not 11004, which stands for a wrong
    // code.
    expect((await login({ loginType: 5, loginName: '13900000001', credential })).code).toBe('11005')
  })

  test('five wrong tries end the code', async () => {
    await send('13900000001')
    const code = await lastCode(svc, '13900000001')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await login({ loginType: 5, loginName: '13900000001', credential: wrong })).code).toBe('11004')
    // The sixth try has the right code and still fails, so the five failures are counted against
    // the code itself.
    expect(await login({ loginType: 5, loginName: '13900000001', credential: code })).toMatchObject({
      code: '11005',
      msg: '验证码已失效，请重新获取',
    })
  })

  test('a code is valid for 5 minutes', async () => {
    await send('13900000001')
    const credential = await lastCode(svc, '13900000001')
    // At exactly 5 minutes the code is already too old; the limit itself is not included.
    clock.advance(5 * MINUTE)
    expect((await login({ loginType: 5, loginName: '13900000001', credential })).code).toBe('11005')
  })

  test('a newer code replaces the older one', async () => {
    await send('13900000001')
    const first = await lastCode(svc, '13900000001')
    clock.advance(MINUTE)
    await send('13900000001')
    const second = await lastCode(svc, '13900000001')
    // Two random codes can be equal, and then the older one would rightly log in. When they
    // differ, the failed try must leave the newer code usable for the next line.
    if (first !== second)
      expect((await login({ loginType: 5, loginName: '13900000001', credential: first })).code).not.toBe('0')
    expect((await login({ loginType: 5, loginName: '13900000001', credential: second })).code).toBe('0')
  })

  test('a code sent to one number does not log in another', async () => {
    await send('13900000001')
    const credential = await lastCode(svc, '13900000001')
    // The second number has no code of its own, hence 11005 and not the answer for a wrong code.
    expect((await login({ loginType: 5, loginName: '13900000002', credential })).code).toBe('11005')
  })

  // A malformed number and an unknown loginType have their own codes, while a missing field or one
  // of the wrong type answers 40000.
  test.each([
    [{ loginType: 5, loginName: '139', credential: '123456' }, '11001'],
    [{ loginType: 7, loginName: '13900000001', credential: '123456' }, '11009'],
    [{ loginType: 5, loginName: '13900000001' }, '40000'],
    [{ loginType: 'five', loginName: '13900000001', credential: '123456' }, '40000'],
  ])('refuses %j with %s', async (fields, code) => {
    expect((await login(fields)).code).toBe(code)
  })
})

describe('user/login by one-click token (loginType 6)', () => {
  test('the sandbox provider resolves "sandbox:<number>" and registers the number', async () => {
    // The number comes out of the token itself, so neither loginName nor a code is sent.
    const res = await login({ loginType: 6, credential: 'sandbox:13900000009' })
    expect(res.code).toBe('0')
    const info = await svc.call('GET', 'user/userInfo', {}, res.data.token)
    expect(info.data.phone).toBe('13900000009')
  })

  // A number one digit short, a number without the prefix, a prefix without a number, and an empty
  // token get the same answer.
  test.each([['sandbox:1390000000'], ['13900000009'], ['sandbox:abc'], ['']])(
    'refuses the token %j',
    async (credential) => {
      expect(await login({ loginType: 6, credential })).toMatchObject({
        code: '11008',
        msg: '一键登录失败，请使用验证码登录',
      })
    },
  )
})

describe('sessions', () => {
  test('a new login ends the older session, whose next call answers "10002"', async () => {
    const first = await loginBySms(svc, '13900000001')
    clock.advance(MINUTE)
    const second = await loginBySms(svc, '13900000001')
    expect((await svc.call('GET', 'user/userInfo', {}, first.token)).code).toBe('10002')
    expect((await svc.call('GET', 'user/userInfo', {}, second.token)).code).toBe('0')
  })

  test('logout ends the session', async () => {
    const { token } = await loginBySms(svc, '13900000001')
    expect((await svc.call('POST', 'user/logout', {}, token)).code).toBe('0')
    expect((await svc.call('GET', 'user/userInfo', {}, token)).code).toBe('10002')
    // The token is no longer valid, so a second logout is refused like any other call that needs a
    // session.
    expect((await svc.call('POST', 'user/logout', {}, token)).code).toBe('10002')
  })

  test.each([[undefined], ['not-a-token']])('calls without a valid token (%j) answer "10002"', async (token) => {
    expect((await svc.call('GET', 'user/userInfo', {}, token)).code).toBe('10002')
  })
})
