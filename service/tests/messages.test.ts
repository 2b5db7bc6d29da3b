/*
 * Checks the two kinds of message, system notices for everybody and notifications for one user,
 * through the message API. The entries are written once before the tests, directly by the
 * publishing functions, for two users. Read marks build up from test to test: the first user's
 * counts go from 3 and 3 to 2 and 2, then to 0, and a late notice brings one back. The tests
 * therefore have to run in file order and cannot be picked out singly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { publishSysNotice } from '../src/content/messages.js'
import { notifyUser, unreadCount } from '../src/content/notify.js'
import { loggedInUser } from './contentFixtures.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
let me: { userId: number; token: string }
let other: { userId: number; token: string }
/**
 * Position i holds the id of the i-th entry published, so sysIds[2] and noticeIds[2] are the
 * newest of their kinds.
 */
const sysIds: number[] = []
const noticeIds: number[] = []
const base = Date.UTC(2026, 0, 1)

beforeAll(async () => {
  svc = await startService()
  me = await loggedInUser(svc, '13900000001')
  other = await loggedInUser(svc, '13900000002')
  const { ctx, db } = svc.built
  // Times interleave the two kinds: sys 0, notice 0, sys 1, notice 1, ... each a minute apart.
  for (let i = 0; i < 3; i++) {
    // Awaited one by one, which keeps the ids in step with the loop. System notices fall on
    // minutes 0, 2 and 4, notifications on minutes 1, 3 and 5.
    sysIds.push(
      await publishSysNotice(ctx, {
        title: `公告${i}`,
        description: `摘要${i}`,
        picture: `notices/n${i}.png`,
        createdAt: base + i * 120_000,
      }),
    )
    noticeIds.push(
      await notifyUser(db, me.userId, {
        title: `通知${i}`,
        message: `藏品到账${i}`,
        referTo: { collectionId: 7, collectionIndex: i + 1 },
        now: base + i * 120_000 + 60_000,
      }),
    )
  }
  // One entry for the second user, so that a missing filter by user would show up in both counts
  // and lists.
  await notifyUser(db, other.userId, { title: '别人的通知', message: '不是你的', now: base })
})
afterAll(() => svc.close())

const counts = async (token: string) => (await svc.call('GET', 'message/newCount', {}, token)).data

describe('message lists and read state', () => {
  test('counts are per kind and per user', async () => {
    expect(await counts(me.token)).toEqual({ noticeCount: 3, sysNoticeCount: 3 })
    expect(await counts(other.token)).toEqual({ noticeCount: 1, sysNoticeCount: 3 })
    // The total over both kinds: 3 notifications and 3 system notices.
    expect(await unreadCount(svc.built.db, me.userId)).toBe(6)
  })

  // Type 0 lists system notices, 1 the user's notifications and 2 both merged by time. Merged,
  // minutes 5, 4, 3, 2, 1, 0 make the kinds alternate.
  test.each([
    [0, ['公告2', '公告1', '公告0']],
    [1, ['通知2', '通知1', '通知0']],
    [2, ['通知2', '公告2', '通知1', '公告1', '通知0', '公告0']],
  ])('type %i lists its kind newest first', async (type, titles) => {
    const res = await svc.call('GET', 'message/list', { page: 1, pageSize: 10, type }, me.token)
    expect(res.code).toBe('0')
    expect(res.data.list.map((m: any) => m.title)).toEqual(titles)
    expect(res.data).toMatchObject({ count: titles.length, totalPage: 1, page: 1 })
  })

  test('entries carry the fields of their kind', async () => {
    // With two entries a page, the merged list yields the newest of each kind, one of either
    // shape.
    const { list } = (await svc.call('GET', 'message/list', { page: 1, pageSize: 2, type: 2 }, me.token)).data
    // An exact match, so a field belonging to the other kind would fail it. The reference arrives
    // as a JSON string, and the time is base + 240,000 + 60,000.
    expect(list[0]).toEqual({
      type: 1,
      noticeId: noticeIds[2],
      title: '通知2',
      message: '藏品到账2',
      createTime: base + 300_000,
      ifRead: 0,
      referTo: JSON.stringify({ collectionId: 7, collectionIndex: 3 }),
    })
    // The stored picture path is delivered as a full URL in content.
    expect(list[1]).toEqual({
      type: 0,
      sysNoticeId: sysIds[2],
      title: '公告2',
      description: '摘要2',
      createTime: base + 240_000,
      ifRead: 0,
      content: `${svc.url}/files/notices/n2.png`,
    })
  })

  test('pages split the list and report totalPage', async () => {
    // Six entries at four a page make two pages, the second holding the two oldest.
    const p2 = (await svc.call('GET', 'message/list', { page: 2, pageSize: 4, type: 2 }, me.token)).data
    expect(p2.list.map((m: any) => m.title)).toEqual(['通知0', '公告0'])
    expect(p2).toMatchObject({ totalPage: 2, count: 6, page: 2 })
    // A page past the end is an empty list, not an error.
    const beyond = (await svc.call('GET', 'message/list', { page: 9, pageSize: 4, type: 2 }, me.token)).data
    expect(beyond.list).toEqual([])
  })

  test('another user never sees or reads my notifications', async () => {
    const theirs = (await svc.call('GET', 'message/list', { page: 1, pageSize: 10, type: 1 }, other.token)).data
    expect(theirs.list.map((m: any) => m.title)).toEqual(['别人的通知'])
    // The refusal is the same code as for an id that does not exist, so it does not tell the
    // caller that the entry belongs to someone else.
    const res = await svc.call('POST', 'message/read', { id: noticeIds[0], type: 1 }, other.token)
    expect(res.code).toBe('60001')
    expect((await counts(me.token)).noticeCount).toBe(3)
  })

  test('reading one entry marks only that entry, for the reader only', async () => {
    // The id is accepted as a string here and as a number in the next call.
    expect((await svc.call('POST', 'message/read', { id: String(sysIds[0]), type: 0 }, me.token)).code).toBe('0')
    expect((await svc.call('POST', 'message/read', { id: noticeIds[1], type: 1 }, me.token)).code).toBe('0')
    // a second read changes nothing
    expect((await svc.call('POST', 'message/read', { id: noticeIds[1], type: 1 }, me.token)).code).toBe('0')
    expect(await counts(me.token)).toEqual({ noticeCount: 2, sysNoticeCount: 2 })
    // The second user's system count stays at 3 although the notice is shared: its read mark is
    // kept for each user separately.
    expect(await counts(other.token)).toEqual({ noticeCount: 1, sysNoticeCount: 3 })
    // Sent without page or pageSize; the defaults must reach back to the oldest entry, which is
    // one of the two marked.
    const list = (await svc.call('GET', 'message/list', { type: 2 }, me.token)).data.list
    const read = list.filter((m: any) => m.ifRead === 1).map((m: any) => m.title)
    // Sorted because the list is newest first, while the check is about which entries are read,
    // not their order.
    expect(read.sort()).toEqual(['公告0', '通知1'])
  })

  // Well-formed but unknown ids answer 60001; a bad type, a non-numeric id or a missing id answers
  // 40000.
  test.each([
    [{ id: 999999, type: 0 }, '60001'],
    [{ id: 999999, type: 1 }, '60001'],
    [{ id: 1, type: 3 }, '40000'],
    [{ id: 'x', type: 0 }, '40000'],
    [{ type: 0 }, '40000'],
  ])('read %j answers %s', async (fields, code) => {
    expect((await svc.call('POST', 'message/read', fields, me.token)).code).toBe(code)
  })

  test('read all of one kind leaves the other kind and other users untouched', async () => {
    expect((await svc.call('POST', 'message/allRead', { type: 1 }, me.token)).code).toBe('0')
    // Continues from the previous test, which left 2 unread of each kind.
    expect(await counts(me.token)).toEqual({ noticeCount: 0, sysNoticeCount: 2 })
    expect(await counts(other.token)).toEqual({ noticeCount: 1, sysNoticeCount: 3 })
    expect((await svc.call('POST', 'message/allRead', { type: 0 }, me.token)).code).toBe('0')
    expect(await counts(me.token)).toEqual({ noticeCount: 0, sysNoticeCount: 0 })
    expect(await counts(other.token)).toEqual({ noticeCount: 1, sysNoticeCount: 3 })
    // Type 2 is valid for listing but not for marking everything read, which takes one kind at a
    // time.
    expect((await svc.call('POST', 'message/allRead', { type: 2 }, me.token)).code).toBe('40000')
  })

  test('a notice published later is unread again for everybody', async () => {
    await publishSysNotice(svc.built.ctx, { title: '新公告', description: '', picture: '', createdAt: base + 600_000 })
    // Exactly 1, because the test before cleared the rest: reading all covers the notices that
    // exist then, not later ones.
    expect((await counts(me.token)).sysNoticeCount).toBe(1)
  })

  test.each([
    ['GET', 'message/newCount', {}],
    ['GET', 'message/list', { type: 0 }],
    ['POST', 'message/read', { id: 1, type: 0 }],
    ['POST', 'message/allRead', { type: 0 }],
  ] as const)('%s %s needs a login', async (method, route, fields) => {
    // A missing token and an unknown one are answered alike.
    expect((await svc.call(method, route, fields)).code).toBe('10002')
    expect((await svc.call(method, route, fields, 'not-a-token')).code).toBe('10002')
  })
})
