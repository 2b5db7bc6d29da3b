import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeCollection, makeUser, startMarket } from './marketHelpers.js'

let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

/** A call as it arrives when the service is reached under another host name. */
async function via(host: string, url: string, token?: string): Promise<string> {
  const res = await m.svc.built.app.inject({ method: 'GET', url, headers: { host, ...(token ? { authorization: token } : {}) } })
  const body = res.json() as { code: string; data: string }
  expect(body.code).toBe('0')
  return body.data
}

/** The file below the files folder an answered poster address points at. */
const fileOf = (address: string) => path.join(m.svc.built.ctx.filesDir, decodeURIComponent(new URL(address).pathname.replace(/^\/files\//, '')))
const postersStartingWith = (prefix: string) =>
  fs.existsSync(path.join(m.svc.built.ctx.filesDir, 'posters'))
    ? fs.readdirSync(path.join(m.svc.built.ctx.filesDir, 'posters')).filter((f) => f.startsWith(prefix))
    : []

describe('collection/getCollectionPost', () => {
  const poster = (host: string, id: number) => via(host, `/api/collection/getCollectionPost?collectionId=${id}`)

  test('two origins keep a file each, under names of the collection and the origin', async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now - 1000 })
    const a = await poster('a.example:8080', id)
    const b = await poster('b.example:8080', id)
    expect(a).toMatch(new RegExp(`^http://a\\.example:8080/files/posters/collection-${id}-[0-9a-f]{16}\\.png$`))
    expect(fileOf(b)).not.toBe(fileOf(a))
    expect(fs.existsSync(fileOf(a))).toBe(true)
    const drawn = fs.statSync(fileOf(a)).ino
    expect(await poster('a.example:8080', id)).toBe(a)
    expect(fs.statSync(fileOf(a)).ino).toBe(drawn)
    expect(fs.existsSync(fileOf(b))).toBe(true)
  })

  test('keeps at most 4 origins per collection, the least recently asked for removed first', async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now - 1000 })
    const first: string[] = []
    for (let i = 1; i <= 4; i++) first.push(await poster(`o${i}.example`, id))
    // o1 asked for again: o2 is now the oldest
    await poster('o1.example', id)
    const fifth = await poster('o5.example', id)
    expect(postersStartingWith(`collection-${id}-`)).toHaveLength(4)
    const kept = (i: number) => fs.existsSync(fileOf(first[i - 1]))
    expect([kept(1), kept(2), kept(3), kept(4)]).toEqual([true, false, true, true])
    expect(fs.existsSync(fileOf(fifth))).toBe(true)
    for (let i = 6; i <= 12; i++) await poster(`o${i}.example`, id)
    expect(postersStartingWith(`collection-${id}-`)).toHaveLength(4)
  })

  test("a change of the collection replaces that origin's file only", async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now - 1000 })
    const a = await poster('a.example', id)
    const b = await poster('b.example', id)
    await m.db.run('UPDATE collections SET price_fen = price_fen + 100 WHERE id = ?', id)
    const a2 = await poster('a.example', id)
    expect(a2).not.toBe(a)
    expect(fs.existsSync(fileOf(a))).toBe(false)
    expect(fs.existsSync(fileOf(b))).toBe(true)
    expect(postersStartingWith(`collection-${id}-`)).toHaveLength(2)
  })
})

describe('user/getPost', () => {
  test('old nicknames and origins of a user do not pile up', async () => {
    const user = await makeUser(m.db, m.clock.now)
    const post = (host: string) => via(host, '/api/user/getPost', user.token)
    const a = await post('a.example')
    const b = await post('b.example')
    for (let i = 0; i < 5; i++) {
      await m.db.run('UPDATE users SET nickname = ? WHERE id = ?', `名字${i}`, user.id)
      await post('a.example')
    }
    expect(fs.existsSync(fileOf(a))).toBe(false)
    expect(fs.existsSync(fileOf(b))).toBe(true)
    expect(postersStartingWith(`invite-${user.id}-`)).toHaveLength(2)
    for (let i = 0; i < 8; i++) await post(`o${i}.example`)
    expect(postersStartingWith(`invite-${user.id}-`)).toHaveLength(4)
    const last = await post('o7.example')
    expect(fs.existsSync(fileOf(last))).toBe(true)
  })
})
