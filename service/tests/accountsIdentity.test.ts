/*
 * Tests how a verified name and ID number are stored, handed to the face service and tied to a
 * single account, and how the key that seals them is configured. Each test gets a new service, a
 * clock moved by hand and one logged-in user. A recording face provider replaces the sandbox one
 * after that login, so a test can compare what the HTTP calls answered with what reached the
 * provider. Some tests also read or alter the users table directly, to check the stored form or to
 * set up states that the calls here do not produce.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { installProviders, SandboxFace, type FaceProvider } from '../src/accounts/providers.js'
import { startSession } from '../src/auth.js'
import { loadConfig } from '../src/config.js'
import { seedAccounts } from '../src/seed/accounts.js'
import { startService, type TestService } from './harness.js'
import { generateSignerKey } from '../src/provenance/note.js'
import {
  faceCheck,
  idCardWithCheck,
  loginBySms,
  manualClock,
  MINUTE,
  VALID_ID,
  verifyRealName,
} from './accountsHelpers.js'

/**
 * These variables are assigned again before each test, so no user, session or clock position
 * carries over from one test to the next.
 */
let svc: TestService
let clock: ReturnType<typeof manualClock>
let token: string
let userId: number
/** Identities the face service was asked to check, in order. */
let asked: ({ name: string; idCard: string } | null)[]

// The clock must exist before the service, which is given its `now`; the recorder comes last
// because it needs the running service's context and database.
beforeEach(async () => {
  clock = manualClock()
  svc = await startService({}, { now: clock.now })
  ;({ token, userId } = await loginBySms(svc, '13900000001'))
  // The list has to be empty before the recorder goes in, as the tests compare it whole or by
  // index.
  asked = []
  // a sandbox face service (still decided through dev/face) that notes each identity it is asked to check
  class RecordingFace extends SandboxFace {
    /**
     * Notes the request before passing it on, so an identity that the sandbox service then refuses
     * would be listed too. The copy keeps the entry unaffected by later changes to the request
     * object.
     */
    override start(req: Parameters<FaceProvider['start']>[0]) {
      asked.push(req.identity ? { ...req.identity } : null)
      return super.start(req)
    }
  }
  installProviders(svc.built.ctx, { face: new RecordingFace(svc.built.db) })
})
afterEach(() => svc.close())

/**
 * Only starts a check of type 1, the reset check, and leaves it undecided. The default token is
 * read at call time, so it is the one of the current test's user.
 */
const startReset = (t = token) => svc.call<string>('POST', 'user/faceAuth', { type: 1, metaInfo: 'm' }, t)
/**
 * Reads the raw database row, which shows the sealed column as stored and not as some route would
 * present it.
 */
const row = async (id = userId) =>
  (await svc.built.db.get('SELECT * FROM users WHERE id = ?', id)) as Record<string, unknown>

describe('the verified identity', () => {
  test('reaches the face service in full for an operation-password reset check', async () => {
    await verifyRealName(svc, token, '欧阳娜娜')
    expect(asked).toEqual([{ name: '欧阳娜娜', idCard: VALID_ID }])
    // The first entry in `asked` came from the type 0 check of the verification, so this reset
    // check lands at index 1. No name or number is sent with it, so the identity must come from
    // the stored record.
    const certifyId = await faceCheck(svc, token, 1)
    expect(asked[1]).toEqual({ name: '欧阳娜娜', idCard: VALID_ID })
    expect((await svc.call('GET', 'user/faceAuthResult', { certifyId }, token)).code).toBe('0')
    expect((await svc.call('POST', 'user/setHandlePassword', { password: '123456' }, token)).code).toBe('0')
  })

  test('is kept only encrypted, under a fresh IV for every record', async () => {
    await verifyRealName(svc, token, '张三')
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    // A second number is needed because one ID number verifies only one account. Its weighted sum
    // is 222, and 222 % 11 = 2 picks 'X', so the full number is 44030419851111123X.
    const otherId = idCardWithCheck('44030419851111123')
    await verifyRealName(svc, other.token, '张三', otherId)
    const mine = await row()
    const theirs = await row(other.userId)
    for (const r of [mine, theirs]) {
      expect(r.identity_sealed).toMatch(/^v1\.[A-Za-z0-9+/=]+$/)
      expect(JSON.stringify(r)).not.toContain(VALID_ID)
      expect(JSON.stringify(r)).not.toContain(otherId)
      expect(JSON.stringify(r)).not.toContain('张三')
      // slice(3) drops the "v1." prefix, leaving the base64 part. Decoding it makes sure the name
      // is not merely encoded.
      expect(Buffer.from(String(r.identity_sealed).slice(3), 'base64').toString('utf8')).not.toContain('张三')
    }
    expect(mine.identity_sealed).not.toBe(theirs.identity_sealed)
  })

  test("another user's record copied over one's own does not open", async () => {
    await verifyRealName(svc, token, '张三')
    clock.advance(MINUTE)
    const other = await loginBySms(svc, '13900000002')
    await verifyRealName(svc, other.token, '李四', idCardWithCheck('44030419851111123'))
    // The copied value is a well-formed record that was sealed for another user, so the refusal
    // must come from its being bound to its owner and not from a broken format.
    await svc.built.db.run(
      'UPDATE users SET identity_sealed = ? WHERE id = ?',
      (await row(other.userId)).identity_sealed as string,
      userId,
    )
    // a fault of the service, not of the user: answered as one, and no face check is started
    expect((await startReset()).code).toBe('50000')
    // Entries 0 and 1 belong to the two verifications above, so an empty rest means the reset
    // never reached the provider.
    expect(asked.slice(2)).toEqual([])
  })

  test('a user verified before it was kept is refused the reset check with a code of its own', async () => {
    await verifyRealName(svc, token)
    // Only the sealed value is removed. The user still counts as verified, which is the state this
    // code answers.
    await svc.built.db.run('UPDATE users SET identity_sealed = NULL WHERE id = ?', userId)
    expect(await startReset()).toMatchObject({ code: '11028', msg: '实名信息需重新核验，请联系客服' })
    expect(asked).toHaveLength(1)
    // The refusal comes before a check is recorded, so no type 1 row is left behind.
    expect(await svc.built.db.get('SELECT COUNT(*) AS n FROM face_checks WHERE type = 1')).toEqual({ n: 0 })
  })

  test('seeded verified users carry it too', async () => {
    const seeded = await seedAccounts(svc.built.ctx)
    // The session is made directly, without an SMS login, and with the service's own clock so that
    // its times agree with the service's.
    const seededToken = await startSession(svc.built.db, seeded.verifiedUserId, clock.now())
    expect((await startReset(seededToken)).code).toBe('0')
    // The last place is left open as a digit or X because it is the check character computed from
    // the 17 before it.
    expect(asked).toEqual([{ name: '王小明', idCard: expect.stringMatching(/^11010519900307123[\dX]$/) }])
    for (const id of seeded.invitedUserIds) {
      const r = await row(id)
      // Checks both directions: a verified invited user has a sealed identity, and an unverified
      // one has none.
      expect(Boolean(r.identity_sealed)).toBe(r.kyc_level === 1)
    }
  })
})

test('the sandbox face service refuses a check without an identity', async () => {
  const face = new SandboxFace(svc.built.db)
  await expect(face.start({ userId: 1, metaInfo: 'm', identity: null as never })).rejects.toMatchObject({
    code: '11024',
  })
  // An object with empty fields is refused like a missing one, so testing only for null would not
  // be enough.
  await expect(face.start({ userId: 1, metaInfo: 'm', identity: { name: '', idCard: '' } })).rejects.toMatchObject({
    code: '11024',
  })
})

describe('IDENTITY_KEY', () => {
  const hex = 'a1'.repeat(32)
  test('has a fixed default only in sandbox mode', async () => {
    expect(loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv).identityKey).toHaveLength(32)
    // Two separate loads must give the same key. A random default would leave records sealed
    // before a restart unreadable.
    expect(loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv).identityKey).toEqual(
      loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv).identityKey,
    )
    expect(() => loadConfig({ SANDBOX: '0', PAY_NOTIFY_SECRET: 's' } as NodeJS.ProcessEnv)).toThrow(/IDENTITY_KEY/)
  })

  test('is 32 bytes as hex or base64', async () => {
    // The other settings are filled in, so that only the identity key under test can make the load
    // fail.
    const env = (key: string) =>
      ({
        SANDBOX: '0',
        PAY_NOTIFY_SECRET: 'p'.repeat(32),
        IDENTITY_KEY: key,
        LEDGER_SIGNING_KEY: generateSignerKey('identity.example/ledger'),
      }) as NodeJS.ProcessEnv
    expect(loadConfig(env(hex)).identityKey).toEqual(Buffer.from(hex, 'hex'))
    const b64 = Buffer.alloc(32, 7).toString('base64')
    expect(loadConfig(env(b64)).identityKey).toEqual(Buffer.alloc(32, 7))
    // The first three decode to 16, 33 and 16 bytes, so a valid encoding of the wrong length is
    // refused just like text that is no key.
    for (const bad of ['a1'.repeat(16), 'a1'.repeat(33), Buffer.alloc(16).toString('base64'), 'not a key'])
      expect(() => loadConfig(env(bad))).toThrow(/IDENTITY_KEY/)
  })
})

describe('one ID number verifies one account', () => {
  test('of accounts whose face checks for the same number all end at once, exactly one is verified', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => loginBySms(svc, `1390000010${n}`)))
    const checks: string[] = []
    // All six checks are passed before any result is asked for. Submitting the number succeeds for
    // each user, so the conflict is settled only when the results are fetched.
    for (const user of users) {
      expect((await svc.call('POST', 'user/realName', { idCard: VALID_ID, name: '张三' }, user.token)).code).toBe('0')
      checks.push(await faceCheck(svc, user.token, 0))
    }
    const results = await Promise.all(
      users.map((user, i) => svc.call('GET', 'user/faceAuthResult', { certifyId: checks[i] }, user.token)),
    )
    // Sorted because any of the six may win the race; the other five get 11029.
    expect(results.map((r) => r.code).sort()).toEqual(['0', '11029', '11029', '11029', '11029', '11029'])
    const verified = await svc.built.db.all('SELECT id FROM users WHERE kyc_level != 0')
    expect(verified).toHaveLength(1)
  })
})
