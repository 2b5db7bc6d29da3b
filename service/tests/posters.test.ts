/*
 * Requests posters from a running market under changing Host headers, then compares the answered
 * addresses with the files on disk and the QR codes drawn on them. The answered address follows
 * the caller's host, while the file and its QR code must not depend on it. The tests share one
 * market, so they count files by a prefix holding the id of the collection or user they made.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeCollection, makeUser, startMarket } from './marketHelpers.js'

/**
 * Set in beforeAll and read by the helpers when they are called, so they work inside tests but not
 * while the describe blocks are being collected.
 */
let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

/** A call as it arrives when the service is reached under another host name. */
async function via(host: string, url: string, token?: string): Promise<string> {
  // Injecting hands the request to the app without a network connection, so the Host header can
  // name a host that does not resolve.
  const res = await m.svc.built.app.inject({
    method: 'GET',
    url,
    headers: { host, ...(token ? { authorization: token } : {}) },
  })
  const body = res.json() as { code: string; data: string }
  expect(body.code).toBe('0')
  return body.data
}

/** The file below the files folder an answered poster address points at. */
const fileOf = (address: string) =>
  path.join(m.svc.built.ctx.filesDir, decodeURIComponent(new URL(address).pathname.replace(/^\/files\//, '')))
/**
 * The folder may not exist before the first poster is drawn, which counts as no files. Callers end
 * the prefix with a dash, so that id 1 does not also match id 12.
 */
const postersStartingWith = (prefix: string) =>
  fs.existsSync(path.join(m.svc.built.ctx.filesDir, 'posters'))
    ? fs.readdirSync(path.join(m.svc.built.ctx.filesDir, 'posters')).filter((f) => f.startsWith(prefix))
    : []

/** The text of the QR code on a poster file. */
async function qrOf(file: string): Promise<string | undefined> {
  const jsQR = (await import('jsqr')).default as unknown as (
    data: Uint8ClampedArray,
    w: number,
    h: number,
  ) => { data: string } | null
  // jsQR expects four bytes per pixel, so an alpha channel is added to pictures that lack one;
  // otherwise the data would not fit width × height × 4.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // When no code is found the result is undefined, which fails the caller's comparison with the
  // expected address.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

describe('collection/getCollectionPost', () => {
  const poster = (host: string, id: number) => via(host, `/api/collection/getCollectionPost?collectionId=${id}`)

  test("whatever Host a caller sends, one file is drawn, pointing at the service's public origin", async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now - 1000 })
    const a = await poster('a.example:8080', id)
    expect(a).toMatch(new RegExp(`^http://a\\.example:8080/files/posters/collection-${id}-[0-9a-f]{16}\\.png$`))
    // The inode shows whether the file was later swapped for a new one of the same name, which
    // comparing paths cannot show.
    const drawn = fs.statSync(fileOf(a)).ino
    for (let i = 0; i < 6; i++) {
      const other = await poster(`o${i}.example`, id)
      expect(other).toMatch(new RegExp(`^http://o${i}\\.example/files/`))
      expect(fileOf(other)).toBe(fileOf(a))
    }
    expect(fs.statSync(fileOf(a)).ino).toBe(drawn)
    expect(postersStartingWith(`collection-${id}-`)).toHaveLength(1)
    // The code holds the public origin, although the request that drew the file came in as
    // a.example:8080.
    expect(await qrOf(fileOf(a))).toBe(`${m.svc.built.ctx.publicOrigin()}/#/pages/detail/index?type=0&id=${id}`)
    expect(m.svc.built.ctx.publicOrigin()).toBe(m.svc.url)
  })

  test('a change of the collection replaces its file', async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now - 1000 })
    const a = await poster('a.example', id)
    // Changing the row directly bypasses the service, so the next request has to notice the new
    // price by itself.
    await m.db.run('UPDATE collections SET price_fen = price_fen + 100 WHERE id = ?', id)
    const a2 = await poster('b.example', id)
    // fileOf drops the host, so the difference lies in the file name and not in a.example against
    // b.example.
    expect(fileOf(a2)).not.toBe(fileOf(a))
    expect(fs.existsSync(fileOf(a))).toBe(false)
    expect(postersStartingWith(`collection-${id}-`)).toHaveLength(1)
  })
})

describe('user/getPost', () => {
  test('old nicknames and caller hosts of a user do not pile up', async () => {
    const user = await makeUser(m.db, m.clock.now)
    const post = (host: string) => via(host, '/api/user/getPost', user.token)
    const a = await post('a.example')
    // Each round changes both the nickname and the host, so with the first poster four files would
    // remain if old ones were not removed.
    for (let i = 0; i < 3; i++) {
      await m.db.run('UPDATE users SET nickname = ? WHERE id = ?', `名字${i}`, user.id)
      await post(`o${i}.example`)
    }
    expect(fs.existsSync(fileOf(a))).toBe(false)
    expect(postersStartingWith(`invite-${user.id}-`)).toHaveLength(1)
    const last = await post('evil.example')
    expect(await qrOf(fileOf(last))).toBe(`${m.svc.url}/#/pages/login/index?shareUserId=${user.id}`)
  })
})
