/*
 * Checks that the demo data covers the states a person trying out the app should meet. The setup
 * hook seeds accounts first, then the market for the two user ids that come out of it, and opens a
 * session for the verified user. The tests then look at the result mainly through the service's
 * routes, the way a client would. The clock stands still, so sale starts and lock times have the
 * same distance from now in every test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { accountSettings } from '../src/accounts/settings.js'
import { verifyLedger } from '../src/market/ledger.js'
import { seedAccounts } from '../src/seed/accounts.js'
import { seedMarket, type SeededMarket } from '../src/seed/market.js'
import { startService, type TestService } from './harness.js'

const HOUR = 3_600_000
let svc: TestService
let seeded: SeededMarket
let token: string
let now: number

beforeAll(async () => {
  // The service reads this variable through the callback below, so it has to be set before
  // startService. Months count from 0 in Date.UTC.
  now = Date.UTC(2026, 5, 1, 4, 0, 0)
  svc = await startService({}, { now: () => now })
  const ctx = svc.built.ctx
  const accounts = await seedAccounts(ctx)
  seeded = await seedMarket(ctx, { verified: accounts.verifiedUserId, unverified: accounts.unverifiedUserId })
  // Opened after seeding, since it needs the id of the verified user. The token then serves for
  // every call about that user's own copies.
  token = await startSession(svc.built.db, accounts.verifiedUserId, now)
})
afterAll(() => svc.close())

describe('demo market', () => {
  test('at least 12 collections across both tabs and every sale state', async () => {
    // A page size of 100 is meant to bring each tab in one answer; there is no loop over further
    // pages.
    const all = (type: number) =>
      svc.call('GET', 'collection/list', { type, page: 1, pageSize: 100 }).then((r) => r.data.list as any[])
    const [started, ahead] = await Promise.all([all(0), all(1)])
    expect(started.length + ahead.length).toBeGreaterThanOrEqual(12)
    // The states are gathered in one object and compared at once, so a failure shows which of them
    // is missing and not just that one is.
    const states = {
      onSale: started.some((c) => c.status === 0 && c.store > 0),
      soldOut: started.some((c) => c.status === 0 && c.store === 0),
      offSale: started.some((c) => c.status !== 0),
      inMinutes: ahead.some((c) => c.sellTime - now < HOUR),
      inDays: ahead.some((c) => c.sellTime - now > 2 * 24 * HOUR),
      large: [...started, ...ahead].filter((c) => c.totalCount >= 500).length >= 3,
    }
    expect(states).toEqual({ onSale: true, soldOut: true, offSale: true, inMinutes: true, inDays: true, large: true })
    // The fee rate is read from the detail route, one request for each collection. Both a zero and
    // a positive rate must occur, so that transfers with and without a fee can be tried.
    const rates = await Promise.all(
      [...started, ...ahead].map((c) =>
        svc.call('GET', 'collection/detail', { collectionId: c.collectionId }).then((r) => r.data.transFeeRate),
      ),
    )
    expect(rates.some((r) => r === 0)).toBe(true)
    expect(rates.some((r) => r > 0)).toBe(true)
  })

  test('every picture address of a detail loads a PNG drawn for it', async () => {
    const d = (await svc.call('GET', 'collection/detail', { collectionId: String(seeded.collectionIds.feitian) })).data
    // Fetching each address shows more than its form: the file must exist and be served as a PNG.
    for (const url of [d.imageUrl, d.modelUrl, d.description, d.sourceFile, d.issuerPic]) {
      expect(url).toMatch(new RegExp(`^${svc.url}/files/collections/`))
      const res = await fetch(url)
      expect(res.headers.get('content-type')).toBe('image/png')
      // read to the end, or the open response keeps the service from closing
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
    expect(fs.existsSync(path.join(svc.built.ctx.filesDir, 'collections', 'feitian-cover.png'))).toBe(true)
  })

  test('the verified demo user holds copies in every transfer state', async () => {
    const list = (await svc.call('GET', 'collection/myList', { page: 1, pageSize: 50 }, token)).data
    // count is the user's total and not the length of the page, so it can be compared with the
    // number of seeded copies.
    expect(list.count).toBe(seeded.copies.length)
    const details = await Promise.all(
      list.list.map((c: any) =>
        svc
          .call(
            'GET',
            'collection/myDetail',
            { collectionId: c.collectionId, collectionIndex: c.collectionIndex },
            token,
          )
          .then((r) => r.data),
      ),
    )
    // Time left of the 72-hour lock after a trade, negative once it is over. A copy traded 60
    // hours ago has 12 hours left and counts as lockedHours; one traded 10 hours ago has 62 left
    // and counts as lockedDays.
    const lockLeft = (d: any) => d.tradeTime + 72 * HOUR - now
    // Locked and past-lock states are looked for among copies with source 1; withFee takes any
    // source, as long as the lock is over and the rate is above 0.
    expect({
      lockedDays: details.some((d) => d.source === 1 && lockLeft(d) > 24 * HOUR),
      lockedHours: details.some((d) => d.source === 1 && lockLeft(d) > 0 && lockLeft(d) <= 24 * HOUR),
      pastLock: details.some((d) => d.source === 1 && lockLeft(d) <= 0 && d.onChain === 1),
      sourceZero: details.some((d) => d.source === 0 && d.onChain === 1),
      notOnChain: details.some((d) => d.onChain === 0 && d.chainTxHash === ''),
      withFee: details.some((d) => lockLeft(d) <= 0 && d.transFeeRate > 0),
    }).toEqual({
      lockedDays: true,
      lockedHours: true,
      pastLock: true,
      sourceZero: true,
      notOnChain: true,
      withFee: true,
    })
    // The ledger is one entry shorter than the list of copies, which fits the copy that is not on
    // chain and has no transaction hash.
    expect(await verifyLedger(svc.built.db)).toMatchObject({ ok: true, length: seeded.copies.length - 1 })
  })

  test('the source-0 copy goes to a verified demo user with the seed operation password, not to the unverified one', async () => {
    const free = (await svc.call('GET', 'collection/myList', { pageSize: 50 }, token)).data.list as any[]
    let target: any
    // source and transFeeRate are read from the detail route, so each copy is asked for in turn.
    // If several match, the last one is used.
    for (const c of free) {
      const d = (
        await svc.call(
          'GET',
          'collection/myDetail',
          { collectionId: c.collectionId, collectionIndex: c.collectionIndex },
          token,
        )
      ).data
      // The zero fee rate matters as well as the source: the successful transfer below expects
      // needPay to be false.
      if (d.source === 0 && d.transFeeRate === 0) target = d
    }
    const give = (phone: string) =>
      svc.call(
        'POST',
        'collection/transOrder',
        {
          collectionId: target.collectionId,
          collectionIndex: target.collectionIndex,
          handlePassword: accountSettings(svc.built.ctx.config).seedHandlePassword,
          phone,
        },
        token,
      )
    // The order of the two calls matters. The refused transfer must leave the copy with its owner,
    // because the next call gives away the same one; after that call it is gone.
    expect(await give('13800000002')).toMatchObject({ code: '20021', msg: '对方未完成实名认证' })
    expect(await give('13800000003')).toMatchObject({ code: '0', data: { needPay: false } })
  })
})
