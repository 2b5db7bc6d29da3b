import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { idCardLookupHash } from '../src/accounts/identityVault.js'
import { createOperator } from '../src/admin/operators.js'
import { currentTotp, newTotpSecret } from '../src/admin/totp.js'
import { signIn } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import {
  faceCheck,
  idCardWithCheck,
  loginBySms,
  manualClock,
  MINUTE,
  VALID_ID,
  verifyRealName,
} from './accountsHelpers.js'

const HOUR = 60 * MINUTE
const PENDING_ID = idCardWithCheck('44030419851111123')
const application = {
  name: '欧阳明月',
  identityCode: idCardWithCheck('32010219900307456'),
  contacts: '欧阳明月 店主',
  contactInformation: '13812345678',
  email: 'mingyue@example.com',
  ipName: '明月山房',
  ipDes: '手绘山水系列',
  ipType: '艺术',
  ipPlatform: '微博',
  ipRelation: '权利人',
  productUrl: '',
}

let clock: ReturnType<typeof manualClock>
let dataDir: string
let svc: TestService
const start = () => startService({ dataDir }, { now: clock.now })

beforeEach(async () => {
  clock = manualClock()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-at-rest-'))
  svc = await start()
})
afterEach(async () => {
  await svc.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Every byte the database keeps on disk, once the service has closed it. */
function databaseBytes(): Buffer {
  return Buffer.concat(
    fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('varenta.sqlite'))
      .map((f) => fs.readFileSync(path.join(dataDir, f))),
  )
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

describe('identity data at rest', () => {
  test('the database file holds no ID number, no name and no plain SHA-256 of a number', async () => {
    const verified = await loginBySms(svc, '13900000001')
    await verifyRealName(svc, verified.token, '司马相如', VALID_ID)
    const pending = await loginBySms(svc, '13900000002')
    expect(
      (await svc.call('POST', 'user/realName', { idCard: PENDING_ID, name: '诸葛孔明' }, pending.token)).code,
    ).toBe('0')
    const applicant = await loginBySms(svc, '13900000003')
    expect((await svc.call('POST', 'message/cooperation', application, applicant.token)).code).toBe('0')
    // what the owner reads back still opens
    const mine = await svc.call('GET', 'message/cooperationInfo', {}, applicant.token)
    expect(mine.data).toMatchObject({ name: '欧阳明月', contacts: '欧阳明月 店主', email: 'mingyue@example.com' })
    await svc.built.app.close()

    const bytes = databaseBytes()
    for (const secret of [
      VALID_ID,
      PENDING_ID,
      application.identityCode,
      '司马相如',
      '诸葛孔明',
      '欧阳明月',
      'mingyue@example.com',
    ]) {
      expect(bytes.includes(Buffer.from(secret)), secret).toBe(false)
    }
    for (const id of [VALID_ID, PENDING_ID]) {
      expect(bytes.includes(Buffer.from(sha256(id))), `sha256 of ${id}`).toBe(false)
      expect(bytes.includes(Buffer.from(sha256(id), 'hex')), `raw sha256 of ${id}`).toBe(false)
    }
    svc = await start()
  })

  test('rows written in the clear by an older version are sealed and rekeyed at the next start', async () => {
    const verified = await loginBySms(svc, '13900000001')
    await verifyRealName(svc, verified.token, '司马相如', VALID_ID)
    const pending = await loginBySms(svc, '13900000002')
    const applicant = await loginBySms(svc, '13900000003')
    await svc.built.app.close()

    const db = new Database(path.join(dataDir, 'varenta.sqlite'))
    db.prepare('UPDATE users SET id_card_hash = ? WHERE id = ?').run(sha256(VALID_ID), verified.userId)
    db.prepare("INSERT INTO real_name_requests (user_id, name, id_card, created_at) VALUES (?, '诸葛孔明', ?, ?)").run(
      pending.userId,
      PENDING_ID,
      clock.now(),
    )
    db.prepare(
      `INSERT INTO ip_applications (user_id, name, identity_code, contacts, contact_information, email, ip_name, ip_des, ip_type,
         ip_platform, ip_relation, status, created_at) VALUES (?, ?, ?, ?, ?, ?, '明月山房', '手绘', '艺术', '微博', '权利人', 0, ?)`,
    ).run(
      applicant.userId,
      application.name,
      application.identityCode,
      application.contacts,
      application.contactInformation,
      application.email,
      clock.now(),
    )
    db.close()

    svc = await start()
    const row = async (sql: string, id: number) => (await svc.built.db.get<Record<string, string>>(sql, id))!
    expect((await row('SELECT id_card_hash FROM users WHERE id = ?', verified.userId)).id_card_hash).toBe(
      idCardLookupHash(svc.built.ctx.config.identityKey, VALID_ID),
    )
    expect(
      await row('SELECT name, id_card, identity_sealed FROM real_name_requests WHERE user_id = ?', pending.userId),
    ).toMatchObject({ name: '', id_card: '' })
    expect(
      await row('SELECT name, identity_code, personal_sealed FROM ip_applications WHERE user_id = ?', applicant.userId),
    ).toMatchObject({ name: '', identity_code: '' })
    // still usable: the rekeyed number still counts as taken, the pending identity goes on to its face check
    const other = await loginBySms(svc, '13900000004')
    expect(await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '司马相如' }, other.token)).toMatchObject({
      code: '11029',
      msg: '该身份证已认证其他账号',
    })
    const certifyId = await faceCheck(svc, pending.token, 0)
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, pending.token)).code).toBe('0')
    expect((await svc.call('GET', 'message/cooperationInfo', {}, applicant.token)).data).toMatchObject({
      name: '欧阳明月',
      email: 'mingyue@example.com',
    })
  })

  test('a pending identity not confirmed within 24 hours is deleted', async () => {
    const user = await loginBySms(svc, '13900000002')
    expect((await svc.call('POST', 'user/realName', { idCard: PENDING_ID, name: '诸葛孔明' }, user.token)).code).toBe(
      '0',
    )
    const count = async () => (await svc.built.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM real_name_requests'))!.n
    expect(await count()).toBe(1)
    clock.advance(24 * HOUR + MINUTE)
    await svc.built.app.close()
    svc = await start()
    expect(await count()).toBe(0)
    expect((await svc.call('POST', 'user/faceAuth', { type: 0, metaInfo: 'm' }, user.token)).code).toBe('11023')
  })
})

describe('operator TOTP secrets at rest', () => {
  test('the database file holds no secret, older clear ones are sealed at start, and sign-in takes their codes', async () => {
    const made = await createOperator(svc.built.ctx, 'totp-at-rest', 'content')
    const older = await createOperator(svc.built.ctx, 'older-op', 'finance')
    expect(made.otpauth).toContain(`secret=${made.totpSecret}`)
    await svc.built.app.close()
    expect(databaseBytes().includes(Buffer.from(made.totpSecret)), made.totpSecret).toBe(false)

    // an older version stored the secret as it is
    const olderSecret = newTotpSecret()
    const db = new Database(path.join(dataDir, 'varenta.sqlite'))
    db.prepare('UPDATE operators SET totp_secret = ? WHERE id = ?').run(olderSecret, older.id)
    db.close()

    svc = await start()
    await svc.built.app.close()
    expect(databaseBytes().includes(Buffer.from(olderSecret)), olderSecret).toBe(false)

    svc = await start()
    for (const [username, password, secret] of [
      ['totp-at-rest', made.oneTimePassword, made.totpSecret],
      ['older-op', older.oneTimePassword, olderSecret],
    ]) {
      const client = await signIn(svc, username, password, currentTotp(secret))
      expect((await client.call('GET', 'session')).data.operator.username).toBe(username)
    }
  })
})

describe('one ID number verifies one account', () => {
  test('a second account is refused, at submission and at the face check result', async () => {
    const first = await loginBySms(svc, '13900000001')
    const second = await loginBySms(svc, '13900000002')
    // both submit the same number while neither is verified yet
    expect((await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, second.token)).code).toBe('0')
    const secondCheck = await faceCheck(svc, second.token, 0)
    await verifyRealName(svc, first.token, '张三', VALID_ID)
    const refused = await svc.call('GET', 'user/faceAuthResult', { certifyId: secondCheck }, second.token)
    expect(refused).toMatchObject({ code: '11029', msg: '该身份证已认证其他账号' })
    expect((await svc.call('GET', 'user/userInfo', {}, second.token)).data.kycLevel).toBe(0)
    expect(
      await svc.call('POST', 'user/realName', { idCard: VALID_ID.toLowerCase(), name: '张三' }, second.token),
    ).toMatchObject({
      code: '11029',
      msg: '该身份证已认证其他账号',
    })
  })
})
