import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'
import { installProviders, SandboxFace } from '../src/accounts/providers.js'
import {
  faceCheck,
  idCardWithCheck,
  loginBySms,
  manualClock,
  MINUTE,
  VALID_ID,
  verifyRealName,
} from './accountsHelpers.js'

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

const info = async (t = token) => (await svc.call('GET', 'user/userInfo', {}, t)).data

describe('user/userInfo', () => {
  test('a new user has every field of the record', async () => {
    expect(await info()).toEqual({
      nickname: '藏家0001',
      name: '',
      idCard: '',
      phone: '13900000001',
      imageUrl: '',
      kycLevel: 0,
      handleSet: false,
      signed: 0,
      score: 10,
      approve: 0,
      chainAddress: '',
      noticeCount: expect.any(Number),
      collectionCount: 0,
    })
  })

  test('noticeCount counts unread messages of the user', async () => {
    const before = (await info()).noticeCount
    await svc.built.db.run(
      "INSERT INTO notices (user_id, title, created_at) VALUES (?, '购买成功', ?)",
      userId,
      clock.now(),
    )
    expect((await info()).noticeCount).toBe(before + 1)
  })
})

describe('user/changeNickname', () => {
  test.each([
    ['小明', '0'],
    ['八个字符八个字符', '0'],
    ['Ab1!中文😀', '0'],
    ['九个字符九个字符九', '11011'],
    ['', '11010'],
    ['   ', '11010'],
    ['👨‍👩‍👧️家', '0'],
    ['a.b-c,「」', '0'],
    ['小\u0000明', '11017'],
    ['小\u0007明', '11017'],
    ['小\u007f明', '11017'],
    ['小明\n', '11017'],
    ['\u202e明小', '11017'],
    ['\u202a明', '11017'],
    ['\u2066明\u2069', '11017'],
    ['小\ud800明', '11017'],
    ['小\udc00', '11017'],
    ['小\u2028明', '11017'],
  ])('%j answers %s', async (nickname, code) => {
    expect((await svc.call('POST', 'user/changeNickname', { nickname }, token)).code).toBe(code)
    if (code === '0') expect((await info()).nickname).toBe(nickname)
    else expect((await info()).nickname).toBe('藏家0001')
  })
})

describe('user/changeImageUrl', () => {
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#c33' } })
  let png: Buffer
  let jpeg: Buffer
  let webp: Buffer
  beforeAll(async () => {
    png = await picture(64, 48).png().toBuffer()
    jpeg = await picture(64, 48).jpeg().toBuffer()
    webp = await picture(64, 48).webp().toBuffer()
  })
  const upload = async (bytes: Buffer, opts: { field?: string; t?: string | null; type?: string } = {}) => {
    const form = new FormData()
    form.append('biz', 'temp')
    form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), 'pick.png')
    const headers: Record<string, string> = {}
    if (opts.t !== null) headers.authorization = opts.t ?? token
    const res = await fetch(`${svc.url}/api/user/changeImageUrl`, { method: 'POST', body: form, headers })
    return (await res.json()) as any
  }

  test.each([
    ['png', 'png'],
    ['jpeg', 'jpg'],
    ['webp', 'webp'],
  ] as const)(
    'a %s picture becomes the avatar, served under /files/avatars/ as it was drawn anew',
    async (kind, ext) => {
      const bytes = { png, jpeg, webp }[kind]
      const res = await upload(bytes)
      expect(res.code).toBe('0')
      const { imageUrl } = await info()
      expect(imageUrl).toMatch(new RegExp(`^${svc.url}/files/avatars/[0-9a-f]{32}\\.${ext}$`))
      expect(imageUrl).toBe(res.data.imageUrl)
      const served = Buffer.from(await (await fetch(imageUrl)).arrayBuffer())
      expect(await sharp(served).metadata()).toMatchObject({ format: kind, width: 64, height: 48 })
    },
  )

  test('a phone photo is scaled to 512 × 512 at most and loses its Exif block with the GPS position', async () => {
    const photo = await picture(2000, 1500)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone X' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 2700/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 1800/100',
        },
      })
      .toBuffer()
    const before = await sharp(photo).metadata()
    expect(
      before.exif?.includes('GPS') ||
        before.exif?.includes(Buffer.from([0x88, 0x25])) ||
        before.exif?.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true)
    expect(photo.includes('PhoneMaker')).toBe(true)
    expect((await upload(photo, { type: 'image/jpeg' })).code).toBe('0')
    const served = Buffer.from(await (await fetch((await info()).imageUrl)).arrayBuffer())
    const after = await sharp(served).metadata()
    expect(after).toMatchObject({ format: 'jpeg', width: 512, height: 384 })
    expect(after.exif).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    expect(served.includes('PhoneMaker')).toBe(false)
    expect(served.includes('Exif')).toBe(false)
  })

  test('a file that only starts like a picture is refused: "图片格式不支持"', async () => {
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
    expect(await upload(fake)).toMatchObject({ code: '11018', msg: '图片格式不支持' })
    expect(await upload(png.subarray(0, 40))).toMatchObject({ code: '11018', msg: '图片格式不支持' })
    expect((await info()).imageUrl).toBe('')
  })

  test('the type is read from the bytes, not from the declared type', async () => {
    expect((await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/png' })).code).toBe(
      '11013',
    )
    expect((await info()).imageUrl).toBe('')
  })

  test('a picture over 5 MB is refused', async () => {
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])
    expect((await upload(big)).code).toBe('11014')
  })

  test('refusals: no file field, no login, not multipart', async () => {
    expect((await upload(png, { field: 'other' })).code).toBe('11012')
    expect((await upload(png, { t: null })).code).toBe('10002')
    expect((await svc.call('POST', 'user/changeImageUrl', { file: 'x' }, token)).code).toBe('40000')
    const broken = await svc.raw('POST', '/api/user/changeImageUrl', {
      headers: { authorization: token, 'content-type': 'multipart/form-data' },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nxx\r\n--zzz',
    })
    expect(await broken.json()).toMatchObject({ code: '11016' })
  })

  test('a new avatar removes the previous file', async () => {
    await upload(png)
    const first = (await info()).imageUrl
    await upload(jpeg)
    expect((await fetch(first)).status).toBe(404)
  })
})

describe('user/realName', () => {
  const real = (idCard: string, name = '张三', t = token) => svc.call('POST', 'user/realName', { idCard, name }, t)

  test.each([
    [VALID_ID, '0'],
    [idCardWithCheck('44030419851111123'), '0'],
    [VALID_ID.slice(0, 17) + (VALID_ID[17] === '0' ? '1' : '0'), '11020'], // wrong check character
    [VALID_ID.slice(0, 17), '11020'],
    [VALID_ID + '1', '11020'],
    [idCardWithCheck('11010519490230002'), '11020'], // 30 February
    [idCardWithCheck('01010519491231002'), '11020'],
    ['ABCDEFGHIJKLMNOPQR', '11020'],
  ])('ID number %s answers %s', async (idCard, code) => {
    const res = await real(idCard)
    expect(res.code).toBe(code)
    if (code === '0') expect(res.data).toBeTruthy()
  })

  test('a lower-case x check character is accepted', async () => {
    let id = ''
    for (let n = 0; n < 1000 && !id.endsWith('X'); n++)
      id = idCardWithCheck(`1101051949123${String(n).padStart(3, '0')}1`)
    expect(id.endsWith('X')).toBe(true)
    expect((await real(id.toLowerCase())).code).toBe('0')
  })

  test.each([
    ['张三', '0'],
    ['欧阳娜娜', '0'],
    ['阿卜杜拉·买买提', '0'],
    ['张', '11021'],
    ['Zhang San', '11021'],
    ['张三1', '11021'],
    ['·张三', '11021'],
    ['张'.repeat(21), '11021'],
  ])('name %j answers %s', async (name, code) => {
    expect((await real(VALID_ID, name)).code).toBe(code)
  })
})

describe('face check and real-name verification', () => {
  test('a passed face check verifies the user, with a masked name and ID and a chain address', async () => {
    await verifyRealName(svc, token, '欧阳娜娜')
    const u = await info()
    expect(u).toMatchObject({
      kycLevel: 1,
      approve: 2,
      name: '***娜',
      idCard: VALID_ID[0] + '*'.repeat(16) + VALID_ID[17],
    })
    expect(u.chainAddress).toMatch(/^0x[0-9a-f]{40}$/)
    // the full identity is not kept once verified
    const row = await svc.built.db.get('SELECT * FROM users WHERE id = ?', userId)
    expect(JSON.stringify(row)).not.toContain(VALID_ID)
    expect(JSON.stringify(row)).not.toContain('欧阳娜娜')
    expect(await svc.built.db.get('SELECT COUNT(*) AS n FROM real_name_requests')).toEqual({ n: 0 })
  })

  test('the result is refused until the face check passed', async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const started = await svc.call<string>('POST', 'user/faceAuth', { type: 0, metaInfo: { a: 1 } }, token)
    expect(started.data).toMatch(/^\w{16,}$/)
    const result = () => svc.call('GET', 'user/faceAuthResult', { certifyId: started.data }, token)
    expect((await result()).code).toBe('11026')
    await svc.call('POST', 'dev/face', { certifyId: started.data, pass: false })
    expect((await result()).code).toBe('11027')
    expect((await info()).kycLevel).toBe(0)
    await svc.call('POST', 'dev/face', { certifyId: started.data, pass: true })
    expect((await result()).code).toBe('0')
    expect((await info()).kycLevel).toBe(1)
  })

  test.each([
    [
      'faceAuth type 0 before the ID and name',
      async () => (await svc.call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)).code,
      '11023',
    ],
    [
      'faceAuth type 1 before verification',
      async () => (await svc.call('POST', 'user/faceAuth', { type: 1, metaInfo: 'm' }, token)).code,
      '11030',
    ],
    [
      'faceAuth of another type',
      async () => (await svc.call('POST', 'user/faceAuth', { type: 2, metaInfo: 'm' }, token)).code,
      '40000',
    ],
    [
      'an unknown certify id',
      async () => (await svc.call('GET', 'user/faceAuthResult', { certifyId: 'nope' }, token)).code,
      '11025',
    ],
    [
      'dev/face of an unknown certify id',
      async () => (await svc.call('POST', 'dev/face', { certifyId: 'nope', pass: true })).code,
      '11025',
    ],
  ])('%s is refused', async (_name, run, code) => {
    expect(await run()).toBe(code)
  })

  test("another user's certify id is refused", async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const certifyId = await faceCheck(svc, token, 0)
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, other.token)).code).toBe('11025')
  })

  test('a certify id older than 30 minutes is refused', async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const certifyId = await faceCheck(svc, token, 0)
    clock.advance(31 * MINUTE)
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('11025')
  })

  test('a new ID submission voids the open face check', async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const certifyId = await faceCheck(svc, token, 0)
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '李四' }, token)
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('11025')
  })

  test('an ID submitted while the face service is still issuing a certify id voids that check', async () => {
    // a real face service answers over the network: another call of the user can arrive meanwhile
    const sandbox = new SandboxFace(svc.built.db)
    let release!: () => void
    const issued = new Promise<void>((resolve) => (release = resolve))
    const seen: string[] = []
    installProviders(svc.built.ctx, {
      face: {
        start: async (req) => {
          seen.push(req.identity?.name ?? '')
          await issued
          return sandbox.start()
        },
        verdict: (id) => sandbox.verdict(id),
      },
    })
    const OTHER_ID = idCardWithCheck('44030419851111123')
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const started = svc.call<string>('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
    expect(seen).toEqual(['张三'])
    expect((await svc.call('POST', 'user/realName', { idCard: OTHER_ID, name: '李四' }, token)).code).toBe('0')
    release()
    const answer = await started
    expect(answer.code).toBe('11023')
    // no certify id is kept whose face check, made for 张三, could verify the user as 李四
    expect(await svc.built.db.get('SELECT COUNT(*) AS n FROM face_checks')).toEqual({ n: 0 })
    expect((await info()).kycLevel).toBe(0)
  })

  test('an ID submitted while the face service reports a verdict voids the check: the result is refused, not answered as done', async () => {
    const sandbox = new SandboxFace(svc.built.db)
    let release!: () => void
    const reported = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    installProviders(svc.built.ctx, {
      face: {
        start: () => sandbox.start(),
        verdict: async (id) => {
          asked++
          await reported
          return sandbox.verdict(id)
        },
      },
    })
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    const certifyId = (await svc.call<string>('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)).data
    await sandbox.decide(certifyId, true)
    const result = svc.call('GET', 'user/faceAuthResult', { certifyId }, token)
    for (let i = 0; i < 100 && asked === 0; i++) await new Promise((r) => setTimeout(r, 5))
    expect(asked).toBe(1)
    await svc.call('POST', 'user/realName', { idCard: idCardWithCheck('44030419851111123'), name: '李四' }, token)
    release()
    expect((await result).code).toBe('11025')
    expect((await info()).kycLevel).toBe(0)
  })

  test('a submitted identity waits one day for its face check, then is deleted', async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    clock.advance(24 * 60 * MINUTE)
    expect((await svc.call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)).code).toBe('11023')
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '李四' }, other.token)
    expect(await svc.built.db.all('SELECT user_id FROM real_name_requests')).toEqual([{ user_id: other.userId }])
  })

  test('a face check that outlived its identity (deleted after a day) is refused, not answered as done', async () => {
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, token)
    clock.advance(24 * 60 * MINUTE - 10 * MINUTE)
    const certifyId = await faceCheck(svc, token, 0)
    clock.advance(15 * MINUTE)
    // another user's submission clears the identities older than a day
    const other = await loginBySms(svc, '13900000002')
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '李四' }, other.token)
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('11023')
    expect((await info()).kycLevel).toBe(0)
  })

  test('once verified, the identity cannot be submitted again', async () => {
    await verifyRealName(svc, token)
    expect((await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '李四' }, token)).code).toBe('11022')
    expect((await svc.call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, token)).code).toBe('11022')
  })

  test('the inviter earns "邀请注册" points once, when the invited user is verified', async () => {
    clock.advance(MINUTE)
    const friend = await loginBySms(svc, '13900000002', userId)
    const before = await svc.call('GET', 'user/scorePipeline', {}, token)
    expect(before.data.list.filter((r: any) => r.type === 1)).toHaveLength(0)
    await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, friend.token)
    const certifyId = await faceCheck(svc, friend.token, 0)
    await svc.call('GET', 'user/faceAuthResult', { certifyId }, friend.token)
    await svc.call('GET', 'user/faceAuthResult', { certifyId }, friend.token)
    const after = await svc.call('GET', 'user/scorePipeline', {}, token)
    expect(after.data.list.filter((r: any) => r.type === 1)).toEqual([
      expect.objectContaining({ amount: 100, isAdd: 1 }),
    ])
    expect(after.data.score).toBe(before.data.score + 100)
    const invited = await svc.call('GET', 'user/inviteUserList', {}, token)
    expect(invited.data.list[0]).toMatchObject({ phone: '139****0002', kycLevel: 1 })
  })
})

describe('user/sign', () => {
  const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)

  test('once per calendar day in Asia/Shanghai: 23:59 and 00:01 are two days', async () => {
    clock.set(shanghai(2026, 6, 2, 23, 59))
    expect(await svc.call('POST', 'user/sign', {}, token)).toMatchObject({ code: '0', data: 5 })
    expect((await info()).signed).toBe(1)
    expect(await svc.call('POST', 'user/sign', {}, token)).toMatchObject({ code: '11050', msg: '今日已签到' })
    clock.advance(2 * MINUTE)
    expect((await info()).signed).toBe(0)
    expect((await svc.call('POST', 'user/sign', {}, token)).code).toBe('0')
    const records = (await svc.call('GET', 'user/scorePipeline', {}, token)).data.list.filter((r: any) => r.type === 2)
    expect(records).toHaveLength(2)
  })

  test('00:30 Shanghai is still the previous day in UTC, yet a new day for the sign-in', async () => {
    clock.set(shanghai(2026, 6, 2, 8, 0)) // 00:00 UTC
    expect((await svc.call('POST', 'user/sign', {}, token)).code).toBe('0')
    clock.set(shanghai(2026, 6, 3, 0, 30)) // 16:30 UTC on June 2
    expect((await svc.call('POST', 'user/sign', {}, token)).code).toBe('0')
  })
})

describe('user/scorePipeline', () => {
  beforeEach(async () => {
    const { addPoints } = await import('../src/accounts/points.js')
    for (let i = 0; i < 14; i++) await addPoints(svc.built.db, userId, 4, i + 1, 1, clock.now() + i)
    for (let i = 0; i < 3; i++) await addPoints(svc.built.db, userId, 3, 1, 0, clock.now() + 100 + i)
  })

  test('pages newest first with totalPage and the points total', async () => {
    const p1 = await svc.call('GET', 'user/scorePipeline', { page: 1, pageSize: 10 }, token)
    expect(p1.data).toMatchObject({ page: 1, totalPage: 2, score: 10 + 105 - 3 })
    expect(p1.data.list).toHaveLength(10)
    expect(p1.data.list[0]).toEqual({
      id: expect.any(Number),
      type: 3,
      createTime: clock.now() + 102,
      isAdd: 0,
      amount: 1,
    })
    const p2 = await svc.call('GET', 'user/scorePipeline', { page: 2, pageSize: 10 }, token)
    expect(p2.data.list).toHaveLength(8)
  })

  test.each([
    [1, 15],
    [0, 3],
  ])('isAdd %i keeps only those records', async (isAdd, n) => {
    const res = await svc.call('GET', 'user/scorePipeline', { page: 1, pageSize: 50, isAdd }, token)
    expect(res.data.list).toHaveLength(n)
    expect(res.data.list.every((r: any) => (isAdd === 0 ? r.isAdd === 0 : r.isAdd !== 0))).toBe(true)
  })

  test('users.score stays equal to the ledger, and spending below zero is refused', async () => {
    const { addPoints } = await import('../src/accounts/points.js')
    await expect(addPoints(svc.built.db, userId, 3, 10_000, 0, clock.now())).rejects.toThrow('积分不足')
    const { sum } = (await svc.built.db.get(
      'SELECT SUM(CASE WHEN is_add = 0 THEN -amount ELSE amount END) AS sum FROM points_records WHERE user_id = ?',
      userId,
    )) as { sum: number }
    expect((await info()).score).toBe(sum)
  })

  test.each([[{ page: 0 }], [{ pageSize: 500 }], [{ isAdd: 2 }], [{ page: 'x' }]])('refuses %j', async (q) => {
    expect((await svc.call('GET', 'user/scorePipeline', q, token)).code).toBe('40000')
  })
})

describe('invitations', () => {
  test('inviteUserList pages the invited users with masked numbers', async () => {
    for (let i = 2; i <= 13; i++) {
      clock.advance(MINUTE)
      await loginBySms(svc, `139000000${String(i).padStart(2, '0')}`, userId)
    }
    const p1 = await svc.call('GET', 'user/inviteUserList', { page: 1, pageSize: 10 }, token)
    expect(p1.data).toMatchObject({ page: 1, totalPage: 2 })
    expect(p1.data.list[0]).toEqual({ phone: '139****0013', imageUrl: '', kycLevel: 0, createTime: clock.now() })
    expect((await svc.call('GET', 'user/inviteUserList', { page: 2, pageSize: 10 }, token)).data.list).toHaveLength(2)
  })

  test('a user who invited nobody has an empty list of no pages', async () => {
    const res = await svc.call('GET', 'user/inviteUserList', {}, token)
    expect(res.data).toEqual({ list: [], count: 0, page: 1, totalPage: 0 })
  })

  test('getPost answers the address of a PNG poster, drawn once per user', async () => {
    const first = await svc.call<string>('GET', 'user/getPost', {}, token)
    expect(first.data).toMatch(new RegExp(`^${svc.url}/files/posters/invite-${userId}-[0-9a-f]+\\.png$`))
    const png = Buffer.from(await (await fetch(first.data)).arrayBuffer())
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1332])
    expect((await svc.call('GET', 'user/getPost', {}, token)).data).toBe(first.data)
  })

  test("the poster's QR code opens the web edition's login page with the inviter", async () => {
    const { invitePosterSvg } = await import('../src/accounts/invitePoster.js')
    const { Resvg } = await import('@resvg/resvg-js')
    const jsQR = (await import('jsqr')).default as unknown as (
      data: Uint8ClampedArray,
      w: number,
      h: number,
    ) => { data: string } | null
    const link = `${svc.url}/#/pages/login/index?shareUserId=${userId}`
    const img = new Resvg(invitePosterSvg('小明', link), { font: { loadSystemFonts: false } }).render()
    expect(jsQR(new Uint8ClampedArray(img.pixels), img.width, img.height)?.data).toBe(link)
  })
})

describe('devices and lookups', () => {
  test('bindDevice moves a registration id to another user only once its user has no session in use', async () => {
    expect((await svc.call('GET', 'user/bindDevice', { registrationId: 'reg-1' }, token)).code).toBe('0')
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    const devices = async () => await svc.built.db.all('SELECT user_id FROM devices')
    expect(await svc.call('GET', 'user/bindDevice', { registrationId: 'reg-1' }, other.token)).toMatchObject({
      code: '11061',
      msg: '该设备已绑定其他账号',
    })
    expect(await devices()).toEqual([{ user_id: 1 }])
    expect((await svc.call('POST', 'user/logout', {}, token)).code).toBe('0')
    expect((await svc.call('GET', 'user/bindDevice', { registrationId: 'reg-1' }, other.token)).code).toBe('0')
    expect(await devices()).toEqual([{ user_id: other.userId }])
    // a session unused for 30 days has ended too
    const third = await loginBySms(svc, '13900000003')
    clock.advance(31 * 24 * 60 * MINUTE)
    const fresh = await loginBySms(svc, '13900000003')
    expect(third.token).not.toBe(fresh.token)
    expect((await svc.call('GET', 'user/bindDevice', { registrationId: 'reg-1' }, fresh.token)).code).toBe('0')
    expect((await svc.call('GET', 'user/bindDevice', {}, fresh.token)).code).toBe('40000')
  })

  test('getUserByPhone finds an existing user', async () => {
    await svc.call('POST', 'user/changeNickname', { nickname: '小明' }, token)
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    expect((await svc.call('GET', 'user/getUserByPhone', { phone: '13900000001' }, other.token)).data).toEqual({
      phone: '13900000001',
      nickname: '小明',
    })
    expect(await svc.call('GET', 'user/getUserByPhone', { phone: '13900000099' }, other.token)).toMatchObject({
      code: '11060',
      msg: '用户不存在',
    })
    expect((await svc.call('GET', 'user/getUserByPhone', { phone: '13900000001' })).code).toBe('10002')
  })
})

describe('seed', () => {
  test('demo users: verified 藏家小明 with an operation password, unverified 新用户小红', async () => {
    const { seedAccounts } = await import('../src/seed/accounts.js')
    const { verifyHandlePassword } = await import('../src/accounts/handlePassword.js')
    const seeded = await seedAccounts(svc.built.ctx)
    const ming = await loginBySms(svc, '13800000001')
    expect(ming.userId).toBe(seeded.verifiedUserId)
    expect(await info(ming.token)).toMatchObject({ nickname: '藏家小明', kycLevel: 1, approve: 2, handleSet: true })
    await expect(
      verifyHandlePassword(svc.built.db, seeded.verifiedUserId, '123456', clock.now()),
    ).resolves.toBeUndefined()
    expect((await svc.call('GET', 'user/scorePipeline', {}, ming.token)).data.list.length).toBeGreaterThan(2)
    expect((await svc.call('GET', 'user/inviteUserList', {}, ming.token)).data.list).toHaveLength(
      seeded.invitedUserIds.length,
    )
    clock.advance(MINUTE)
    const hong = await loginBySms(svc, '13800000002')
    expect(hong.userId).toBe(seeded.unverifiedUserId)
    expect(await info(hong.token)).toMatchObject({ nickname: '新用户小红', kycLevel: 0, handleSet: false })
  })
})
