/*
 * Checks which rows the console's list routes return and in what order, on one service whose data
 * and clock all the tests share. The setup makes three collections, four users and three orders,
 * moving the clock between orders so that no two share a creation time. Several tests then run a
 * table of name, query and expected values through one helper. The order of the tests matters: the
 * audit cases expect exactly four entries, so they must run before the test that creates a
 * collection and refunds an order. Later tests add rows of their own at whatever time the clock
 * has reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorOf, sandboxAdmin, type ConsoleClient } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, DAY, HOUR, makeCollection, makeUser } from './marketHelpers.js'

// Lists in the console: sorted by a column, over a time range, filtered by state, searched by order number, phone
// ending and collection.
const start = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * The service reads the time through this object, so a test that adds to at.now moves the server's
 * clock as well. The change stays in force for the tests that follow.
 */
const at = { now: start }
let svc: TestService
let finance: ConsoleClient
let admin: ConsoleClient
const made: {
  cheap: number
  dear: number
  later: number
  buyers: { id: number; phone: string; token: string }[]
  /** Joined before the buyers, after them in id order; not verified. */
  unverified: number
  orders: string[]
} = { cheap: 0, dear: 0, later: 0, buyers: [], unverified: 0, orders: [] }

beforeAll(async () => {
  svc = await startService({}, { now: () => at.now })
  const db = svc.built.db
  // By price the three stand cheap 100, later 300, dear 5000; by sale time they stand dear, cheap,
  // later. Because the two orders differ, a list sorted by the wrong column fails.
  made.cheap = await makeCollection(db, at.now, { name: '列表·青铜', priceFen: 100, sellTime: at.now - DAY })
  made.dear = await makeCollection(db, at.now, { name: '列表·黄金', priceFen: 5000, sellTime: at.now - 2 * DAY })
  made.later = await makeCollection(db, at.now, { name: '列表·预告', priceFen: 300, sellTime: at.now + 3 * DAY })
  // For i = 0, 1 and 2 the buyers join 3, 2 and 1 hours before start, so among them id order and
  // joining order agree.
  for (let i = 0; i < 3; i++) made.buyers.push(await makeUser(db, at.now - (3 - i) * HOUR))
  made.unverified = (await makeUser(db, at.now - 5 * HOUR, { verified: false })).id
  made.orders.push((await buyCopy(svc, made.buyers[0].token, made.cheap)).orderId)
  // The second order falls at exactly start + HOUR, the bound that the range cases test. The extra
  // minute afterwards separates the third order, which has the same buyer and the same amount.
  at.now += HOUR
  made.orders.push((await buyCopy(svc, made.buyers[1].token, made.dear)).orderId)
  at.now += 60_000
  made.orders.push((await buyCopy(svc, made.buyers[1].token, made.dear)).orderId)
  // The clock stands still from here to the end of the setup, so the sign-ins and the disabling
  // carry one timestamp. The audit cases rely on that to test how ties are broken.
  admin = await sandboxAdmin(svc)
  finance = await operatorOf(svc, 'finance')
  await admin.call('POST', 'users/disable', { id: made.buyers[2].id, disabled: true, reason: '测试' })
})
afterAll(() => svc.close())

/**
 * Gives one field of every row, in list order. q is spread after pageSize, so a query can bring
 * its own size; otherwise 100 keeps the rows made here on a single page.
 */
const ids = async (client: ConsoleClient, route: string, q: Record<string, unknown>, key = 'id') =>
  (await client.call('GET', route, { pageSize: 100, ...q })).data.list.map((r: any) => r[key])

describe('admin lists', () => {
  it('orders: sorted by amount or time, over a time range, by phone ending, collection name and kind', async () => {
    const [first, second, third] = made.orders
    // The second and third orders tie at 5000, and ties follow the direction: ascending gives
    // second then third, the default descending gives third first. A range includes from and
    // excludes to, so the order created at exactly start + HOUR is in one range case and absent
    // from the other. The cases for _ and % expect nothing, while as SQL wildcards they would
    // match both collection names.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['newest first', {}, [third, second, first]],
      ['amount, smallest first', { sort: 'amountFen', order: 'asc' }, [first, second, third]],
      ['oldest first', { sort: 'createdAt', order: 'asc' }, [first, second, third]],
      ['from the second hour', { from: start + HOUR }, [third, second]],
      ['before the second hour', { to: start + HOUR }, [first]],
      ["the phone's ending", { keyword: made.buyers[0].phone.slice(-4) }, [first]],
      ['the whole phone', { keyword: made.buyers[1].phone }, [third, second]],
      ['the order number', { keyword: second }, [second]],
      ["part of the collection's name", { collection: '黄金' }, [third, second]],
      ["a wildcard in the collection's name is itself", { collection: '_' }, []],
      ['a percent sign too', { collection: '%' }, []],
      ['transfers', { kind: 'transfer' }, []],
      ['buys', { kind: 'buy' }, [third, second, first]],
      ['one collection', { collectionId: made.cheap }, [first]],
      ['paid', { status: 'paid' }, [third, second, first]],
      ['open', { status: 'open' }, []],
      ['by status, ties oldest first', { sort: 'status', order: 'asc' }, [first, second, third]],
      ['by collection name, ties newest first', { sort: 'collectionName' }, [third, second, first]],
      ['by collection name, ties oldest first', { sort: 'collectionName', order: 'asc' }, [first, second, third]],
      ['amount, largest first, ties newest first', { sort: 'amountFen' }, [third, second, first]],
    ]
    for (const [name, q, want] of cases) expect(await ids(finance, 'orders', q), name).toEqual(want)
    // Both numbers of the second order's payment are read from the payments list, because an order
    // must be found by either one.
    const payment = (await finance.call('GET', 'payments', { status: 'paid', pageSize: 100 })).data.list.find(
      (p: any) => p.orderId === second,
    )
    for (const keyword of [payment.paymentNo, payment.providerTradeNo])
      expect(await ids(finance, 'orders', { keyword }), keyword).toEqual([second])
    // Even a search by the whole phone answers with a masked one: three digits, four stars, the
    // last four digits.
    const one = (await finance.call('GET', 'orders', { keyword: made.buyers[0].phone })).data.list[0]
    expect(one.userPhone).toBe(`${made.buyers[0].phone.slice(0, 3)}****${made.buyers[0].phone.slice(-4)}`)
  })

  it('users: by collection owned, by order, disabled or not, sorted by copies, over a time range', async () => {
    const [a, b, c] = made.buyers.map((u) => u.id)
    const u = made.unverified
    // Buyer b owns two copies, a one, c and u none. The ascending score case puts u before c
    // although u has the higher id, so ties go by joining time and not by id. b joined at exactly
    // start - 2 hours and still counts as inside that range. The copies case begins at start - 4
    // hours, which leaves out u, who joined an hour before that.
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['owners of a collection', { collection: '黄金' }, [b]],
      ['the payer of an order', { orderId: made.orders[0] }, [a]],
      ['disabled', { disabled: true }, [c]],
      ['copies, most first', { sort: 'copies', from: start - 4 * HOUR }, [b, a, c]],
      ['joined in the last two hours', { from: start - 2 * HOUR, to: start }, [c, b]],
      ['newest first', {}, [c, b, a, u]],
      ['oldest first', { order: 'asc' }, [u, a, b, c]],
      ['by id', { sort: 'id', order: 'asc' }, [a, b, c, u]],
      ['by score, ties newest first', { sort: 'score' }, [b, a, c, u]],
      ['by score, ties oldest first', { sort: 'score', order: 'asc' }, [u, c, a, b]],
      ["the phone's ending", { phone: made.buyers[0].phone.slice(-4) }, [a]],
      ['the whole phone', { phone: made.buyers[1].phone }, [b]],
      ['verified', { verified: true }, [c, b, a]],
      ['not verified', { verified: false }, [u]],
      ['enabled', { disabled: false }, [b, a, u]],
      ["a wildcard in the collection's name is itself", { collection: '_' }, []],
      ['a percent sign too', { collection: '%' }, []],
    ]
    for (const [name, q, want] of cases) expect(await ids(finance, 'users', q), name).toEqual(want)
    // An order number of the wrong form is answered with an error code, not with an empty list.
    expect((await finance.call('GET', 'users', { orderId: 'X1' })).code).toBe('40000')
  })

  it('payments: in each state, sorted by amount or time, over a time range, by way of paying', async () => {
    // Two payments tie at 5000, so both sides are sorted before comparing and the order of the tie
    // stays open here. The payment of 100 has to come last.
    const paid = await ids(finance, 'payments', { status: 'paid', sort: 'amountFen', order: 'desc' }, 'orderId')
    expect(paid.slice(0, 2).sort()).toEqual([made.orders[1], made.orders[2]].sort())
    expect(paid.at(-1)).toBe(made.orders[0])
    expect(await ids(finance, 'payments', { status: 'failed' }, 'orderId')).toEqual([])
    const [first, second, third] = made.orders
    // Taken from the data, so the test need not know how the helper pays. 1 - payType then gives
    // the other way: 0 for 1, and 1 for 0.
    const payType = (await finance.call('GET', 'payments', { status: 'paid' })).data.list[0].payType
    // Without an order this list runs oldest first, where orders and users run newest first.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['oldest first', {}, [first, second, third]],
      ['newest first', { order: 'desc' }, [third, second, first]],
      ['by settling time', { sort: 'settledAt' }, [first, second, third]],
      ['amount, smallest first, ties oldest first', { sort: 'amountFen' }, [first, second, third]],
      ['from the second hour', { from: start + HOUR }, [second, third]],
      ['before the second hour', { to: start + HOUR }, [first]],
      ['one way of paying', { payType }, [first, second, third]],
      ['the other', { payType: 1 - payType }, []],
    ]
    for (const [name, q, want] of cases)
      expect(await ids(finance, 'payments', { status: 'paid', ...q }, 'orderId'), name).toEqual(want)
  })

  it('collections: sorted by price, over a range of sale times; the audit log over a time range', async () => {
    // The keyword is common to the three names from the setup, which keeps other collections out
    // of the result.
    const names = async (q: Record<string, unknown>) =>
      (await ids(admin, 'collections', { keyword: '列表', ...q }, 'name')) as string[]
    expect(await names({ sort: 'priceFen', order: 'asc' })).toEqual(['列表·青铜', '列表·预告', '列表·黄金'])
    expect(await names({ from: start })).toEqual(['列表·预告'])
    expect(await names({ to: start, sort: 'sellTime', order: 'asc' })).toEqual(['列表·黄金', '列表·青铜'])
    // The user was disabled one minute after start + HOUR, so the entry is inside this range and
    // outside the next one.
    expect(await ids(admin, 'audit', { action: 'user.', from: start + HOUR }, 'action')).toEqual(['user.disable'])
    expect(await ids(admin, 'audit', { action: 'user.', to: start + HOUR })).toEqual([])
    // so far: the admin's and the finance operator's sign-ins, the finance operator's password, the user disabled
    const [disabled, password, financeIn, adminIn] = await ids(admin, 'audit', {})
    // All four entries have the same time, so the order in which they were written decides. By
    // operator, descending, finance-op comes before admin. By action, ascending, the password
    // entry precedes the two sign-ins, which tie and run oldest first. If _ stood for any
    // character, 'user_' would match user.disable.
    const audit: [string, Record<string, unknown>, number[]][] = [
      ['newest first, ties by the later entry', {}, [disabled, password, financeIn, adminIn]],
      ['oldest first', { order: 'asc' }, [adminIn, financeIn, password, disabled]],
      ['by operator', { sort: 'operator' }, [password, financeIn, disabled, adminIn]],
      ['by action', { sort: 'action', order: 'asc' }, [password, adminIn, financeIn, disabled]],
      ['one operator', { operator: 'finance-op' }, [password, financeIn]],
      ['one target', { target: `user:${made.buyers[2].id}` }, [disabled]],
      ['an action prefix', { action: 'operator.' }, [password, financeIn, adminIn]],
      ['a wildcard in the action is itself', { action: 'user_' }, []],
      ['a percent sign too', { action: '%' }, []],
    ]
    for (const [name, q, want] of audit) expect(await ids(admin, 'audit', q), name).toEqual(want)
    // Only known column names are accepted for sorting; this one is answered with 40000.
    expect((await admin.call('GET', 'audit', { sort: 'created_at; DROP TABLE users' })).code).toBe('40000')
  })

  it('the audit log names its targets: a masked phone, a collection, an operator, an order', async () => {
    const pic = 'collections/c.png'
    const created = await admin.call('POST', 'collections/create', {
      name: '日志藏品',
      issuer: '发行方',
      issuerPic: pic,
      image: pic,
      model: pic,
      description: pic,
      sourceFile: pic,
      price: 1,
      totalCount: 1,
      sellTime: at.now + DAY,
      transFeePercent: 0,
      expireMinute: 5,
      transferLock: false,
    })
    await finance.call('POST', 'orders/refund', { orderId: made.orders[0], reason: '客服退款' })
    const entries = (await admin.call('GET', 'audit', { pageSize: 100 })).data.list
    // The list is newest first, so this finds the latest entry of an action, or undefined when
    // there is none.
    const named = (action: string) => entries.find((e: any) => e.action === action)?.targetName
    const phone = made.buyers[2].phone
    expect(named('user.disable')).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(named('collection.create')).toBe('日志藏品')
    expect(entries.find((e: any) => e.target === `collection:${created.data.id}`)).toBeTruthy()
    // Both operators have signed in, so either name is accepted.
    expect(named('operator.signIn')).toMatch(/^(admin|finance-op)$/)
    expect(named('order.refund')).toBe(made.orders[0])
  })

  it("collections: a keyword's wildcards match themselves; the whole id finds its collection", async () => {
    // The name holds both wildcard characters. As a wildcard, the underscore in '通_' would match 配
    // and find this collection; taken literally it finds nothing.
    const literal = await makeCollection(svc.built.db, at.now, { name: '通配_50%', sellTime: at.now - DAY })
    const cases: [string, string, string[]][] = [
      ['an underscore', '_', ['通配_50%']],
      ['a percent sign', '%', ['通配_50%']],
      ['both, in place', '配_50%', ['通配_50%']],
      ['an underscore where another letter is', '通_', []],
      ['a backslash', '\\', []],
      ['the whole id', String(literal), ['通配_50%']],
    ]
    for (const [name, keyword, want] of cases)
      expect(await ids(admin, 'collections', { keyword }, 'name'), name).toEqual(want)
  })

  it('refunds: the queue oldest first, the accepted newest first, the failed by when they ended', async () => {
    const db = svc.built.db
    const t = at.now
    // The numbers differ only in their last letter, so they sort by that letter.
    const no = (letter: string) => `R${'0'.repeat(19)}${letter}`
    // [letter, state, outcome, created, accepted, finished, issued again as]
    const refunds: [string, string, string | null, number, number | null, number | null, string | null][] = [
      ['A', 'pending', null, t, null, null, null],
      ['B', 'pending', null, t, null, null, null],
      ['C', 'pending', 'failed', t - 1, null, t - 5, null],
      ['D', 'pending', 'handled', t, null, t + 1, null],
      ['E', 'accepted', 'succeeded', t, t + 3, t + 9, null],
      ['G', 'accepted', 'failed', t, null, t + 3, no('H')],
      ['I', 'accepted', 'failed', t, t + 6, t + 7, null],
      ['J', 'accepted', 'failed', t, t + 5, t + 6, null],
      ['K', 'accepted', 'processing', t, t + 4, null, null],
    ]
    // The list a refund belongs to depends on more than its state. D is still pending but handled,
    // so it is listed as accepted. C is pending and failed, so it is in both of those lists. G
    // failed but was issued again as H, so G stays with the accepted while H waits in the queue.
    for (const [letter, state, outcome, created, accepted, finished, again] of refunds) {
      const paymentNo = `P${'0'.repeat(19)}${letter}`
      await db.run(
        `INSERT INTO payments (payment_no, order_kind, order_id, pay_type, amount_fen, status, created_at)
           VALUES (?, 'buy', ?, 1, 100, 'paid', ?)`,
        paymentNo,
        `B${'F'.repeat(19)}${letter}`,
        t,
      )
      const insert = `INSERT INTO refunds (refund_no, payment_no, amount_fen, state, created_at, accepted_at, outcome,
           finished_at, reissued_as, reissue_of) VALUES (?, ?, 100, ?, ?, ?, ?, ?, ?, ?)`
      await db.run(insert, no(letter), paymentNo, state, created, accepted, outcome, finished, again, null)
      // The replacement shares the payment, points back to the refund it replaces, and is created
      // at t + 2, after the others in the queue.
      if (again) await db.run(insert, again, paymentNo, 'pending', t + 2, null, null, null, null, no(letter))
    }
    // Keeps out refunds that earlier tests left on this service, such as the one for the first
    // order.
    const mine = new Set([...'ABCDEGHIJK'].map(no))
    const listed = async (state: string) =>
      ((await ids(finance, 'refunds', { state }, 'refundNo')) as string[]).filter((r) => mine.has(r))
    // C was created one millisecond earlier, A and B tie at t and go by number, and H came at t +
    // 2.
    expect(await listed('pending')).toEqual(['C', 'A', 'B', 'H'].map(no))
    // The sort uses the accepting time, or the finishing time where there is none: K at t + 4, E
    // and G at t + 3, D at t + 1. E's finish at t + 9 does not lift it above K.
    expect(await listed('accepted')).toEqual(['K', 'E', 'G', 'D'].map(no))
    expect(await listed('failed')).toEqual(['C', 'J', 'I'].map(no))
  })

  it('notices newest first, those of the same time the later published first', async () => {
    const content = await operatorOf(svc, 'content')
    const publish = async (title: string) =>
      (await content.call('POST', 'notices/save', { title, description: '', picture: 'collections/c.png' })).data.id
    const first = await publish('列表公告一')
    const second = await publish('列表公告二')
    at.now += 1
    const third = await publish('列表公告三')
    expect(await ids(content, 'notices', {})).toEqual([third, second, first])
    // Three notices at two a page make two pages, and the second holds only the oldest.
    const page = (await content.call('GET', 'notices', { page: 2, pageSize: 2 })).data
    expect(page).toMatchObject({ count: 3, totalPage: 2, list: [{ id: first }] })
  })

  it('IP applications: those under review first, newest first, then the reviewed; by status', async () => {
    const content = await operatorOf(svc, 'content', 'content-ip')
    const applicants = []
    for (let i = 0; i < 3; i++) {
      const user = await makeUser(svc.built.db, at.now)
      const application = {
        name: '山海文化有限公司',
        identityCode: '91110000MA01ABCD2X',
        contacts: '王五',
        contactInformation: '13812345678',
        email: 'wang.wu@example.com',
        ipName: `列表IP${i}`,
        ipDes: '介绍',
        ipType: '艺术',
        ipPlatform: '微博',
        ipRelation: '权利人',
        productUrl: '',
      }
      expect((await svc.call('POST', 'message/cooperation', application, user.token)).code).toBe('0')
      // The first two applications share a time and the third comes a millisecond later, so the
      // expected order tests both the time and the tie.
      if (i === 1) at.now += 1
      applicants.push(user.id)
    }
    const listed = async (q: Record<string, unknown>) =>
      ((await content.call('GET', 'ip', { pageSize: 100, ...q })).data.list as any[]).map((a) => a.userId)
    const [u0, u1, u2] = applicants
    expect(await listed({})).toEqual([u2, u1, u0])
    const reviewed = (await content.call('GET', 'ip', { pageSize: 100 })).data.list.find((a: any) => a.userId === u2)
    // The newest application is the one reviewed. It drops from first to last, which shows that
    // status is sorted before time.
    expect((await content.call('POST', 'ip/review', { id: reviewed.id, status: 1 })).code).toBe('0')
    expect(await listed({})).toEqual([u1, u0, u2])
    expect(await listed({ status: 0 })).toEqual([u1, u0])
    expect(await listed({ status: 1 })).toEqual([u2])
    expect(await listed({ status: 2 })).toEqual([])
  })
})
