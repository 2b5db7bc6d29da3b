// "My collection" in pages: numbered as the app asks for them, read by the key of the copy before each page.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'
import { giveCopy, makeCollection, makeUser } from './marketHelpers.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc?.close())

const HOUR = 60 * 60 * 1000
/**
 * A copy number counts within its own collection, so both collections here have a number 1; the
 * collection id has to be part of the key.
 */
const key = (c: { collectionId: string | number; collectionIndex: number }) => `${c.collectionId}#${c.collectionIndex}`

/** A user holding `n` copies of two collections, several acquired at the same moment. */
async function holder(n: number) {
  const db = svc.built.db
  const now = Date.now()
  const user = await makeUser(db, now)
  const a = await makeCollection(db, now, { sellTime: now - HOUR, totalCount: 100 })
  const b = await makeCollection(db, now, { sellTime: now - HOUR, totalCount: 100 })
  // Copies alternate between the two collections, and each run of four shares a trade time: i 0 to
  // 3 get now minus 10 h, i 4 to 7 now minus 9 h. Within a run the time decides nothing, so the
  // pages must break ties by id to stay in order.
  for (let i = 0; i < n; i++)
    await giveCopy(db, i % 2 ? a : b, user.id, { tradeTime: now - 10 * HOUR + Math.floor(i / 4) * HOUR })
  return { user, a, b, now }
}

/** The user's copies in the order the list shows them, read straight from the table. */
async function inOrder(userId: number) {
  const rows = await svc.built.db.all<{ collection_id: number; collection_index: number }>(
    'SELECT collection_id, collection_index FROM copies WHERE owner_id = ? ORDER BY trade_time DESC, id DESC',
    userId,
  )
  return rows.map((r) => key({ collectionId: r.collection_id, collectionIndex: r.collection_index }))
}

const page = async (token: string, page: number, pageSize: number) =>
  (await svc.call('GET', 'collection/myList', { page, pageSize }, token)).data

test('pages asked for in turn, out of turn and past the end hold the copies in order, each once', async () => {
  const { user } = await holder(25)
  const all = await inOrder(user.id)
  const walked = []
  for (let p = 1; p <= 3; p++) walked.push(...(await page(user.token, p, 10)).list.map(key))
  expect(walked).toEqual(all)
  // Past the end the list is empty, but the totals still hold: 25 copies in pages of 10 make 3
  // pages.
  expect(await page(user.token, 4, 10)).toMatchObject({ list: [], count: 25, page: 4, totalPage: 3 })
  for (const [p, size] of [
    [3, 7],
    [2, 12],
    [5, 5],
    [1, 25],
  ])
    expect((await page(user.token, p, size)).list.map(key)).toEqual(all.slice((p - 1) * size, p * size))
})

test('a copy arriving while the list is scrolled neither repeats a card nor skips one', async () => {
  const { user, a, now } = await holder(20)
  const before = await inOrder(user.id)
  const first = (await page(user.token, 1, 10)).list.map(key)
  // Traded now, the new copy goes above the 20 others, the newest of which dates from 6 h ago. A
  // second page counted by position alone would start one card too early and repeat the last card
  // of page 1.
  await giveCopy(svc.built.db, a, user.id, { tradeTime: now })
  const second = await page(user.token, 2, 10)
  expect(second.count).toBe(21)
  expect([...first, ...second.list.map(key)]).toEqual(before)
})
