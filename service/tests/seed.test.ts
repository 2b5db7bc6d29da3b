/*
 * Checks the demo content that seeding puts into a fresh sandbox database, mostly through the API
 * as a client would see it. One service is started and seeded for the whole file, and the tests
 * share it and the returned user ids. They follow the links found in the data, fetching pictures
 * and pages and asking whether referenced copies are really owned. The last test starts a second
 * service outside sandbox mode to show that seeding then leaves the database fresh.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSession } from '../src/auth.js'
import { isFreshDatabase, seedAll, seededUsers } from '../src/seed/index.js'
import type { SeedUsers } from '../src/seed/content.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
let users: SeedUsers | null
beforeAll(async () => {
  svc = await startService()
  users = await seedAll(svc.built.ctx)
}, 180_000)
afterAll(() => svc.close())

/**
 * Opens a session directly in the database, which spares the tests a login by SMS.
 */
const tokenOf = async (userId: number) => await startSession(svc.built.db, userId, Date.now())

/**
 * Reads the body to its end, so a link counts as served only if the whole answer arrives.
 */
async function fetched(url: string) {
  const res = await fetch(url)
  return { status: res.status, type: res.headers.get('content-type') ?? '', size: (await res.arrayBuffer()).byteLength }
}

describe('sandbox seed', () => {
  test('runs once on a fresh database and remembers the demo users', async () => {
    expect(users).not.toBeNull()
    expect(await seededUsers(svc.built.db)).toEqual(users)
    expect(await isFreshDatabase(svc.built.db)).toBe(false)
    const before = await svc.built.db.get('SELECT COUNT(*) AS n FROM sys_notices')
    // The second call must return null and leave the notice count as it was, which is how a
    // restart on the same data avoids duplicates.
    expect(await seedAll(svc.built.ctx)).toBeNull()
    expect(await svc.built.db.get('SELECT COUNT(*) AS n FROM sys_notices')).toEqual(before)
  })

  test('gives at least 12 collections across both tabs', async () => {
    const { n } = (await svc.built.db.get('SELECT COUNT(*) AS n FROM collections')) as { n: number }
    expect(n).toBeGreaterThanOrEqual(12)
    // The two tabs are the list's type 0 and type 1; the total above could be met with one of them
    // empty.
    for (const type of [0, 1]) {
      const res = await svc.call('GET', 'collection/list', { page: 1, pageSize: 10, type })
      expect(res.code).toBe('0')
      expect(res.data.count).toBeGreaterThan(0)
    }
  })

  test('banners of the three kinds point at pictures and a page the service serves', async () => {
    const { data } = await svc.call('GET', 'message/banner')
    // Sorted first, since the order of the banners is not part of what is checked; a second banner
    // of any kind would fail this.
    expect(data.map((b: any) => b.referType).sort()).toEqual([0, 1, 2])
    for (const b of data) expect(await fetched(b.imageUrl)).toMatchObject({ status: 200, type: 'image/png' })
    const picture = data.find((b: any) => b.referType === 0)
    expect(await fetched(picture.referTo)).toMatchObject({ status: 200, type: 'image/png' })
    const page = data.find((b: any) => b.referType === 2)
    expect(page.referTo.startsWith(svc.url)).toBe(true)
    expect((await fetched(page.referTo)).type).toContain('text/html')
  })

  test('official notices with pictures, and notifications for the verified user about copies they own', async () => {
    const token = await tokenOf(users!.verified)
    const notices = (await svc.call('GET', 'message/list', { page: 1, pageSize: 20, type: 0 }, token)).data
    expect(notices.count).toBeGreaterThanOrEqual(6)
    for (const n of notices.list) expect(await fetched(n.content)).toMatchObject({ status: 200, type: 'image/png' })

    const mine = (await svc.call('GET', 'message/list', { page: 1, pageSize: 20, type: 1 }, token)).data.list
    // Notifications without referTo concern no copy. Where it is set, it holds JSON with the
    // collection's id and the copy's index.
    const aboutCopies = mine.filter((m: any) => m.referTo)
    expect(aboutCopies.length).toBeGreaterThan(0)
    for (const m of aboutCopies) {
      const { collectionId, collectionIndex } = JSON.parse(m.referTo)
      const own = await svc.call('GET', 'collection/checkOwn', { collectionId, collectionIndex }, token)
      expect(own).toMatchObject({ code: '0', data: true })
    }
    const counts = (await svc.call('GET', 'message/newCount', {}, token)).data
    // Asked after both lists were fetched, so this also expects that listing messages does not
    // mark them as read.
    expect(counts.sysNoticeCount).toBe(notices.count)
    expect(counts.noticeCount).toBeGreaterThan(0)
  })

  test('does nothing outside sandbox mode', async () => {
    const prod = await startService({ sandbox: false })
    try {
      expect(await seedAll(prod.built.ctx)).toBeNull()
      expect(await isFreshDatabase(prod.built.db)).toBe(true)
    } finally {
      // Closed in finally because afterAll knows only the shared service.
      await prod.close()
    }
  })
})
