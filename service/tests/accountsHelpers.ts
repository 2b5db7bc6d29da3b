import type { TestService } from './harness.js'

/** A clock the tests move by hand. */
export function manualClock(start = Date.UTC(2026, 5, 1, 4, 0, 0)) {
  let t = start
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms
    },
    set: (ms: number) => {
      t = ms
    },
  }
}

export const MINUTE = 60_000

/** A valid ID number for the 17 given digits. */
export function idCardWithCheck(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * w[i]
  return first17 + '10X98765432'[sum % 11]
}

export const VALID_ID = idCardWithCheck('11010519491231002')

export async function lastCode(svc: TestService, phone: string): Promise<string> {
  const res = await svc.call<string>('GET', 'dev/sms', { phone })
  if (res.code !== '0') throw new Error(`no code for ${phone}: ${res.msg}`)
  return res.data
}

/** Logs in by SMS code; answers the login record. */
export async function loginBySms(svc: TestService, phone: string, inviterId?: number | string) {
  const sent = await svc.call('POST', 'user/sendCode', { mobilePhone: phone })
  if (sent.code !== '0') throw new Error(`sendCode ${phone}: ${sent.code} ${sent.msg}`)
  const credential = await lastCode(svc, phone)
  const res = await svc.call<{ token: string; userId: number }>('POST', 'user/login', {
    loginType: 5,
    loginName: phone,
    credential,
    inviterId,
  })
  if (res.code !== '0') throw new Error(`login ${phone}: ${res.code} ${res.msg}`)
  return res.data
}

/** Runs a face check of the type through the sandbox, passing or failing; answers the certify id. */
export async function faceCheck(svc: TestService, token: string, type: 0 | 1, pass = true): Promise<string> {
  const started = await svc.call<string>('POST', 'user/faceAuth', { type, metaInfo: '{"device":"test"}' }, token)
  if (started.code !== '0') throw new Error(`faceAuth: ${started.code} ${started.msg}`)
  await svc.call('POST', 'dev/face', { certifyId: started.data, pass })
  return started.data
}

/** Real-name verification end to end: ID and name, face check type 0, result. */
export async function verifyRealName(svc: TestService, token: string, name = '张三', idCard = VALID_ID) {
  const rn = await svc.call('POST', 'user/realName', { idCard, name }, token)
  if (rn.code !== '0') throw new Error(`realName: ${rn.code} ${rn.msg}`)
  const certifyId = await faceCheck(svc, token, 0)
  const res = await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)
  if (res.code !== '0') throw new Error(`faceAuthResult: ${res.code} ${res.msg}`)
}
