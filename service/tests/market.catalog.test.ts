/*
 * Checks the browsing, following and poster routes of collections over HTTP against one running
 * service. The setup hook fills the database with twelve started sales, three coming ones and one
 * user, and the tests share those rows and the service clock. State carries over between tests:
 * the first one expects the newest sale to have its full stock of 100, and a later one orders a
 * copy of that same collection. The test that moves the clock and the one that writes a status
 * into the database both put the old value back for the tests after them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DAY, HOUR, makeCollection, makeUser, startMarket } from './marketHelpers.js'

let m: Awaited<ReturnType<typeof startMarket>>
let started: number[]
let ahead: number[]
let user: Awaited<ReturnType<typeof makeUser>>

beforeAll(async () => {
  m = await startMarket()
  const now = m.clock.now
  // 12 started sales (one off sale), 3 ahead
  started = []
  // Index 0 started one hour ago and index 11 twelve hours ago, so the array already stands in the
  // latest-first order that the type 0 list must answer. Index 3 is the one off sale, and prices
  // run from 1990 to 2001 fen.
  for (let i = 0; i < 12; i++)
    started.push(
      await makeCollection(m.db, now, { sellTime: now - (i + 1) * HOUR, status: i === 3 ? 1 : 0, priceFen: 1990 + i }),
    )
  ahead = []
  // Rows are created for 3, 1 and 2 days ahead, so creation order differs from sale order and a
  // list sorted by id would fail the soonest-first check.
  for (const d of [3, 1, 2]) ahead.push(await makeCollection(m.db, now, { sellTime: now + d * DAY }))
  user = await makeUser(m.db, now)
})
afterAll(() => m.svc.close())

describe('collection/list', () => {
  test('type 0 lists started sales latest first, paged, with totals', async () => {
    const p1 = await m.svc.call('GET', 'collection/list', { page: 1, pageSize: 10, type: 0 })
    expect(p1.code).toBe('0')
    expect(p1.data).toMatchObject({ count: 12, totalPage: 2, page: 1 })
    // Ids are numbers in the database and strings in the answers, so expected ids go through
    // String before comparing.
    expect(p1.data.list.map((c: any) => c.collectionId)).toEqual(started.slice(0, 10).map(String))
    const p2 = await m.svc.call('GET', 'collection/list', { page: 2, pageSize: 10, type: 0 })
    expect(p2.data.list.map((c: any) => c.collectionId)).toEqual(started.slice(10).map(String))
    const card = p1.data.list[0]
    // This is started[0]: 1990 fen is answered as 19.9. The stock of 100 holds because no earlier
    // test has ordered a copy.
    expect(card).toMatchObject({
      price: 19.9,
      totalCount: 100,
      store: 100,
      status: 0,
      subscribeCount: 0,
      userSubscribe: false,
    })
    expect(typeof card.collectionId).toBe('string')
    expect(card.imageUrl).toBe(`${m.svc.url}/files/collections/c.png`)
    // A collection taken off sale keeps its place in the list and just carries another status.
    expect(p1.data.list[3].status).toBe(1)
  })

  test('type 1 lists sales ahead, soonest first; a sale moves tabs when it starts', async () => {
    const res = await m.svc.call('GET', 'collection/list', { type: 1 })
    expect(res.data.list.map((c: any) => c.collectionId)).toEqual([ahead[1], ahead[2], ahead[0]].map(String))
    // One millisecond past a full day starts ahead[1], which was due in exactly one day. It then
    // leads tab 0 as the newest sale, and two remain in tab 1.
    m.clock.now += DAY + 1
    try {
      const tab0 = await m.svc.call('GET', 'collection/list', { type: 0, pageSize: 1 })
      expect(tab0.data.list[0].collectionId).toBe(String(ahead[1]))
      expect((await m.svc.call('GET', 'collection/list', { type: 1 })).data.count).toBe(2)
    } finally {
      m.clock.now -= DAY + 1
    }
  })

  test('a list answered before shows every later change of stock, followers and follow state', async () => {
    const id = String(started[0])
    // Asks with the user's token, since userSubscribe depends on who is asking. The same query is
    // repeated after each change, so an answer reused from an earlier call would show up as old
    // numbers.
    const first = async () =>
      (await m.svc.call('GET', 'collection/list', { type: 0, pageSize: 1 }, user.token)).data.list[0]
    const before = await first()
    expect(before.collectionId).toBe(id)
    expect((await m.svc.call('POST', 'collection/buyOrder', { collectionId: id }, user.token)).code).toBe('0')
    await m.svc.call('POST', 'collection/subscribe', { collectionId: id }, user.token)
    expect(await first()).toMatchObject({
      store: before.store - 1,
      subscribeCount: before.subscribeCount + 1,
      userSubscribe: true,
    })
    await m.svc.call('POST', 'collection/cancelSubscribe', { collectionId: id }, user.token)
    expect(await first()).toMatchObject({ subscribeCount: before.subscribeCount, userSubscribe: false })
    // This write goes past the service's routes, so the list has to notice a change made directly
    // in the database too.
    await m.db.run('UPDATE collections SET status = 1 WHERE id = ?', started[0])
    expect((await first()).status).toBe(1)
    await m.db.run('UPDATE collections SET status = 0 WHERE id = ?', started[0])
  })

  // Each case breaks one field: a type other than 0 or 1, a page below 1, a page size that is too
  // large, and a page that is not a number.
  test.each([[{ type: 2 }], [{ page: 0 }], [{ pageSize: 1000 }], [{ page: 'x' }]])(
    'bad query %j is refused',
    async (q) => {
      expect((await m.svc.call('GET', 'collection/list', q)).code).toBe('40000')
    },
  )
})

describe('follow', () => {
  test('subscribe and cancel are idempotent and keep the count right', async () => {
    const id = String(started[0])
    // The three calls must count as one follower. The user starts out not following, because the
    // list test above cancelled its own subscription.
    for (let i = 0; i < 3; i++)
      expect((await m.svc.call('POST', 'collection/subscribe', { collectionId: id }, user.token)).code).toBe('0')
    const other = await makeUser(m.db, m.clock.now)
    // The id is sent as a number here and as a string elsewhere; the route takes both.
    await m.svc.call('POST', 'collection/subscribe', { collectionId: Number(id) }, other.token)
    let detail = await m.svc.call('GET', 'collection/detail', { collectionId: id }, user.token)
    expect(detail.data).toMatchObject({ subscribeCount: 2, userSubscribe: true })
    // Without a token there is no follower to look up, so the flag is false although two users
    // follow the collection.
    const anonymous = await m.svc.call('GET', 'collection/detail', { collectionId: id })
    expect(anonymous.data.userSubscribe).toBe(false)

    const mine = await m.svc.call('GET', 'collection/mySubscribe', { page: 1, pageSize: 10 }, user.token)
    expect(mine.data).toMatchObject({ count: 1, totalPage: 1 })
    expect(mine.data.list[0]).toMatchObject({ collectionId: id, userSubscribe: true })

    // The second cancel has nothing left to remove but still answers '0', and it must not lower
    // the count again: 2 followers become 1, the other user.
    for (let i = 0; i < 2; i++)
      expect((await m.svc.call('POST', 'collection/cancelSubscribe', { collectionId: id }, user.token)).code).toBe('0')
    detail = await m.svc.call('GET', 'collection/detail', { collectionId: id }, user.token)
    expect(detail.data).toMatchObject({ subscribeCount: 1, userSubscribe: false })
    expect((await m.svc.call('GET', 'collection/mySubscribe', {}, user.token)).data).toMatchObject({
      count: 0,
      totalPage: 0,
      list: [],
    })
  })

  // Three kinds of refusal: 10002 for a missing login, 20001 for a well-formed id that matches no
  // collection, 40000 for a missing or malformed field. The last id begins with a digit, so a
  // parser that stops at the first bad character would take it for collection 1.
  test.each([
    ['subscribe without login', 'POST', 'collection/subscribe', { collectionId: '1' }, false, '10002'],
    ['subscribe to an unknown collection', 'POST', 'collection/subscribe', { collectionId: '99999' }, true, '20001'],
    ['mySubscribe without login', 'GET', 'collection/mySubscribe', {}, false, '10002'],
    ['detail of an unknown collection', 'GET', 'collection/detail', { collectionId: '99999' }, false, '20001'],
    ['detail without an id', 'GET', 'collection/detail', {}, false, '40000'],
    ['detail with a bad id', 'GET', 'collection/detail', { collectionId: '1 OR 1=1' }, false, '40000'],
  ] as const)('%s is refused', async (_name, method, route, fields, withLogin, code) => {
    const res = await m.svc.call(method, route, fields, withLogin ? user.token : undefined)
    expect(res.code).toBe(code)
  })
})

describe('collection/detail', () => {
  test('answers the full record with absolute addresses', async () => {
    const res = await m.svc.call('GET', 'collection/detail', { collectionId: String(started[1]) })
    expect(res.data).toMatchObject({
      collectionId: String(started[1]),
      modelUrl: `${m.svc.url}/files/collections/m.png`,
      description: `${m.svc.url}/files/collections/d.png`,
      sourceFile: `${m.svc.url}/files/collections/s.png`,
      expireMinute: 15,
      price: 19.91,
    })
  })
})

describe('collection/getCollectionPost', () => {
  test('draws a PNG poster once and serves it under /files/', async () => {
    const a = await m.svc.call('GET', 'collection/getCollectionPost', { collectionId: String(started[0]) })
    expect(a.code).toBe('0')
    // The file name holds the collection id and 16 hex digits.
    expect(a.data).toMatch(new RegExp(`^${m.svc.url}/files/posters/collection-${started[0]}-[0-9a-f]{16}\\.png$`))
    const png = Buffer.from(await (await fetch(a.data)).arrayBuffer())
    // A PNG file has the letters PNG in bytes 1 to 3, after a first byte that is not text.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    const b = await m.svc.call('GET', 'collection/getCollectionPost', { collectionId: String(started[0]) })
    // An equal address on the second call shows that the poster was reused and not stored under a
    // new name.
    expect(b.data).toBe(a.data)
    expect((await m.svc.call('GET', 'collection/getCollectionPost', { collectionId: '99999' })).code).toBe('20001')
  })
})
