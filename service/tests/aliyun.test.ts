/*
 * The Alibaba Cloud adapters (SMS, one-click login, face check) against a local gateway written from the vendor's
 * published pages, not from the adapters:
 * - "V3版本请求体&签名机制" (Alibaba Cloud SDK: request syntax and signature method V3, ACS3-HMAC-SHA256), with the
 *   example signature it publishes for fixed values;
 * - "ROA风格请求体&签名机制" (the same V3 signature, with the second example signature it publishes);
 * - "InitFaceVerify-发起认证请求" (金融级实人认证: OuterOrderNo "支持长度为32位的字母和数字的组合");
 * - "GetMobile - 一键登录取号" (号码认证: its answer, Code "OK" and GetMobileResultDTO.Mobile) and the vendor's
 *   "Public error codes" (BUSINESS_LIMIT_CONTROL and the gateway's own codes).
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { acs3Authorization } from '../src/accounts/aliyun.js'
import { AliyunFace, AliyunOneClick, AliyunSms, installProviders } from '../src/accounts/providers.js'
import { startService, type TestService } from './harness.js'
import { expectedAcs3Signature, fakeAliyun } from './aliyunFake.js'

/**
 * The fake gateway and the adapters share these keys, so signatures agree unless a test overrides
 * the secret.
 */
const KEYS = { accessKeyId: 'LTAI5tTestAccessKeyId', accessKeySecret: 'testAccessKeySecretOf30Chars00' }
let fake: Awaited<ReturnType<typeof fakeAliyun>>
beforeAll(async () => {
  fake = await fakeAliyun(KEYS)
})
afterAll(async () => await fake.close())
// Only `down` is reset, because the test that sets it leaves it true and later requests would get
// no answer. Recorded calls, tokens and face checks stay for the whole file.
beforeEach(() => {
  fake.state.down = false
})

/** A logger keeping what is written to it, as one JSON text per line. */
function recordingLog() {
  const lines: string[] = []
  // The whole argument list becomes one entry, so `warn({ vendorCode }, 'text')` is kept as a
  // two-element JSON array. Tests can parse it back or search it as text.
  const put = (...args: unknown[]) => lines.push(JSON.stringify(args))
  // The cast hides that just these four methods exist; an adapter calling another logger method
  // would throw here.
  const log = { warn: put, info: put, error: put, debug: put } as unknown as FastifyBaseLogger
  return { log, lines }
}

describe('the V3 signature (ACS3-HMAC-SHA256)', () => {
  // Both pages sign RunInstances of ECS (version 2014-05-26, POST /, empty body) with AccessKey YourAccessKeyId /
  // YourAccessKeySecret and the query ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai.
  const published = [
    [
      'V3版本请求体&签名机制',
      '2023-10-26T10:22:32Z',
      '3156853299f313e23d1673dc12e1703d',
      '06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    ],
    [
      'ROA风格请求体&签名机制',
      '2023-10-26T09:01:01Z',
      'd410180a5abf7fe235dd9b74aca91fc0',
      'e521358f7776c97df52e6b2891a8bc73026794a071b50c3323388c4e0df64804',
    ],
  ] as const
  const emptyHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

  // Date and nonce are part of what is signed, so they must be the published ones. The gateway
  // takes dates within 15 minutes of now, which is why this test calls the signing functions
  // directly instead of sending a request.
  test.each(published)('gives the example signature of "%s"', (_page, date, nonce, signature) => {
    const headers = {
      host: 'ecs.cn-shanghai.aliyuncs.com',
      'x-acs-action': 'RunInstances',
      'x-acs-version': '2014-05-26',
      'x-acs-date': date,
      'x-acs-signature-nonce': nonce,
      'x-acs-content-sha256': emptyHash,
    }
    const query = { ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd', RegionId: 'cn-shanghai' }
    const keys = { accessKeyId: 'YourAccessKeyId', accessKeySecret: 'YourAccessKeySecret' }
    // The signed names are expected in sorted order, with x-acs-content-sha256 ahead of
    // x-acs-date, although `headers` above lists them otherwise.
    expect(acs3Authorization(keys, { method: 'POST', path: '/', query, headers, body: '' })).toBe(
      'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;' +
        `x-acs-signature-nonce;x-acs-version,Signature=${signature}`,
    )
    // the fake gateway's own reading of the page gives the same
    expect(
      expectedAcs3Signature({
        secret: keys.accessKeySecret,
        method: 'POST',
        uri: '/',
        query: Object.entries(query),
        headers,
        signedHeaders: Object.keys(headers),
        hashedPayload: emptyHash,
      }),
    ).toBe(signature)
  })

  // For query parameters the gateway decodes what arrived, encodes it again by its own rules and
  // signs that. A space must count as %20 and "*" as %2A, while "~" stays as it is; any
  // disagreement ends in a refused signature and a rejected `send`.
  test('parameters with spaces, "*", "~" and Chinese are encoded as the gateway checks them', async () => {
    const sms = new AliyunSms(KEYS, '阿里云 短信*测试~', 'SMS_154950909', fake.url)
    const { log, lines } = recordingLog()
    await sms.send('13800000001', '246810', log)
    expect(lines).toEqual([])
    // `calls` also holds requests of earlier tests, so the last entry is the one just sent.
    expect(fake.calls.at(-1)).toMatchObject({
      action: 'SendSms',
      params: { PhoneNumbers: '13800000001', SignName: '阿里云 短信*测试~', TemplateParam: '{"code":"246810"}' },
    })
  })

  test('a request signed with another secret is refused by the gateway, and the SMS adapter logs its code', async () => {
    // The key id stays valid, so the request passes the gateway's key lookup and fails at the
    // signature comparison.
    const sms = new AliyunSms({ ...KEYS, accessKeySecret: 'another-secret' }, 'Varenta', 'SMS_154950909', fake.url)
    const { log, lines } = recordingLog()
    await expect(sms.send('13800000001', '246810', log)).rejects.toMatchObject({ code: '11006' })
    expect(lines.join('\n')).toContain('SignatureDoesNotMatch')
    // The login code must stay out of the log even when sending fails.
    expect(lines.join('\n')).not.toContain('246810')
  })
})

describe('one-click login (GetMobile)', () => {
  // A function, not a constant: `fake` is still undefined when this block is collected, so its URL
  // can be read only once a test runs.
  const oneClick = () => new AliyunOneClick(KEYS, fake.url)

  test('a token the vendor resolves answers its number and logs nothing', async () => {
    fake.tokens.set('token-ok', { mobile: '13900001234' })
    const { log, lines } = recordingLog()
    expect(await oneClick().phoneOf('token-ok', log)).toBe('13900001234')
    expect(lines).toEqual([])
  })

  // The third column is what the gateway will answer for the token; null leaves the token
  // unregistered. The rows cover a refusal inside an HTTP 200 answer, refusals with an HTTP error
  // status, and an OK answer whose number is empty, for which the adapter logs a text of its own.
  test.each([
    ['an unknown token', 'token-unknown', null, 'isv.INVALID_TOKEN'],
    ['a throttled call', 'token-throttled', { code: 'Throttling.User', status: 400 }, 'Throttling.User'],
    [
      'the daily limit of the number',
      'token-limit',
      { code: 'BUSINESS_LIMIT_CONTROL', status: 400 },
      'BUSINESS_LIMIT_CONTROL',
    ],
    ['the service out of order', 'token-down', { code: 'ServiceUnavailable', status: 503 }, 'ServiceUnavailable'],
    ['an answer without a number', 'token-empty', { mobile: '' }, 'OK without a number'],
  ] as const)(
    '%s is refused with the vendor code logged, never the token or number',
    async (_n, token, answer, code) => {
      if (answer) fake.tokens.set(token, answer)
      const { log, lines } = recordingLog()
      // A vendor refusal resolves to null, whereas a missing answer, tested below, rejects with
      // 11007. Callers have to handle both.
      expect(await oneClick().phoneOf(token, log)).toBeNull()
      expect(lines).toHaveLength(1)
      expect(JSON.parse(lines[0])).toEqual([{ vendorCode: code }, 'one-click login refused'])
      expect(lines[0]).not.toContain(token)
    },
  )

  test('no answer at all is logged and refused as unavailable', async () => {
    // The gateway now drops the connection without a response, so even a token registered earlier
    // cannot be resolved.
    fake.state.down = true
    const { log, lines } = recordingLog()
    await expect(oneClick().phoneOf('token-ok', log)).rejects.toMatchObject({ code: '11007' })
    expect(lines.map((l) => JSON.parse(l))).toEqual([[{ vendorCode: 'no answer' }, 'one-click login refused']])
  })

  describe('through the login route', () => {
    let svc: TestService
    beforeAll(async () => {
      svc = await startService()
      // Must follow `startService`, since it puts the provider into the context of the service
      // already built. From then on the login route reaches the fake gateway.
      installProviders(svc.built.ctx, { oneClick: oneClick() })
    })
    afterAll(async () => await svc.close())

    test('the app sees the same answers: logged in, or "一键登录失败" for any refusal', async () => {
      fake.tokens.set('token-route', { mobile: '13900005678' })
      fake.tokens.set('token-route-throttled', { code: 'Throttling.User', status: 400 })
      expect((await svc.call('POST', 'user/login', { loginType: 6, credential: 'token-route' })).code).toBe('0')
      // The throttled token makes the adapter return null, which the route turns into 11008. The
      // app sees the fallback message and not the vendor's code.
      const refused = await svc.call('POST', 'user/login', { loginType: 6, credential: 'token-route-throttled' })
      expect([refused.code, refused.msg]).toEqual(['11008', '一键登录失败，请使用验证码登录'])
    })
  })
})

describe('face check (InitFaceVerify)', () => {
  // Built on demand for the same reason as `oneClick`: the gateway's URL is unknown at collection
  // time.
  const face = () => new AliyunFace(KEYS, '1000000001', fake.url)
  const identity = { name: '张三', idCard: '110101199003074258' }

  test.each([7, 123456, 9007199254740991])('user %i: OuterOrderNo is 32 letters and digits, unique', async (userId) => {
    const ids = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const certifyId = await face().start({ userId, metaInfo: '{"zimVer":"3.0.0"}', identity })
      // The gateway files each check under the id it returned, which is how the test gets at the
      // order number the adapter sent.
      ids.add(fake.faceChecks.get(certifyId)!.outerOrderNo)
    }
    expect(ids.size).toBe(5)
    // Stricter than the gateway, which also accepts shorter numbers: exactly 32 characters are
    // required here.
    for (const no of ids) expect(no).toMatch(/^[A-Za-z0-9]{32}$/)
    // The order number starts with "u" and the user id, compared over at most 16 characters. User
    // 7 gives "u7"; 9007199254740991 makes 17 characters with the "u" and is cut to
    // "u900719925474099".
    expect([...ids][0].startsWith(`u${userId}`.slice(0, 16))).toBe(true)
  })

  test('a verdict is read back through DescribeFaceVerify', async () => {
    // A new check starts as not passed, so the first verdict is "failed" until the test flips the
    // stored flag. Every `face()` is a new adapter, so the certify id alone has to lead back to
    // the check.
    const certifyId = await face().start({ userId: 8, metaInfo: '{}', identity })
    expect(await face().verdict(certifyId)).toBe('failed')
    fake.faceChecks.get(certifyId)!.passed = true
    expect(await face().verdict(certifyId)).toBe('passed')
  })
})
