import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'

/** Widths (px) kept of every collection picture: a phone's card at 1× and at 2×. */
export const VARIANT_WIDTHS = [390, 780] as const

/** Formats of each width, best first: the first one a request's Accept header takes is served. */
const FORMATS = [
  { ext: 'avif', type: 'image/avif', encode: (img: Sharp) => img.avif({ quality: 55, effort: 2 }) },
  { ext: 'webp', type: 'image/webp', encode: (img: Sharp) => img.webp({ quality: 80 }) },
] as const

const VARIANTS_DIR = 'variants'
const MAX_WIDTH = 4096

const variantFile = (filesDir: string, name: string, width: number, ext: string) =>
  path.join(filesDir, VARIANTS_DIR, `${name}.${width}.${ext}`)

/** Pictures that have variants: the service's own PNG, JPEG and WebP files. */
const PICTURE = /\.(png|jpe?g|webp)$/i

const making = new Map<string, Promise<void>>()
/**
 * Encodings run one after another: each holds a thread of the pool that file reads, password hashing and the
 * rest of the service share, so a page asking for many new variants at once must not take them all.
 */
let encoding: Promise<unknown> = Promise.resolve()
function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = encoding.then(job, job)
  encoding = run.catch(() => undefined)
  return run
}

/** Writes one variant of `source` (written beside and renamed, so a reader never gets half a file). */
async function writeVariant(
  source: string,
  file: string,
  width: number,
  format: (typeof FORMATS)[number],
): Promise<void> {
  const body = await format.encode(sharp(source).resize({ width, withoutEnlargement: true })).toBuffer()
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const part = `${file}.${process.pid}.part`
  await fs.promises.writeFile(part, body)
  await fs.promises.rename(part, file)
}

async function statOf(file: string): Promise<fs.Stats | null> {
  return fs.promises.stat(file).catch(() => null)
}

/**
 * The variant of the picture `name` (a path below `filesDir`) that answers a request for it at `width` px: the
 * narrowest kept width not below it (or the widest; never wider than the picture), in the first format `accept`
 * takes. Each variant is made once, the first time it is asked for, and kept beside the pictures (made again only
 * when the picture is newer). Null when the file is no picture or the browser takes none of the formats.
 */
export async function variantFor(
  filesDir: string,
  name: string,
  width: number,
  accept: string,
): Promise<{ file: string; type: string } | null> {
  if (!PICTURE.test(name)) return null
  const format = FORMATS.find((f) => accept.includes(f.type))
  if (!format) return null
  const source = path.join(filesDir, name)
  const picture = await statOf(source)
  if (!picture?.isFile()) return null
  const kept = VARIANT_WIDTHS.find((w) => w >= width) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]
  const file = variantFile(filesDir, name, kept, format.ext)
  const have = await statOf(file)
  if (!have || have.mtimeMs < picture.mtimeMs) {
    // Requests for the same variant at the same time wait for one encoding.
    let job = making.get(file)
    if (!job) {
      job = oneAtATime(() => writeVariant(source, file, kept, format)).finally(() => making.delete(file))
      making.set(file, job)
    }
    await job
  }
  return { file, type: format.type }
}

/**
 * A picture below `prefix` asked for with `?w=N` is answered with its variant for that width in the best format
 * the browser takes (Accept), or left to the file server when there is none. Paths that leave the files
 * folder or name hidden files are left to the file server too, which refuses them.
 */
export function serveVariants(app: FastifyInstance, filesDir: string, prefix: string): void {
  const root = path.resolve(filesDir)
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || !req.url.startsWith(prefix)) return
    const at = req.url.indexOf('?')
    if (at < 0) return
    const width = Number(new URLSearchParams(req.url.slice(at + 1)).get('w'))
    if (!Number.isInteger(width) || width < 1 || width > MAX_WIDTH) return
    let name: string
    try {
      name = decodeURIComponent(req.url.slice(prefix.length, at))
    } catch {
      return
    }
    const file = path.resolve(root, name)
    if (
      !file.startsWith(root + path.sep) ||
      path
        .relative(root, file)
        .split(path.sep)
        .some((part) => part.startsWith('.'))
    )
      return
    void reply.header('vary', 'Accept')
    let variant: { file: string; type: string } | null
    try {
      variant = await variantFor(
        root,
        path.relative(root, file).split(path.sep).join('/'),
        width,
        String(req.headers.accept ?? ''),
      )
    } catch (err) {
      req.log.warn({ err }, 'picture variant not made; the picture is served as it is')
      return
    }
    if (!variant) return
    const stat = await fs.promises.stat(variant.file)
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    void reply
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      .header('cache-control', 'public, max-age=0')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type(variant.type).header('content-length', stat.size).send(fs.createReadStream(variant.file))
  })
}
