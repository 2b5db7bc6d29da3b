import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorOf, sandboxAdmin, type ConsoleClient } from './adminHelpers.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, DAY, HOUR, makeCollection, makeUser } from './marketHelpers.js'

// Lists in the console: sorted by a column, over a time range, filtered by state, searched by order number, phone
// ending and collection.
const start = Date.UTC(2026, 5, 10, 4, 0, 0)
const at = { now: start }
let svc: TestService
let finance: ConsoleClient
let admin: ConsoleClient
const made: {
  cheap: number
  dear: number
  later: number
  buyers: { id: number; phone: string; token: string }[]
  orders: string[]
} = { cheap: 0, dear: 0, later: 0, buyers: [], orders: [] }

beforeAll(async () => {
  svc = await startService({}, { now: () => at.now })
  const db = svc.built.db
  made.cheap = await makeCollection(db, at.now, { name: '列表·青铜', priceFen: 100, sellTime: at.now - DAY })
  made.dear = await makeCollection(db, at.now, { name: '列表·黄金', priceFen: 5000, sellTime: at.now - 2 * DAY })
  made.later = await makeCollection(db, at.now, { name: '列表·预告', priceFen: 300, sellTime: at.now + 3 * DAY })
  for (let i = 0; i < 3; i++) made.buyers.push(await makeUser(db, at.now - (3 - i) * HOUR))
  made.orders.push((await buyCopy(svc, made.buyers[0].token, made.cheap)).orderId)
  at.now += HOUR
  made.orders.push((await buyCopy(svc, made.buyers[1].token, made.dear)).orderId)
  at.now += 60_000
  made.orders.push((await buyCopy(svc, made.buyers[1].token, made.dear)).orderId)
  admin = await sandboxAdmin(svc)
  finance = await operatorOf(svc, 'finance')
  await admin.call('POST', 'users/disable', { id: made.buyers[2].id, disabled: true, reason: '测试' })
})
afterAll(() => svc.close())

const ids = async (client: ConsoleClient, route: string, q: Record<string, unknown>, key = 'id') =>
  (await client.call('GET', route, { pageSize: 100, ...q })).data.list.map((r: any) => r[key])

describe('admin lists', () => {
  it('orders: sorted by amount or time, over a time range, by phone ending, collection name and kind', async () => {
    const [first, second, third] = made.orders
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
      ['transfers', { kind: 'transfer' }, []],
    ]
    for (const [name, q, want] of cases) expect(await ids(finance, 'orders', q), name).toEqual(want)
    const one = (await finance.call('GET', 'orders', { keyword: made.buyers[0].phone })).data.list[0]
    expect(one.userPhone).toBe(`${made.buyers[0].phone.slice(0, 3)}****${made.buyers[0].phone.slice(-4)}`)
  })

  it('users: by collection owned, by order, disabled or not, sorted by copies, over a time range', async () => {
    const [a, b, c] = made.buyers.map((u) => u.id)
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['owners of a collection', { collection: '黄金' }, [b]],
      ['the payer of an order', { orderId: made.orders[0] }, [a]],
      ['disabled', { disabled: true }, [c]],
      ['copies, most first', { sort: 'copies', from: start - 4 * HOUR }, [b, a, c]],
      ['joined in the last two hours', { from: start - 2 * HOUR, to: start }, [c, b]],
    ]
    for (const [name, q, want] of cases) expect(await ids(finance, 'users', q), name).toEqual(want)
    expect((await finance.call('GET', 'users', { orderId: 'X1' })).code).toBe('40000')
  })

  it('payments: in each state, sorted by amount', async () => {
    const paid = await ids(finance, 'payments', { status: 'paid', sort: 'amountFen', order: 'desc' }, 'orderId')
    expect(paid.slice(0, 2).sort()).toEqual([made.orders[1], made.orders[2]].sort())
    expect(paid.at(-1)).toBe(made.orders[0])
    expect(await ids(finance, 'payments', { status: 'failed' }, 'orderId')).toEqual([])
  })

  it('collections: sorted by price, over a range of sale times; the audit log over a time range', async () => {
    const names = async (q: Record<string, unknown>) =>
      (await ids(admin, 'collections', { keyword: '列表', ...q }, 'name')) as string[]
    expect(await names({ sort: 'priceFen', order: 'asc' })).toEqual(['列表·青铜', '列表·预告', '列表·黄金'])
    expect(await names({ from: start })).toEqual(['列表·预告'])
    expect(await names({ to: start, sort: 'sellTime', order: 'asc' })).toEqual(['列表·黄金', '列表·青铜'])
    expect(await ids(admin, 'audit', { action: 'user.', from: start + HOUR }, 'action')).toEqual(['user.disable'])
    expect(await ids(admin, 'audit', { action: 'user.', to: start + HOUR })).toEqual([])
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
    const named = (action: string) => entries.find((e: any) => e.action === action)?.targetName
    const phone = made.buyers[2].phone
    expect(named('user.disable')).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(named('collection.create')).toBe('日志藏品')
    expect(entries.find((e: any) => e.target === `collection:${created.data.id}`)).toBeTruthy()
    expect(named('operator.signIn')).toMatch(/^(admin|finance-op)$/)
    expect(named('order.refund')).toBe(made.orders[0])
  })

  it("collections: a keyword's wildcards match themselves; the whole id finds its collection", async () => {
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
})
