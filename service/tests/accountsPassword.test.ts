/*
 * Exercises the handle password through the HTTP API and through direct calls to
 * verifyHandlePassword, with time moved by hand. Before each test a service is started and one
 * user logs in by SMS; the nested groups then add real-name verification and a first password. A
 * password can be set only while a window is open, and either a passed face check of type 1 or the
 * right current password opens one. The wrong-try count is kept per user and is reached both by
 * changeHandlePassword and by the direct check.
 */
import { withTx } from '../src/storage/db.js'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { verifyHandlePassword } from '../src/accounts/handlePassword.js'
import { startService, type TestService } from './harness.js'
import { faceCheck, idCardWithCheck, loginBySms, manualClock, MINUTE, verifyRealName } from './accountsHelpers.js'

let svc: TestService
let clock: ReturnType<typeof manualClock>
let token: string
let userId: number
beforeEach(async () => {
  clock = manualClock()
  svc = await startService({}, { now: clock.now })
  ;({ token, userId } = await loginBySms(svc, '13900000001'))
})
afterEach(() => svc.close())

const set = (password: unknown) => svc.call('POST', 'user/setHandlePassword', { password }, token)
const change = (oldPassword: unknown) => svc.call('POST', 'user/changeHandlePassword', { oldPassword }, token)
/**
 * Leaves the setting window open for exactly one accepted password, so a test calls it again
 * before each further setting by face check.
 */
const passFaceCheck = async () => {
  const certifyId = await faceCheck(svc, token, 1)
  expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('0')
}
/**
 * Turns the error thrown by verifyHandlePassword into its code, so a refusal can be compared like
 * an API answer; '0' stands for a call that did not throw. It hands over the database itself,
 * because the check rejects a transaction.
 */
const check = async (password: string) => {
  try {
    await verifyHandlePassword(svc.built.db, userId, password, clock.now())
    return '0'
  } catch (err: any) {
    return err.code as string
  }
}

test('an unverified user can neither set a password nor start its face check', async () => {
  // The answer is 11030 and not the 11032 of a closed window, so verification is judged first.
  expect((await set('123456')).code).toBe('11030')
  expect((await svc.call('POST', 'user/faceAuth', { type: 1, metaInfo: 'm' }, token)).code).toBe('11030')
})

describe('a verified user', () => {
  beforeEach(() => verifyRealName(svc, token))

  test('sets the first password after a passed face check of type 1', async () => {
    expect((await set('123456')).code).toBe('11032')
    await passFaceCheck()
    expect((await set('123456')).code).toBe('0')
    expect((await svc.call('GET', 'user/userInfo', {}, token)).data.handleSet).toBe(true)
    expect(await check('123456')).toBe('0')
    expect(await check('654321')).toBe('00001')
  })

  test('a failed face check opens nothing', async () => {
    const certifyId = await faceCheck(svc, token, 1, false)
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('11027')
    expect((await set('123456')).code).toBe('11032')
  })

  test('the window allows one setting and closes after 10 minutes', async () => {
    await passFaceCheck()
    expect((await set('123456')).code).toBe('0')
    // The first setting has used up the window, although no time has passed.
    expect((await set('111111')).code).toBe('11032')
    await passFaceCheck()
    // Exactly 10 minutes is already too late: the end of the window is exclusive.
    clock.advance(10 * MINUTE)
    expect((await set('111111')).code).toBe('11032')
  })

  test('a passed certify id opens the window only once', async () => {
    const certifyId = await faceCheck(svc, token, 1)
    await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)
    expect((await set('123456')).code).toBe('0')
    // Reading the same passed result again still works as a request but must not reopen the
    // window, or one face check would allow endless settings.
    await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)
    expect((await set('111111')).code).toBe('11032')
  })

  test.each([['12345'], ['1234567'], ['abcdef'], ['12 456'], ['']])('refuses the password %j', async (password) => {
    await passFaceCheck()
    expect(await set(password)).toMatchObject({ code: '11031', msg: '操作密码须为6位数字' })
    // A badly formed password does not use up the window, so the same face check still serves for
    // a valid one.
    expect((await set('123456')).code).toBe('0')
  })

  test('the password is kept as a salted scrypt hash', async () => {
    await passFaceCheck()
    await set('123456')
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    await verifyRealName(svc, other.token, '李四', idCardWithCheck('44030419851111123'))
    const c2 = await faceCheck(svc, other.token, 1)
    await svc.call('GET', 'user/faceAuthResult', { certifyId: c2 }, other.token)
    // Both users choose the same password, so the rows can differ only through their salts.
    await svc.call('POST', 'user/setHandlePassword', { password: '123456' }, other.token)
    const rows = (await svc.built.db.all(
      'SELECT handle_hash, handle_salt FROM users WHERE handle_hash IS NOT NULL',
    )) as any[]
    expect(rows).toHaveLength(2)
    expect(rows[0].handle_hash).not.toBe(rows[1].handle_hash)
    expect(rows[0].handle_salt).not.toBe(rows[1].handle_salt)
    expect(JSON.stringify(rows)).not.toContain('123456')
  })

  describe('with a password', () => {
    beforeEach(async () => {
      await passFaceCheck()
      await set('123456')
    })

    test('the right current password opens a short window for the new one', async () => {
      // The setup already spent the face check's window, so this is refused until the current
      // password opens another.
      expect((await set('222222')).code).toBe('11032')
      expect((await change('123456')).code).toBe('0')
      expect((await set('222222')).code).toBe('0')
      expect(await check('222222')).toBe('0')
      expect((await change('123456')).code).toBe('00001')
    })

    test('a wrong current password answers "00001" and opens nothing', async () => {
      expect(await change('000000')).toMatchObject({ code: '00001', msg: '操作密码错误' })
      expect((await set('222222')).code).toBe('11032')
    })

    test('after 5 wrong tries everything is refused until a reset through the face check', async () => {
      // Four tries go through the direct check and the fifth through the API, which shows that
      // both feed one count. The fifth still answers 00001; the lock shows from the next try on,
      // even for the right password.
      for (let i = 0; i < 4; i++) expect(await check('000000')).toBe('00001')
      expect((await change('000000')).code).toBe('00001')
      expect(await check('123456')).toBe('11033')
      expect(await change('123456')).toMatchObject({ code: '11033', msg: '操作密码错误次数过多，请修改操作密码' })
      // Waiting does not lift the lock, though single wrong tries stop counting after 24 hours.
      clock.advance(48 * 60 * MINUTE)
      expect(await check('123456')).toBe('11033')
      await passFaceCheck()
      expect((await set('333333')).code).toBe('0')
      expect(await check('333333')).toBe('0')
    })

    test('only wrong tries within 24 hours count', async () => {
      for (let i = 0; i < 4; i++) expect(await check('000000')).toBe('00001')
      // Eight wrong tries are made in all, but the first four are exactly 24 hours old by now and
      // no longer count, so the limit of five is not reached.
      clock.advance(24 * 60 * MINUTE)
      for (let i = 0; i < 4; i++) expect(await check('000000')).toBe('00001')
      expect(await check('123456')).toBe('0')
    })

    test('a change clears the count of wrong tries', async () => {
      // One more wrong try would lock the password. After the change a wrong try is followed by an
      // accepted right one, so the count must have restarted.
      for (let i = 0; i < 4; i++) expect(await check('000000')).toBe('00001')
      await change('123456')
      await set('444444')
      expect(await check('000000')).toBe('00001')
      expect(await check('444444')).toBe('0')
    })

    test('the check refuses to run inside a transaction, where a rollback would undo the count', async () => {
      await expect(
        withTx(svc.built.db, (tx) => verifyHandlePassword(tx, userId, '000000', clock.now())),
      ).rejects.toThrow(/outside a transaction/)
    })
  })

  test('changeHandlePassword without a password, and the check of a user without one', async () => {
    expect((await change('123456')).code).toBe('11034')
    expect(await check('123456')).toBe('11034')
  })
})
