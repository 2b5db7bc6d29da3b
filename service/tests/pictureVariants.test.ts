/*
 * Starts one service for the whole suite and asks it for pictures over HTTP, with a width in the
 * query and the wanted formats in the Accept header. Answers are decoded with sharp to learn their
 * real size, and the files folder is read directly to see which variants were stored. Source
 * pictures are written straight into that folder, so the service has to cope with files it did not
 * receive itself. Since the folder is shared, the later tests use file names of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

describe('collection picture variants', () => {
  let svc: TestService
  let cover: string
  beforeAll(async () => {
    svc = await startService()
    // A cover as the market keeps them: 600 × 600 PNG below collections/.
    cover = '/files/collections/test-cover.png'
    fs.mkdirSync(path.join(svc.built.ctx.filesDir, 'collections'), { recursive: true })
    await sharp({ create: { width: 600, height: 600, channels: 3, background: '#2a3b4c' } })
      .png()
      .toFile(path.join(svc.built.ctx.filesDir, 'collections', 'test-cover.png'))
  })
  afterAll(() => svc.close())

  // The limit is an upper bound, not the expected width: the cover is 600 px wide, so 700 and 2000
  // may both come back at 600 and pass under 780. The PNG row accepts neither AVIF nor WebP, and
  // its limit is the cover's own width, so an unscaled answer passes too.
  it.each([
    { accept: 'image/avif,image/webp,*/*', width: 390, type: 'image/avif', max: 390 },
    { accept: 'image/webp,*/*', width: 390, type: 'image/webp', max: 390 },
    { accept: 'image/avif,image/webp,*/*', width: 700, type: 'image/avif', max: 780 },
    { accept: 'image/webp', width: 2000, type: 'image/webp', max: 780 },
    { accept: 'image/png,*/*', width: 390, type: 'image/png', max: 600 },
  ])(
    'a cover asked for at $width px with Accept $accept comes as $type at most $max px wide',
    async ({ accept, width, type, max }) => {
      const res = await svc.raw('GET', `${cover}?w=${width}`, { headers: { accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(type)
      // One address gives different formats, so a cache has to key on Accept; otherwise it could
      // hand a stored AVIF to a client that takes only WebP.
      expect(res.headers.get('vary')?.toLowerCase()).toContain('accept')
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      expect(meta.width).toBeLessThanOrEqual(max)
      expect(meta.width).toBeGreaterThan(0)
    },
  )

  it('answers a picture without a width, or with an unreadable one, as it is', async () => {
    // A width of 99999 counts as unusable, while 2000 in the table above still gives a variant.
    for (const query of ['', '?w=abc', '?w=0', '?w=99999']) {
      const res = await svc.raw('GET', `${cover}${query}`, { headers: { accept: 'image/avif,image/webp' } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      await res.arrayBuffer()
    }
  })

  it('never reads outside the files folder, whatever the path', async () => {
    // The step to the parent folder is spelt three ways: with an encoded slash, with encoded dots,
    // and plainly from below the variants folder.
    for (const target of [
      '/files/..%2fvarenta.sqlite?w=390',
      '/files/%2e%2e/varenta.sqlite?w=390',
      '/files/variants/../../varenta.sqlite?w=390',
    ]) {
      const res = await svc.raw('GET', target, { headers: { accept: 'image/avif,image/webp' } })
      expect(res.status).not.toBe(200)
      await res.arrayBuffer()
    }
  })

  it('makes each variant once, keeps none wider than the picture, and makes it again for a newer picture', async () => {
    const dir = svc.built.ctx.filesDir
    const name = 'uploads/small.png'
    fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true })
    // Drawing again overwrites the same path at the same size, so only the content and the
    // modification time tell the two pictures apart.
    const draw = (background: string) =>
      sharp({ create: { width: 200, height: 100, channels: 3, background } })
        .png()
        .toFile(path.join(dir, name))
    await draw('#336699')
    const ask = async () => {
      const res = await svc.raw('GET', `/files/${name}?w=780`, { headers: { accept: 'image/webp' } })
      expect(res.headers.get('content-type')).toBe('image/webp')
      return sharp(Buffer.from(await res.arrayBuffer()))
    }
    // Asked for at once by many, made once.
    const answers = await Promise.all(Array.from({ length: 8 }, ask))
    // The set folds eight widths into one value: 200, the picture's own width, although 780 was
    // asked for.
    expect(new Set(await Promise.all(answers.map(async (a) => (await a.metadata()).width)))).toEqual(new Set([200]))
    const kept = fs.readdirSync(path.join(dir, 'variants', 'uploads'))
    // The name carries the asked width, 780, not the resulting 200. An exact match on the listing
    // also shows that the simultaneous requests left no temporary files behind.
    expect(kept).toEqual(['small.png.780.webp'])
    const firstMade = fs.statSync(path.join(dir, 'variants', 'uploads', kept[0])).mtimeMs

    // The pause puts the second drawing's timestamp clearly after the stored variant's; without it
    // both could fall within the clock's resolution.
    await new Promise((r) => setTimeout(r, 20))
    await draw('#993366')
    const { dominant } = await (await ask()).stats()
    // The first colour has red 51 and blue 153, the second red 153 and blue 102, so red above blue
    // can only come from the new picture.
    expect(dominant.r).toBeGreaterThan(dominant.b)
    expect(fs.statSync(path.join(dir, 'variants', 'uploads', kept[0])).mtimeMs).toBeGreaterThan(firstMade)
  })

  it('leaves files that are no pictures to the file server', async () => {
    fs.writeFileSync(path.join(svc.built.ctx.filesDir, 'note.txt'), 'plain')
    const res = await svc.raw('GET', '/files/note.txt?w=390', { headers: { accept: 'image/webp' } })
    expect(await res.text()).toBe('plain')
    expect(fs.existsSync(path.join(svc.built.ctx.filesDir, 'variants', 'note.txt.390.webp'))).toBe(false)
  })
})
