/*
 * Checks the minimum age for buying and giving copies at three levels: the age calculation alone,
 * the purchase and transfer calls at the default minimum, and a service with a raised minimum. ID
 * numbers are built from chosen birth dates, so each person's age follows from the time the test
 * runs at. The market tests take that time from the market's own clock, while the raised-minimum
 * test uses the real one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ageOn } from '../src/accounts/buyerAge.js'
import { idCardWithCheck, loginBySms, verifyRealName } from './accountsHelpers.js'
import { DAY, giveCopy, makeCollection, makeUser, startMarket } from './marketHelpers.js'
import { startService, type TestService } from './harness.js'

/** An ID number of someone born on `birth` (YYYYMMDD). */
const bornOn = (birth: string, serial = '001') => idCardWithCheck(`110105${birth}${serial}`)
/** Midnight of a Shanghai calendar day, in UTC. */
const shanghaiMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3_600_000

describe('age from the ID number', () => {
  test.each([
    ['the day before the 18th birthday, 23:59 in Shanghai', shanghaiMidnight(2026, 3, 10) - 60_000, 17],
    ['the 18th birthday from midnight in Shanghai (16:00 UTC the day before)', shanghaiMidnight(2026, 3, 10), 18],
    ['later that year', shanghaiMidnight(2026, 12, 31), 18],
    ['a leap-day birthday on 28 February', shanghaiMidnight(2026, 2, 28), 17],
    ['a leap-day birthday on 1 March', shanghaiMidnight(2026, 3, 1), 18],
  ])('%s', (_name, now, age) => {
    // The two leap-day cases are picked out by their time, falling strictly between 27 February
    // and 2 March; the rest use a birthday on 10 March. 2026 has no 29 February, so someone born
    // on that day in 2008 is still 17 on the 28th and turns 18 on 1 March.
    const born = now > shanghaiMidnight(2026, 2, 27) && now < shanghaiMidnight(2026, 3, 2) ? '20080229' : '20080310'
    expect(ageOn(bornOn(born), now)).toBe(age)
  })
})

describe('buying and giving with a minimum age', () => {
  let m: Awaited<ReturnType<typeof startMarket>>
  beforeAll(async () => {
    // The start date fixes the ages below: births in January 2014, May 2010 and on 1 June 2008
    // make people of 12, 16 and exactly 18.
    m = await startMarket(shanghaiMidnight(2026, 6, 1))
  })
  afterAll(() => m.svc.close())

  const order = (token: string, collectionId: number) =>
    m.svc.call('POST', 'collection/buyOrder', { collectionId: String(collectionId) }, token)

  test('a 12-year-old passes verification but cannot buy: the refusal says why; an adult of 18 today buys', async () => {
    const now = m.clock.now
    // The sale opened a second before the clock's time, so an early sale cannot be what refuses
    // the child.
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    const child = await loginBySms(m.svc, '13900000712')
    await verifyRealName(m.svc, child.token, '赵小六', bornOn('20140101', '002'))
    // Level 1 shows that the child's verification went through, so the refusal that follows is
    // about age and not a missing identity.
    expect((await m.svc.call('GET', 'user/userInfo', {}, child.token)).data.kycLevel).toBe(1)
    expect(await order(child.token, id)).toMatchObject({
      code: '20024',
      msg: '未满18周岁的用户不能购买或转赠数字藏品',
    })
    // This buyer turns 18 on the market's current day, which tests that the limit includes the
    // birthday itself.
    const adult = await loginBySms(m.svc, '13900000718')
    await verifyRealName(m.svc, adult.token, '钱小七', bornOn('20080601', '003'))
    expect((await order(adult.token, id)).code).toBe('0')
    // verification keeps only that the adult has reached the minimum, never the birth date
    const bounds = await m.db.all<{ phone: string; age_at_least: number | null }>(
      "SELECT phone, age_at_least FROM users WHERE phone IN ('13900000712', '13900000718') ORDER BY phone",
    )
    // The child's row holds null although verification succeeded: a person below the minimum gets
    // no stored bound.
    expect(bounds).toEqual([
      { phone: '13900000712', age_at_least: null },
      { phone: '13900000718', age_at_least: 18 },
    ])
  })

  test('a minor who was given a copy cannot give it on', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000 })
    // The password set here is the one sent with the transfer below, so a wrong password cannot be
    // the cause of the refusal.
    const minor = await makeUser(m.db, now, { idCard: bornOn('20100505', '004'), handlePassword: '246810' })
    const friend = await makeUser(m.db, now)
    await giveCopy(m.db, id, minor.id, { tradeTime: now - 10 * DAY })
    // A transfer names its copy by collection and index, so the index given to the minor's copy
    // has to be read back first.
    const index = (await m.db.get<{ collection_index: number }>(
      'SELECT collection_index FROM copies WHERE collection_id = ? AND owner_id = ?',
      id,
      minor.id,
    ))!.collection_index
    const res = await m.svc.call(
      'POST',
      'collection/transOrder',
      { collectionId: String(id), collectionIndex: index, handlePassword: '246810', phone: friend.phone },
      minor.token,
    )
    expect(res).toMatchObject({ code: '20024', msg: '未满18周岁的用户不能购买或转赠数字藏品' })
  })
})

describe('MIN_BUYER_AGE', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ minBuyerAge: 20 })
  })
  afterAll(() => svc.close())

  test('a higher minimum refuses a 19-year-old and names the age', async () => {
    const now = Date.now()
    const id = await makeCollection(svc.built.db, now, { sellTime: now - 1000 })
    // With 2026 as the current year this gives 2006, so the births on 1 January of 2007 and 2005
    // make people of 19 and 21, one on each side of the minimum of 20.
    const birthYear = new Date(now).getUTCFullYear() - 20
    const young = await makeUser(svc.built.db, now, { idCard: bornOn(`${birthYear + 1}0101`, '005') })
    const old = await makeUser(svc.built.db, now, { idCard: bornOn(`${birthYear - 1}0101`, '006') })
    const buy = (token: string) => svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, token)
    expect(await buy(young.token)).toMatchObject({ code: '20024', msg: '未满20周岁的用户不能购买或转赠数字藏品' })
    expect((await buy(old.token)).code).toBe('0')
    // found of age under a lower minimum (verified while it was 18): the identity itself is read again
    await svc.built.db.run('UPDATE users SET age_at_least = 18 WHERE id = ?', young.id)
    // A stored bound of 18 does not prove 20, so the answer must match the refusal given before
    // the row was changed.
    expect(await buy(young.token)).toMatchObject({ code: '20024', msg: '未满20周岁的用户不能购买或转赠数字藏品' })
  })
})
