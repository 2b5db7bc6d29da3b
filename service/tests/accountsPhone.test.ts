/*
 * Walks a logged-in user through the move from one phone number to another and checks each way the
 * steps can be refused. The old number is proven by an SMS code, then the new number is checked
 * and bound by a code of its own. Progress is kept by the service between requests, so a step out
 * of order is refused. Each test starts its own service on a manual clock and logs in with OLD.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'
import { lastCode, loginBySms, manualClock, MINUTE } from './accountsHelpers.js'

const OLD = '13900000001'
const NEW = '13900000077'

let svc: TestService
let clock: ReturnType<typeof manualClock>
let token: string
beforeEach(async () => {
  clock = manualClock()
  svc = await startService({}, { now: clock.now })
  ;({ token } = await loginBySms(svc, OLD))
  // Steps past the 60-second limit on codes to one number, so that the SMS login does not block
  // the first changePhoneCodeOrigin with 11002.
  clock.advance(MINUTE)
})
afterEach(() => svc.close())

const get = (route: string, fields: Record<string, unknown> = {}) => svc.call('GET', `user/${route}`, fields, token)
/**
 * Gives a code sure to differ from the real one: '000000', or '111111' when the real code happens
 * to be '000000'.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

/**
 * Brings the change to the point where the new number may be given; it stays there for less than
 * 10 minutes of the manual clock.
 */
async function proveOldNumber() {
  expect((await get('changePhoneCodeOrigin')).code).toBe('0')
  expect((await get('changePhoneCheckOrigin', { verifyCode: await lastCode(svc, OLD) })).code).toBe('0')
}

test('the whole change: old number proven, new number checked, its code binds it', async () => {
  await proveOldNumber()
  expect((await get('checkPhone', { newPhone: NEW })).code).toBe('0')
  expect((await get('changePhoneCodeNew', { newPhone: NEW })).code).toBe('0')
  expect((await get('changePhoneCheckNew', { verifyCode: await lastCode(svc, NEW) })).code).toBe('0')
  expect((await svc.call('GET', 'user/userInfo', {}, token)).data.phone).toBe(NEW)
  // the change is over: its steps start again from the old number
  expect((await get('checkPhone', { newPhone: '13900000088' })).code).toBe('11040')
})

describe('the order is enforced', () => {
  test.each([
    ['checkPhone', { newPhone: NEW }],
    ['changePhoneCodeNew', { newPhone: NEW }],
    ['changePhoneCheckNew', { verifyCode: '123456' }],
  ])('%s before the old number is proven answers "11040"', async (route, fields) => {
    expect(await get(route, fields)).toMatchObject({ code: '11040', msg: '请先验证已绑定的手机号' })
  })

  test('the new code is checked only after it was sent', async () => {
    await proveOldNumber()
    // With the old number proven the answer is 11043, not 11040: the missing step is now the
    // sending of the new code.
    expect((await get('changePhoneCheckNew', { verifyCode: '123456' })).code).toBe('11043')
  })

  test('a proven old number stays proven for 10 minutes', async () => {
    await proveOldNumber()
    // The limit is exclusive, so at exactly 10 minutes the proof has already lapsed.
    clock.advance(10 * MINUTE)
    expect((await get('checkPhone', { newPhone: NEW })).code).toBe('11040')
  })
})

describe('SMS checks', () => {
  test('a wrong code of the old number is refused', async () => {
    await get('changePhoneCodeOrigin')
    const code = await lastCode(svc, OLD)
    expect((await get('changePhoneCheckOrigin', { verifyCode: wrongOf(code) })).code).toBe('11004')
    expect((await get('checkPhone', { newPhone: NEW })).code).toBe('11040')
  })

  test('a login code of the old number does not prove it', async () => {
    await svc.call('POST', 'user/sendCode', { mobilePhone: OLD })
    // The code itself is right but was sent for a login, so it answers 11005 and not the 11004 of
    // a wrong code.
    expect((await get('changePhoneCheckOrigin', { verifyCode: await lastCode(svc, OLD) })).code).toBe('11005')
  })

  test('a wrong code of the new number leaves the number as it was', async () => {
    await proveOldNumber()
    await get('changePhoneCodeNew', { newPhone: NEW })
    expect((await get('changePhoneCheckNew', { verifyCode: wrongOf(await lastCode(svc, NEW)) })).code).toBe('11004')
    expect((await svc.call('GET', 'user/userInfo', {}, token)).data.phone).toBe(OLD)
  })

  test('the 60-second limit applies to the old number', async () => {
    expect((await get('changePhoneCodeOrigin')).code).toBe('0')
    // The clock has not moved since the first request, so the second falls within the limit.
    expect((await get('changePhoneCodeOrigin')).code).toBe('11002')
  })
})

describe('the new number', () => {
  test.each([
    [OLD, '11042'],
    ['13900000002', '11041'],
    ['1390000', '11001'],
  ])('%s answers %s', async (newPhone, code) => {
    // Registers the number of the second case to another user; the first case is the user's own
    // number and the third is too short.
    await loginBySms(svc, '13900000002')
    await proveOldNumber()
    expect((await get('checkPhone', { newPhone })).code).toBe(code)
    // Sending the code repeats the checks of checkPhone, so leaving that step out gains nothing.
    expect((await get('changePhoneCodeNew', { newPhone })).code).toBe(code)
  })

  test('taken by someone else meanwhile: the binding is refused', async () => {
    await proveOldNumber()
    await get('changePhoneCodeNew', { newPhone: NEW })
    const code = await lastCode(svc, NEW)
    // The change has just sent a code to NEW, so a minute must pass before the login below can
    // request its own.
    clock.advance(MINUTE)
    await loginBySms(svc, NEW)
    // The code is right, yet the number is looked up again at binding time and now belongs to the
    // account that login created.
    expect((await get('changePhoneCheckNew', { verifyCode: code })).code).toBe('11041')
    expect((await svc.call('GET', 'user/userInfo', {}, token)).data.phone).toBe(OLD)
  })
})

test('every step needs a login', async () => {
  // No token is passed. The fields cover what the five routes read between them, so a missing
  // login is the reason for each refusal.
  for (const route of [
    'changePhoneCodeOrigin',
    'changePhoneCheckOrigin',
    'checkPhone',
    'changePhoneCodeNew',
    'changePhoneCheckNew',
  ])
    expect((await svc.call('GET', `user/${route}`, { verifyCode: '123456', newPhone: NEW })).code).toBe('10002')
})
