/*
 * Drives the console's operations over HTTP and checks their effect on the other side: in the
 * app's own routes, in the audit log and in the database. Most tests share one service, three
 * signed-in operators and a clock that only moves forward, and some need rows left by earlier
 * ones, such as the collection that the dashboard test looks up by name. Tests that need exact
 * totals, or refunds that stay in the queue, start a service of their own with the payment worker
 * off and close it in a finally block. Pictures are uploaded first, because the name the upload
 * returns is what collections, banners and notices are saved with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginBySms } from './accountsHelpers.js'
import { operatorOf, sandboxAdmin, type ConsoleClient } from './adminHelpers.js'
import { buyCopy, DAY, HOUR, makeUser, startMarket } from './marketHelpers.js'
import { shanghaiDayStart } from '../src/admin/storeDashboard.js'
import { startService, type TestService } from './harness.js'
import { sandboxProvider } from '../src/market/payment/providers.js'
import { runPaymentWork } from '../src/market/payment/reconcile.js'

/**
 * Upload accepts these bytes as a PNG. One case below cuts off the first 16 of them to build a
 * picture that has a header but does not decode.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Shared by every describe block. Time added to the clock in one test is still there in the next,
 * so tests set sale times relative to clock.now and not to a fixed date.
 */
let svc: TestService
let clock: { now: number }
let admin: ConsoleClient
let content: ConsoleClient
let finance: ConsoleClient

beforeAll(async () => {
  ;({ svc, clock } = await startMarket())
  admin = await sandboxAdmin(svc)
  content = await operatorOf(svc, 'content')
  finance = await operatorOf(svc, 'finance')
})
afterAll(() => svc.close())

/**
 * Sends the form with fetch directly, so the session cookie and the CSRF header have to be set by
 * hand. The content type is left out because fetch must write the multipart boundary itself. The
 * file name is picture.png whatever the bytes are. For a client signed in to another service, pass
 * that service as well, since the session belongs to it.
 */
async function upload(client: ConsoleClient, bytes: Buffer, to: TestService = svc): Promise<any> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.png')
  const res = await fetch(`${to.url}/api/admin/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: client.cookie, 'x-csrf-token': client.csrf },
  })
  return res.json()
}

/**
 * A complete, valid body whose sale starts in an hour; over is spread last and replaces single
 * fields. Price is in yuan and the fee in percent: 9.9 comes back as 990 fen, and 5 as 500 basis
 * points. A test with its own service must pass its own clock, or the sale time is taken from the
 * shared one.
 */
const collectionFields = (picture: string, over: Record<string, unknown> = {}, at: { now: number } = clock) => ({
  name: '控制台藏品',
  issuer: '控制台发行方',
  issuerPic: picture,
  image: picture,
  model: picture,
  description: picture,
  sourceFile: picture,
  price: 9.9,
  totalCount: 3,
  sellTime: at.now + HOUR,
  transFeePercent: 5,
  expireMinute: 10,
  transferLock: false,
  ...over,
})

describe('collections and drops', () => {
  it('uploads pictures by their content, whatever they claim to be', async () => {
    const up = await upload(content, png)
    expect(up.code).toBe('0')
    expect(up.data.name).toMatch(/^console\/[0-9a-f]{32}\.png$/)
    expect((await fetch(up.data.url)).status).toBe(200)
    // The markup is sent under the same .png file name, so it is the content that gets it refused.
    expect((await upload(content, Buffer.from('<svg onload="alert(1)"/>'))).code).toBe('12014')
    // a PNG header over bytes that do not decode is no picture either
    expect((await upload(content, Buffer.concat([png.subarray(0, 16), Buffer.alloc(64, 7)]))).code).not.toBe('0')
  })

  it('a created collection is in the app at once, counting down, then on sale when its time comes', async () => {
    const pic = (await upload(content, png)).data.name
    const made = await content.call('POST', 'collections/create', collectionFields(pic))
    expect(made.code).toBe('0')
    expect(made.data).toMatchObject({
      state: 'upcoming',
      priceFen: 990,
      transFeeBp: 500,
      store: 3,
      transferLock: false,
    })
    // In this route type 1 lists the collections still to come and type 0 those on sale. The same
    // collection moves from one to the other when the clock does.
    const upcoming = await svc.call('GET', 'collection/list', { type: 1, page: 1, pageSize: 50 })
    expect(upcoming.data.list.map((c: any) => c.name)).toContain('控制台藏品')
    const detail = await svc.call('GET', 'collection/detail', { collectionId: made.data.id })
    expect(detail.data).toMatchObject({ price: 9.9, totalCount: 3, expireMinute: 10, transFeeRate: 0.05 })
    expect(detail.data.imageUrl).toMatch(/\/files\/console\//)

    const calendar = await content.call('GET', 'collections/calendar', { from: clock.now, days: 7 })
    expect(calendar.data.map((c: any) => c.id)).toContain(made.data.id)

    // The clock now stands at exactly sellTime, so the sale includes its first instant.
    clock.now += HOUR
    const started = await svc.call('GET', 'collection/list', { type: 0, page: 1, pageSize: 50 })
    expect(started.data.list.map((c: any) => c.name)).toContain('控制台藏品')
    // transferLock off: the bought copy is transferable at once
    const buyer = await makeUser(svc.built.db, clock.now)
    const { index } = await buyCopy(svc, buyer.token, made.data.id)
    const copy = await svc.built.db.get<{ source: number }>(
      'SELECT source FROM copies WHERE collection_id = ? AND collection_index = ?',
      made.data.id,
      index,
    )
    expect(copy!.source).toBe(0)
  })

  // An edition of 5 with one copy issued and one held by an unpaid order leaves 3 in store. The
  // edition may shrink to those two copies but not below them.
  it('keeps the edition size at or above the copies issued and held by open orders', async () => {
    const pic = (await upload(content, png)).data.name
    const made = await content.call(
      'POST',
      'collections/create',
      collectionFields(pic, { totalCount: 5, sellTime: clock.now - 1 }),
    )
    const id = made.data.id
    await buyCopy(svc, (await makeUser(svc.built.db, clock.now)).token, id) // issued
    const holder = await makeUser(svc.built.db, clock.now)
    expect((await svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, holder.token)).code).toBe('0') // held
    const edit = (totalCount: number) =>
      content.call('POST', 'collections/update', {
        ...collectionFields(pic, { totalCount, sellTime: clock.now - 1 }),
        id,
      })
    // Each row is an edition size, the expected code and the store afterwards. Edition 1 is under
    // the 2 copies taken, so it is refused and the store stays at 3. Edition 2 leaves 2 - 2 = 0,
    // and edition 10 leaves 10 - 2 = 8. The store is read back after the refusal too, to show that
    // nothing changed.
    for (const [totalCount, code, store] of [
      [1, '12011', 3],
      [2, '0', 0],
      [10, '0', 8],
    ] as const) {
      const res = await edit(totalCount)
      expect(res.code, `edition ${totalCount}`).toBe(code)
      const now = (await content.call('GET', 'collections/detail', { id })).data
      expect(now.store, `store after edition ${totalCount}`).toBe(store)
    }
  })

  it('taking a collection off sale stops orders; the audit log holds both sides of the change', async () => {
    const pic = (await upload(content, png)).data.name
    // A sale time one millisecond in the past puts the collection on sale at once, so a refused
    // order can only come from taking it off sale.
    const id = (await content.call('POST', 'collections/create', collectionFields(pic, { sellTime: clock.now - 1 })))
      .data.id
    expect((await content.call('POST', 'collections/sale', { id, onSale: false })).data.state).toBe('offSale')
    const buyer = await makeUser(svc.built.db, clock.now)
    expect((await svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, buyer.token)).code).not.toBe(
      '0',
    )
    // The log is newest first: the change of status, then the creation, which has no earlier side
    // and so holds null there.
    const log = await admin.call('GET', 'audit', { target: `collection:${id}` })
    expect(log.data.list[0]).toMatchObject({
      action: 'collection.offSale',
      operator: 'content-op',
      before: { status: 0 },
      after: { status: 1 },
    })
    expect(log.data.list[1]).toMatchObject({ action: 'collection.create', before: null })
  })

  it('lists by state and keyword', async () => {
    const off = await content.call('GET', 'collections', { state: 'offSale', pageSize: 100 })
    expect(off.data.list.every((c: any) => c.state === 'offSale')).toBe(true)
    // every() is true for an empty list, so the length is checked as well. The row comes from the
    // previous test, which took a collection off sale.
    expect(off.data.list.length).toBeGreaterThan(0)
    const found = await content.call('GET', 'collections', { keyword: '控制台', pageSize: 100 })
    expect(found.data.list.every((c: any) => c.name.includes('控制台'))).toBe(true)
    // No collection here has a percent sign in its name. As a wildcard it would match them all.
    expect((await content.call('GET', 'collections', { keyword: '%', pageSize: 100 })).data.count).toBe(0)
  })
})

describe('banners, notices, messages, release', () => {
  // Banners come in ascending order of sort. The negative values put the ones made here in front,
  // so the test can compare the head of the list without knowing what else is in it.
  it('banners of the three kinds show in the app in their order', async () => {
    const pic = (await upload(content, png)).data.name
    const page = await content.call('POST', 'banners/save', {
      image: pic,
      referType: 2,
      referTo: 'https://example.com/p',
      sort: -2,
      enabled: true,
    })
    const activity = await content.call('POST', 'banners/save', {
      image: pic,
      referType: 1,
      referTo: 'https://example.com/ignored',
      sort: -1,
      enabled: true,
    })
    // An activity banner has no target, so the address sent with it is dropped.
    expect(activity.data.referTo).toBe('')
    const shown = (await svc.call('GET', 'message/banner')).data
    expect(shown.slice(0, 2).map((b: any) => b.referType)).toEqual([2, 1])
    await content.call('POST', 'banners/save', { ...page.data, enabled: false })
    await content.call('POST', 'banners/save', { ...activity.data, enabled: false })
    const collectionId = (await content.call('GET', 'collections', { pageSize: 1 })).data.list[0].id
    const toCollection = { image: pic, referType: 3, sort: -3, enabled: true }
    expect((await content.call('POST', 'banners/save', { ...toCollection, referTo: String(collectionId) })).code).toBe(
      '0',
    )
    expect((await svc.call('GET', 'message/banner')).data[0]).toMatchObject({
      referType: 3,
      referTo: String(collectionId),
    })
    // A collection banner needs the id of an existing collection. An unknown id, a picture path
    // and an empty target are all refused with the same code.
    for (const referTo of ['999999', 'collections/c.png', ''])
      expect((await content.call('POST', 'banners/save', { ...toCollection, referTo })).code, referTo).toBe('12012')
    expect((await content.call('POST', 'banners/save', { ...toCollection, referType: 2, referTo: '12' })).code).toBe(
      '12012',
    )
    // 0 is none of the three kinds.
    expect(
      (await content.call('POST', 'banners/save', { image: pic, referType: 0, referTo: '', sort: 0, enabled: true }))
        .code,
    ).toBe('12012')
    // The rest of the body is valid for an activity banner, so the image name alone causes the
    // refusal. It gives the general 40000 here and not 12012, the code for a bad target.
    for (const image of ['console/../../varenta.sqlite', 'console/.hidden', 'javascript:alert(1)', '/etc/passwd']) {
      expect(
        (await content.call('POST', 'banners/save', { image, referType: 1, referTo: '', sort: 0, enabled: true })).code,
        image,
      ).toBe('40000')
    }
  })

  // In message/list, type 0 holds the public notices and type 1 the messages to the user. A
  // message goes either to one phone or, with all set, to every user, and the answer tells how
  // many were sent.
  it('a published notice and a message reach the app at once', async () => {
    const user = await loginBySms(svc, '13900000011')
    const pic = (await upload(content, png)).data.name
    const notice = await content.call('POST', 'notices/save', {
      title: '控制台公告',
      description: '公告摘要',
      picture: pic,
    })
    expect(notice.code).toBe('0')
    const list = await svc.call('GET', 'message/list', { type: 0, page: 1, pageSize: 10 }, user.token)
    expect(list.data.list[0]).toMatchObject({ title: '控制台公告', description: '公告摘要', ifRead: 0 })

    const one = await content.call('POST', 'messages/send', {
      phone: '13900000011',
      title: '致您',
      message: '仅您可见',
    })
    expect(one.data.sent).toBe(1)
    const all = await content.call('POST', 'messages/send', { all: true, title: '致全体', message: '全部用户' })
    expect(all.data.sent).toBeGreaterThan(1)
    const mine = await svc.call('GET', 'message/list', { type: 1, page: 1, pageSize: 10 }, user.token)
    // The message to all was sent second and is listed first.
    expect(mine.data.list.map((m: any) => m.title).slice(0, 2)).toEqual(['致全体', '致您'])
    // A phone without an account is an error of its own, not a success with nothing sent.
    expect((await content.call('POST', 'messages/send', { phone: '13900009999', title: 't', message: 'm' })).code).toBe(
      '12018',
    )
  })

  it('the announced release is set here, replacing the default', async () => {
    const sha256 = 'ab'.repeat(32)
    expect(
      (
        await content.call('POST', 'release', {
          version: '1.2.0',
          url: 'https://example.com/v.apk',
          sha256,
          forceUpdate: 1,
        })
      ).code,
    ).toBe('0')
    // toEqual allows no further field, so the app receives these four and nothing else of what the
    // console stores.
    expect((await svc.call('GET', 'message/latestVersion')).data).toEqual({
      version: '1.2.0',
      url: 'https://example.com/v.apk',
      sha256,
      forceUpdate: 1,
    })
    expect((await content.call('GET', 'release')).data.fromConsole).toBe(true)
    expect(
      (await content.call('POST', 'release', { version: '1.2', url: 'ftp://x', sha256, forceUpdate: 0 })).code,
    ).toBe('40000')
  })
})

// Both tests below send this same body, each from a user of its own, and find their application
// again by the masked phone in the list.
describe('IP applications', () => {
  const application = {
    name: '山海文化有限公司',
    identityCode: '91110000MA01ABCD2X',
    contacts: '王五 市场总监',
    contactInformation: '13812345678',
    email: 'wang.wu@shanhai-culture.com',
    ipName: '山海经',
    ipDes: '以《山海经》神兽为主题的系列作品',
    ipType: '博物馆,艺术',
    ipPlatform: '微博',
    ipRelation: '权利人',
    productUrl: '',
  }

  it('rejecting with a reason shows "rejected" in the app and tells the applicant why', async () => {
    const user = await loginBySms(svc, '13900000021')
    expect((await svc.call('POST', 'message/cooperation', application, user.token)).code).toBe('0')
    const list = await content.call('GET', 'ip', { status: 0 })
    const item = list.data.list.find((a: any) => a.userPhone === '139****0021')
    // The list keeps the first four and last four of the 18 characters and puts ten stars between
    // them.
    expect(item.identityCode).toBe('9111**********CD2X')
    // A rejection without a reason is refused and leaves the application under review, so the next
    // call can still reject it.
    expect((await content.call('POST', 'ip/review', { id: item.id, status: 2 })).code).toBe('12017')
    const rejected = await content.call('POST', 'ip/review', { id: item.id, status: 2, reason: '材料不完整' })
    expect(rejected.data).toMatchObject({ status: 2, reason: '材料不完整' })
    expect((await svc.call('GET', 'message/cooperationInfo', {}, user.token)).data.status).toBe(2)
    const msgs = await svc.call('GET', 'message/list', { type: 1, page: 1, pageSize: 5 }, user.token)
    expect(msgs.data.list[0].message).toContain('材料不完整')
    // A review is final: once rejected, the application can't be approved.
    expect((await content.call('POST', 'ip/review', { id: item.id, status: 1 })).code).toBe('12016')
  })

  it('the full ID number only for an admin, with an audit entry', async () => {
    const user = await loginBySms(svc, '13900000022')
    await svc.call('POST', 'message/cooperation', application, user.token)
    const item = (await content.call('GET', 'ip', { status: 0 })).data.list.find(
      (a: any) => a.userPhone === '139****0022',
    )
    // The content operator may review applications but gets 10004 here. Only the admin's call
    // returns the number, and it leaves an entry under the application's own target.
    expect((await content.call('POST', 'ip/identity', { id: item.id })).code).toBe('10004')
    expect((await admin.call('POST', 'ip/identity', { id: item.id })).data.identityCode).toBe(application.identityCode)
    expect((await admin.call('GET', 'audit', { target: `ip:${item.id}` })).data.list[0]).toMatchObject({
      action: 'ip.revealIdentity',
      operator: 'admin',
    })
  })
})

describe('orders, users, ledger, dashboard', () => {
  it('finds an order by order number, payment number or phone, with its whole road', async () => {
    const pic = (await upload(content, png)).data.name
    const id = (
      await content.call(
        'POST',
        'collections/create',
        collectionFields(pic, { name: '订单藏品', sellTime: clock.now - 1 }),
      )
    ).data.id
    const buyer = await makeUser(svc.built.db, clock.now)
    const { orderId, index } = await buyCopy(svc, buyer.token, id)
    // Buying returns the order number but not the payment number, so that one is read from the
    // database.
    const paymentNo = (await svc.built.db.get<{ payment_no: string }>(
      'SELECT payment_no FROM payments WHERE order_id = ?',
      orderId,
    ))!.payment_no
    // The result only has to contain the order, so further orders of the same phone would not
    // break the check.
    for (const keyword of [orderId, paymentNo, buyer.phone]) {
      const found = await finance.call('GET', 'orders', { keyword })
      expect(
        found.data.list.map((o: any) => o.id),
        keyword,
      ).toContain(orderId)
    }
    // The detail joins what one order went through: the order, its payments with the provider's
    // notifications, and the copy with its hash. The phone stays masked here, whereas the user's
    // detail shows it whole.
    const road = await finance.call('GET', 'orders/detail', { id: orderId })
    expect(road.data.order).toMatchObject({ status: 'paid', collectionName: '订单藏品', collectionIndex: index })
    expect(road.data.payments[0]).toMatchObject({ paymentNo, status: 'paid' })
    expect(road.data.payments[0].notifications.length).toBeGreaterThan(0)
    expect(road.data.copy.chainTxHash).toMatch(/^[0-9a-f]{64}$/)
    expect(road.data.order.userPhone).toMatch(/^\d{3}\*{4}\d{4}$/)
  })

  it('users: masked in lists, whole on the detail; disabling ends sessions and refuses logins; points with a reason', async () => {
    const user = await loginBySms(svc, '13900000031')
    const list = await finance.call('GET', 'users', { phone: '0031' })
    expect(list.data.list[0].phone).toBe('139****0031')
    const detail = await finance.call('GET', 'users/detail', { id: user.userId })
    expect(detail.data.phone).toBe('13900000031')

    expect((await admin.call('POST', 'users/points', { id: user.userId, delta: 50, reason: '活动补偿' })).code).toBe(
      '0',
    )
    // A deduction larger than the balance is refused as a whole. The pipeline read next still has
    // the 50 points on top, so the refused change left no line there.
    expect((await admin.call('POST', 'users/points', { id: user.userId, delta: -100000, reason: '扣回' })).code).toBe(
      '12019',
    )
    const points = await svc.call('GET', 'user/scorePipeline', { page: 1, pageSize: 10 }, user.token)
    expect(points.data.list[0]).toMatchObject({ type: 4, amount: 50, isAdd: 1 })

    expect((await admin.call('POST', 'users/disable', { id: user.userId, disabled: true })).code).toBe('12017')
    expect(
      (await admin.call('POST', 'users/disable', { id: user.userId, disabled: true, reason: '异常交易' })).code,
    ).toBe('0')
    // The token from before the disabling stops working at once; the user need not sign out first.
    expect((await svc.call('GET', 'user/userInfo', {}, user.token)).code).toBe('10002')
    // Each repeated login of this phone comes 61 seconds after the step before it on the service's
    // clock. Keep such a step when adding another login.
    clock.now += 61_000
    await expect(loginBySms(svc, '13900000031')).rejects.toThrow(/11062/)
    clock.now += 61_000
    // A reason is needed to disable a user but not to enable one again; the login that follows
    // shows that it took effect.
    await admin.call('POST', 'users/disable', { id: user.userId, disabled: false })
    await expect(loginBySms(svc, '13900000031')).resolves.toBeTruthy()
  })

  it('verifies the ledger and exports owned copies with their hashes', async () => {
    expect((await finance.call('POST', 'ledger/verify')).data).toMatchObject({ ok: true })
    // The answer is CSV and not the usual JSON, so it is fetched as text, with the session cookie
    // alone.
    const csv = await (
      await fetch(`${svc.url}/api/admin/ledger/export`, { headers: { cookie: finance.cookie } })
    ).text()
    // trim() removes a final line break, which would otherwise count as one more line. The copies
    // come from purchases in earlier tests, and the hash is the last column.
    const lines = csv.trim().split('\n')
    expect(lines[0]).toContain('chain_tx_hash')
    expect(lines.length).toBeGreaterThan(1)
    expect(lines[1]).toMatch(/,[0-9a-f]{64}$/)
  })

  it('shows the newest signed checkpoint and holds the tree against the ledger and every checkpoint', async () => {
    // Runs a checkpoint round directly, so the test has a signed checkpoint without waiting for
    // one.
    await svc.built.checkpointRound()
    const { data: latest } = await finance.call('GET', 'ledger/checkpoint')
    const { data: published } = await svc.call('GET', 'ledger/key')
    expect(latest).toMatchObject({ treeSize: expect.any(Number), publicKey: published.key })
    // The console shows the checkpoint that the public route serves and adds only the public key,
    // so both must agree in every field.
    expect(latest).toEqual({ ...(await svc.call('GET', 'ledger/checkpoint')).data, publicKey: published.key })
    expect((await finance.call('POST', 'ledger/tree/verify')).data).toEqual({
      ok: true,
      treeSize: latest.treeSize,
      checkpoints: expect.any(Number),
    })
  })

  it("the dashboard counts today's sales by provider and per minute of the last drop", async () => {
    // Relies on the order test above, which made this collection and sold one copy within the
    // first hour of its sale. Run alone, this test finds no row here.
    const dropId = (await content.call('GET', 'collections', { keyword: '订单藏品' })).data.list[0].id
    const d = await finance.call('GET', 'dashboard', { dropId })
    expect(d.data.today.orders).toBeGreaterThan(0)
    expect(d.data.today.revenueFen).toBeGreaterThan(0)
    expect(d.data.days).toHaveLength(14)
    // The 14 days run from oldest to newest, so index 13 is today.
    expect(d.data.days[13].orders).toBe(d.data.today.orders)
    expect(d.data.byProvider.reduce((n: number, p: any) => n + p.count, 0)).toBeGreaterThan(0)
    expect(d.data.perMinute).toHaveLength(60)
    expect(d.data.drop.name).toBe('订单藏品')
    expect(d.data.recentDrops.map((c: any) => c.id)).toContain(dropId)
    expect(d.data.perMinute.reduce((n: number, m: any) => n + m.orders, 0)).toBeGreaterThan(0)
  })
})

describe('the dashboard and the lists it summarises', () => {
  // Works out each figure a second time from the lists and compares. A service of its own keeps
  // the totals small and known, and with the payment worker off the refunds stay as the test
  // leaves them.
  it('every figure equals what the orders, users, payments and refunds lists show', async () => {
    const start = Date.UTC(2026, 5, 3, 4, 0, 0) // 12:00 in China
    const at = { now: start - DAY }
    const quiet = await startService({}, { now: () => at.now, paymentWork: false })
    try {
      const db = quiet.built.db
      const c = await operatorOf(quiet, 'content')
      const pic = (await upload(c, png, quiet)).data.name
      const made = await c.call(
        'POST',
        'collections/create',
        collectionFields(pic, { name: '概览藏品', sellTime: at.now - 1, totalCount: 20 }, at),
      )
      const id = made.data.id
      // yesterday: one buyer, one sale
      await buyCopy(quiet, (await makeUser(db, at.now)).token, id)
      at.now = start
      const f = await operatorOf(quiet, 'finance')
      const buyer = await makeUser(db, at.now)
      await makeUser(db, at.now, { verified: false })
      // Sets the time of verification itself to today, since the dashboard counts by that time and
      // not by when the user joined.
      await db.run('UPDATE users SET verified_at = ? WHERE id = ?', at.now, buyer.id)
      const paid = [await buyCopy(quiet, buyer.token, id), await buyCopy(quiet, buyer.token, id)]
      at.now += 60_000
      // This order gets a payment that is started but not finished, which gives the dashboard an
      // open payment to count.
      const open = (await quiet.call('POST', 'collection/buyOrder', { collectionId: String(id) }, buyer.token)).data
      await quiet.call('POST', 'collection/buyPay', { orderId: open, payType: 0 }, buyer.token)
      await f.call('POST', 'orders/refund', { orderId: paid[0].orderId, reason: '客服退款' })
      await f.call('POST', 'orders/refund', { orderId: paid[1].orderId, reason: '客服退款' })
      // the provider ended the second without paying back (the sandbox provider never does)
      await db.run(
        "UPDATE refunds SET state = 'accepted', outcome = 'failed', outcome_detail = 'CLOSED', finished_at = ? WHERE payment_no IN (SELECT payment_no FROM payments WHERE order_id = ?)",
        at.now,
        paid[1].orderId,
      )

      const d = (await f.call('GET', 'dashboard', { dropId: id })).data
      const today = shanghaiDayStart(at.now)
      // pageSize comes last, so a query can't lower it. 100 is more than the rows made here, so no
      // list is cut off.
      const all = async (route: string, q: Record<string, unknown> = {}) =>
        (await f.call('GET', route, { ...q, pageSize: 100 })).data
      const orders = (await all('orders', { status: 'paid' })).list.filter((o: any) => o.kind === 'buy')
      // Takes one day from its first instant up to but not including the next day's, by the time
      // the order closed.
      const paidOn = (from: number) => orders.filter((o: any) => o.closedAt >= from && o.closedAt < from + DAY)
      const users = (await all('users')).list
      // A refund the provider accepted but has not finished is still due, so it is added to the
      // pending ones. There is none in this test: one refund is pending and the other has failed.
      const processing = (await all('refunds', { state: 'accepted' })).list.filter(
        (r: any) => r.outcome === 'processing',
      )
      // The way of paying is taken from the payments in each order's detail, so the details of
      // today's orders are loaded before the sums are made.
      const roads = await Promise.all(
        paidOn(today).map(async (o: any) => (await f.call('GET', 'orders/detail', { id: o.id })).data),
      )
      const byProvider = new Map<number, { count: number; amountFen: number }>()
      for (const p of roads.flatMap((r: any) => r.payments).filter((p: any) => p.status === 'paid')) {
        const sum = byProvider.get(p.payType) ?? { count: 0, amountFen: 0 }
        byProvider.set(p.payType, { count: sum.count + 1, amountFen: sum.amountFen + p.amountFen })
      }
      // The per-minute figures cover the first hour of the sale. Yesterday's order came one
      // millisecond after the start and counts; today's two came a day later and don't, so the sum
      // is 1.
      const dropOrders = (await all('orders', { status: 'paid', collectionId: id })).list.filter(
        (o: any) => o.closedAt >= d.drop.sellTime && o.closedAt < d.drop.sellTime + HOUR,
      )

      // For a user who is not verified the time is missing, and comparing it with today gives
      // false, so that user is not counted.
      expect(d.today).toEqual({
        orders: paidOn(today).length,
        revenueFen: paidOn(today).reduce((n: number, o: any) => n + o.amountFen, 0),
        newUsers: users.filter((u: any) => u.createdAt >= today).length,
        verifiedUsers: users.filter((u: any) => u.verifiedAt >= today).length,
        refundsDue: (await all('refunds', { state: 'pending' })).count + processing.length,
        refundsFailed: (await all('refunds', { state: 'failed' })).count,
        openPayments: (await all('payments', { status: 'pending' })).count,
      })
      // Fixed numbers beside the computed ones: without them, a dashboard and lists that were
      // wrong in the same way, or both empty, would still agree.
      expect(d.today).toMatchObject({ orders: 2, newUsers: 2, verifiedUsers: 1, refundsDue: 1, refundsFailed: 1 })
      expect(d.days.slice(-2).map((x: any) => x.orders)).toEqual([paidOn(today - DAY).length, paidOn(today).length])
      expect(d.days[12].orders).toBe(1)
      expect(d.byProvider).toEqual([...byProvider].map(([payType, sum]) => ({ payType, ...sum })))
      expect(d.perMinute.reduce((n: number, m: any) => n + m.orders, 0)).toBe(dropOrders.length)
    } finally {
      await quiet.close()
    }
  })
})

describe('refunds', () => {
  /** A paid success for an order that ended: the attempt is kept for refund. */
  async function refundDue(svc: TestService, clock: { now: number }, content: ConsoleClient) {
    // The parameters hide the shared service, clock and operator of the same names, so the helper
    // also works for a service that a test starts itself.
    const pic = (await upload(content, png, svc)).data.name
    const id = (
      await content.call(
        'POST',
        'collections/create',
        collectionFields(pic, { name: '退款藏品', sellTime: clock.now - 1, expireMinute: 1 }, clock),
      )
    ).data.id
    const buyer = await makeUser(svc.built.db, clock.now)
    const orderId = (await svc.call('POST', 'collection/buyOrder', { collectionId: String(id) }, buyer.token)).data
    await svc.call('POST', 'collection/buyPay', { orderId, payType: 1 }, buyer.token)
    // The order expires after one minute, so 61 seconds take it past its end while the payment is
    // still under way. The provider's success then arrives too late to issue a copy, and the money
    // has to go back.
    clock.now += 61_000
    expect((await svc.call('POST', 'dev/pay', { orderId, result: 'success' })).data.outcome).toBe('refund_due')
    return orderId as string
  }

  it("the payment worker refunds at once; the order's road shows the attempt and its accepted refund", async () => {
    const orderId = await refundDue(svc, clock, content)
    // The shared service runs its payment worker in the background, so the test asks repeatedly
    // until the refund is accepted. Until the row appears the value is undefined, which just means
    // another try.
    await expect
      .poll(
        async () =>
          (await finance.call('GET', 'refunds', { state: 'accepted' })).data.list.find(
            (r: any) => r.orderId === orderId,
          )?.state,
      )
      .toBe('accepted')
    const road = await finance.call('GET', 'orders/detail', { id: orderId })
    expect(road.data.order.status).toBe('expired')
    expect(road.data.payments[0]).toMatchObject({
      provider: 'sandbox',
      status: 'refund_due',
      refund: { state: 'accepted', amountFen: 990 },
    })
    // The order ended before the money came, so no copy was issued.
    expect(road.data.copy).toBeNull()
    // A refund that was already accepted can't be tried again.
    expect(
      (await finance.call('POST', 'refunds/retry', { refundNo: road.data.payments[0].refund.refundNo })).code,
    ).toBe('12021')
  })

  it('a finance operator refunds a paid order with a reason: through the provider, audited, the buyer told, 待退款 back down once paid back', async () => {
    const start = Date.UTC(2026, 5, 2, 4, 0, 0)
    // With the worker off, the refund stays pending until the test runs the payment work itself.
    // That makes the dashboard figure checkable before and after: 0, then 1, then 0 again.
    const quietClock = { now: start }
    const quiet = await startService({}, { now: () => quietClock.now, paymentWork: false })
    try {
      const c = await operatorOf(quiet, 'content')
      const f = await operatorOf(quiet, 'finance')
      const pic = (await upload(c, png, quiet)).data.name
      const id = (
        await c.call(
          'POST',
          'collections/create',
          collectionFields(pic, { name: '客服退款藏品', sellTime: quietClock.now - 1 }, quietClock),
        )
      ).data.id
      const buyer = await makeUser(quiet.built.db, quietClock.now)
      const { orderId } = await buyCopy(quiet, buyer.token, id)
      const unpaid = (await quiet.call('POST', 'collection/buyOrder', { collectionId: String(id) }, buyer.token)).data
      const due = async () => (await f.call('GET', 'dashboard', {})).data.today.refundsDue
      expect(await due()).toBe(0)

      // Each row is a name, the client, the body and the expected code. A reason of spaces counts
      // as none. The unknown order has the right form, so it gets 12010 for not found and not the
      // 40000 of a malformed number. None of these may leave a refund behind, or the accepted
      // request below would fail.
      const refusedCases: [string, ConsoleClient, Record<string, unknown>, string][] = [
        ['content role', c, { orderId, reason: '客户申请' }, '10004'],
        ['no reason', f, { orderId, reason: '   ' }, '12017'],
        ['unpaid order', f, { orderId: unpaid, reason: '客户申请' }, '12023'],
        ['unknown order', f, { orderId: 'B' + '0'.repeat(20), reason: '客户申请' }, '12010'],
      ]
      for (const [name, who, body, code] of refusedCases)
        expect((await who.call('POST', 'orders/refund', body)).code, name).toBe(code)

      const asked = await f.call('POST', 'orders/refund', { orderId, reason: '客户误购，客服同意退款' })
      expect(asked.code, asked.msg).toBe('0')
      expect(asked.data).toMatchObject({ orderId, state: 'pending', amountFen: 990, reason: '客户误购，客服同意退款' })
      // An order can be refunded once; a second request is refused even while the first is still
      // waiting.
      expect((await f.call('POST', 'orders/refund', { orderId, reason: '再退一次' })).code).toBe('12024')
      expect(await due()).toBe(1)

      // One pass of the payment work, run by hand with a logger that prints nothing.
      await runPaymentWork(quiet.built.ctx, { info() {}, warn() {}, error() {} })
      const road = await f.call('GET', 'orders/detail', { id: orderId })
      // The payment keeps the status paid after the refund, unlike a late payment, which becomes
      // refund_due. The refund beside it tells that the money went back.
      expect(road.data.payments[0]).toMatchObject({
        status: 'paid',
        refund: { refundNo: asked.data.refundNo, state: 'accepted', outcome: 'succeeded' },
      })
      // the provider shows the payer the service's own words, not the operator's note
      expect([...sandboxProvider(quiet.built.ctx)!.refunds]).toEqual([
        [asked.data.refundNo, expect.objectContaining({ amountFen: 990, reason: '订单已退款，款项原路退回' })],
      ])
      expect(await due()).toBe(0)
      const told = await quiet.built.db.all<{ message: string }>(
        "SELECT message FROM notices WHERE user_id = ? AND title = '订单已退款'",
        buyer.id,
      )
      // Exactly one message, with the 990 fen written as yuan.
      expect(told).toEqual([{ message: expect.stringContaining('￥9.90') }])
      // The shared admin is signed in to the other service, so this one needs its own.
      const admin = await sandboxAdmin(quiet)
      expect((await admin.call('GET', 'audit', { target: `order:${orderId}` })).data.list[0]).toMatchObject({
        action: 'order.refund',
        operator: 'finance-op',
        after: { refundNo: asked.data.refundNo, amountFen: 990, reason: '客户误购，客服同意退款' },
      })
    } finally {
      await quiet.close()
    }
  })

  it('without the worker the refund waits in the queue; a retry moves its next try to now, with an audit entry', async () => {
    const start = Date.UTC(2026, 5, 1, 4, 0, 0)
    const quietClock = { now: start }
    const quiet = await startService({}, { now: () => quietClock.now, paymentWork: false })
    try {
      const c = await operatorOf(quiet, 'content')
      const f = await operatorOf(quiet, 'finance')
      const orderId = await refundDue(quiet, quietClock, c)
      const open = await f.call('GET', 'payments', { status: 'refund_due' })
      // The late payment is listed under its own status, and its refund already waits in the queue
      // without having been tried.
      expect(open.data.list.map((p: any) => p.orderId)).toContain(orderId)
      const refund = (await f.call('GET', 'refunds', { state: 'pending' })).data.list.find(
        (r: any) => r.orderId === orderId,
      )
      expect(refund).toMatchObject({ state: 'pending', amountFen: 990, tries: 0 })
      // The clock moves on first, so that a next try equal to the current time can't be mistaken
      // for a time set when the refund was made.
      quietClock.now += 5000
      expect((await f.call('POST', 'refunds/retry', { refundNo: refund.refundNo })).data.nextTryAt).toBe(quietClock.now)
      const admin = await sandboxAdmin(quiet)
      expect((await admin.call('GET', 'audit', { target: `refund:${refund.refundNo}` })).data.list[0]).toMatchObject({
        action: 'refund.retry',
        operator: 'finance-op',
      })
      expect((await f.call('POST', 'refunds/retry', { refundNo: 'R' + '0'.repeat(20) })).code).toBe('12010')
    } finally {
      await quiet.close()
    }
  })
})
