/*
 * Checks how the service delivers a built web edition: which encoding it picks, how long browsers
 * may cache a file, and that the content survives compression. A temporary folder is filled with
 * sample files and handed to the service as its web folder. The table of cases goes through fetch,
 * which decodes answers by itself, so a later test uses node:http to look at the bytes actually
 * sent. That test also covers compressed copies lying beside a file and a compressed API answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { DAY, makeCollection } from './marketHelpers.js'

/**
 * Repetitive on purpose: its 3913 bytes shrink well, which the size check further down depends on.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
/**
 * The names matter as much as the contents. Those with an eight-character hash, after a dash,
 * after a dot or as the whole name, are expected to be cached for good; notHashed.js, static/ and
 * index.html are not. The picture is 4000 equal bytes that would compress easily, so a missing
 * encoding shows that its type decided.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><body><div id="app"></div>${'<!-- padding -->'.repeat(100)}</body></html>`,
  'assets/index-B1a2c3D_.js': script,
  'assets/pages-index-index.Dx9_aZ-1.css': `.a{color:red}\n`.repeat(200),
  'assets/Zx9_aZ-1.js': script,
  'assets/notHashed.js': script,
  'assets/data-Qw3rTy12.json': JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ i })) }),
  'static/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
  'static/picture.png': Buffer.alloc(4000, 7),
}

/**
 * The encoding is the Content-Encoding header as received; null means the bytes were sent plain.
 */
function decode(encoding: string | null, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('serving the web edition', () => {
  let svc: TestService
  let webDir: string
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-web-'))
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true })
      fs.writeFileSync(path.join(webDir, name), content)
    }
    // The build's own compressed copies of a script, told apart from what the service would make itself.
    fs.writeFileSync(path.join(webDir, 'assets/built-Pre12345.js'), script)
    fs.writeFileSync(
      path.join(webDir, 'assets/built-Pre12345.js.br'),
      zlib.brotliCompressSync(Buffer.from(script), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    )
    // Level 1 instead of zlib's default 6, as the bytes are later compared with this very file.
    fs.writeFileSync(path.join(webDir, 'assets/built-Pre12345.js.gz'), zlib.gzipSync(Buffer.from(script), { level: 1 }))
    svc = await startService({ webDir })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(webDir, { recursive: true, force: true })
  })

  // Where both are accepted, br is expected to win whatever the order, as with 'gzip, deflate,
  // br'. With 'identity' the file comes plain but keeps the same cache rule.
  it.each([
    {
      file: 'assets/index-B1a2c3D_.js',
      accept: 'br, gzip',
      encoding: 'br',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      file: 'assets/index-B1a2c3D_.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      file: 'assets/index-B1a2c3D_.js',
      accept: 'identity',
      encoding: null,
      cache: 'public, max-age=31536000, immutable',
    },
    {
      file: 'assets/pages-index-index.Dx9_aZ-1.css',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: 'public, max-age=31536000, immutable',
    },
    { file: 'assets/data-Qw3rTy12.json', accept: 'br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { file: 'assets/Zx9_aZ-1.js', accept: 'br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { file: 'assets/notHashed.js', accept: 'identity', encoding: null, cache: 'no-cache' },
    { file: 'static/logo.svg', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { file: 'static/picture.png', accept: 'br, gzip', encoding: null, cache: 'no-cache' },
    { file: 'index.html', accept: 'br', encoding: 'br', cache: 'no-cache' },
  ])(
    '$file with accept-encoding "$accept": encoding $encoding, cache-control "$cache"',
    async ({ file, accept, encoding, cache }) => {
      const res = await svc.raw('GET', `/${file}`, { headers: { 'accept-encoding': accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect(res.headers.get('cache-control')).toBe(cache)
      // fetch decodes by itself; the bytes on the wire are checked below
      expect(await res.text()).toBe(files[file].toString())
    },
  )

  it('the start page "/" is index.html, revalidated on every load', async () => {
    const res = await svc.raw('GET', '/')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.text()).toBe(files['index.html'])
  })

  it('compressed bytes decode to the file, and API answers are compressed as well', async () => {
    const http = await import('node:http')
    const get = (route: string, accept: string) =>
      new Promise<{ encoding: string | null; body: Buffer }>((resolve, reject) => {
        http
          .get(`${svc.url}${route}`, { headers: { 'accept-encoding': accept } }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () =>
              resolve({ encoding: (res.headers['content-encoding'] as string) ?? null, body: Buffer.concat(chunks) }),
            )
          })
          .on('error', reject)
      })
    // Half of the script's 3913 bytes is 1956.5, so the compressed body has to be smaller than
    // that.
    const js = await get('/assets/index-B1a2c3D_.js', 'br')
    expect(js.encoding).toBe('br')
    expect(js.body.length).toBeLessThan(Buffer.byteLength(script) / 2)
    expect(decode(js.encoding, js.body)).toBe(script)

    for (const [accept, copy] of [
      ['br', 'built-Pre12345.js.br'],
      ['gzip', 'built-Pre12345.js.gz'],
    ]) {
      const built = await get('/assets/built-Pre12345.js', accept)
      expect(built.encoding).toBe(accept)
      // Compares raw bytes, not decoded text: a copy compressed on the fly could decode to the
      // same script and still differ here.
      expect(built.body.equals(fs.readFileSync(path.join(webDir, 'assets', copy)))).toBe(true)
    }
    const builtRes = await svc.raw('GET', '/assets/built-Pre12345.js', { headers: { 'accept-encoding': 'br' } })
    expect(builtRes.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // Without Vary, a shared cache could hand the br bytes to a client that accepts only gzip.
    expect(builtRes.headers.get('vary')).toMatch(/accept-encoding/i)

    const now = Date.now()
    // Ten collections with a sell time one day in the past fill the requested page of ten.
    for (let i = 0; i < 10; i++) await makeCollection(svc.built.db, now, { sellTime: now - DAY })
    const list = await get('/api/collection/list?page=1&pageSize=10&type=0', 'gzip')
    expect(list.encoding).toBe('gzip')
    const answer = JSON.parse(decode(list.encoding, list.body))
    expect(answer.code).toBe('0')
    // Chinese text takes several bytes per character in UTF-8, so finding it intact shows that the
    // answer was decoded from complete bytes.
    expect(JSON.stringify(answer.data)).toContain('测试藏品')
  })
})
