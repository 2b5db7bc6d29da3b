/*
 * Checks which cached pages are rebuilt after a change. The test makes its own CatalogCache on the
 * service's database, counts how often each page's build function runs, and changes collections
 * through the service's routes. The counts add up from step to step, so the order of the steps
 * matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CatalogCache, type VersionedRow } from '../src/market/listCache.js'
import { HOUR, makeCollection, makeUser, startMarket } from './marketHelpers.js'

let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

describe('the list cache', () => {
  test('a change of one collection rebuilds only the pages that show it', async () => {
    const now = m.clock.now
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push(await makeCollection(m.db, now, { sellTime: now - (i + 1) * HOUR }))
    // Three collections fit on a page, so ids[0] is on the first page and ids[3] opens the second.
    const [onFirst, , , onSecond] = ids
    const cache = new CatalogCache<{ rows: VersionedRow[] }>(m.db)
    const builds = { first: 0, second: 0 }
    const page = (key: keyof typeof builds, offset: number) =>
      cache.get(key, now, async () => {
        // Runs just when the cache calls the builder, so the counter tells a rebuild from a cached
        // answer.
        builds[key]++
        return {
          rows: await m.db.all<VersionedRow>(
            'SELECT id, version FROM collections ORDER BY sell_time DESC, id DESC LIMIT 3 OFFSET ?',
            offset,
          ),
        }
      })
    const both = async () => [
      (await page('first', 0)).rows.map((r) => r.id),
      (await page('second', 3)).rows.map((r) => r.id),
    ]
    expect(await both()).toEqual([ids.slice(0, 3), ids.slice(3, 6)])
    // Nothing changed since the first read, so this second read must leave both counters at 1.
    await both()
    expect(builds).toEqual({ first: 1, second: 1 })

    const user = await makeUser(m.db, now)
    expect((await m.svc.call('POST', 'collection/subscribe', { collectionId: String(onFirst) }, user.token)).code).toBe(
      '0',
    )
    await both()
    expect(builds).toEqual({ first: 2, second: 1 })

    expect((await m.svc.call('POST', 'collection/buyOrder', { collectionId: String(onSecond) }, user.token)).code).toBe(
      '0',
    )
    await both()
    expect(builds).toEqual({ first: 2, second: 2 })

    // a new collection can move every page
    await makeCollection(m.db, now, { sellTime: now - 30 * 60_000 })
    await both()
    expect(builds).toEqual({ first: 3, second: 3 })
  })
})
