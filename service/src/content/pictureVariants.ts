import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'

/** Widths (px) kept of every collection picture: a phone's card at 1× and at 2×. */
export const VARIANT_WIDTHS = [390, 780] as const

/** Formats kept of each width, best first: the first one a request's Accept header takes is served. */
const FORMATS = [
  { ext: 'avif', type: 'image/avif', encode: (img: Sharp) => img.avif({ quality: 55, effort: 2 }) },
  { ext: 'webp', type: 'image/webp', encode: (img: Sharp) => img.webp({ quality: 80 }) },
] as const

const VARIANTS_DIR = 'variants'
const MAX_WIDTH = 4096

const variantFile = (filesDir: string, name: string, width: number, ext: string) =>
  path.join(filesDir, VARIANTS_DIR, `${name}.${width}.${ext}`)

/**
 * Writes the resized variants of the picture `name` (a path below `filesDir`): every width of VARIANT_WIDTHS (never
 * wider than the picture itself) in every format that is not there yet. Made once, when the picture is written.
 */
export async function makeVariants(filesDir: string, name: string): Promise<void> {
  const input = await fs.promises.readFile(path.join(filesDir, name))
  for (const width of VARIANT_WIDTHS) {
    for (const format of FORMATS) {
      const file = variantFile(filesDir, name, width, format.ext)
      if (fs.existsSync(file)) continue
      const body = await format.encode(sharp(input).resize({ width, withoutEnlargement: true })).toBuffer()
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      // Written beside and renamed, so a reader never gets half a file.
      await fs.promises.writeFile(`${file}.part`, body)
      await fs.promises.rename(`${file}.part`, file)
    }
  }
}

const pending = new Set<Promise<void>>()

/** Makes the variants of `name` without holding up the caller; a failure is logged and the picture served as it is. */
export function makeVariantsLater(filesDir: string, name: string, log: (err: unknown) => void): void {
  const job = makeVariants(filesDir, name).catch(log)
  pending.add(job)
  void job.finally(() => pending.delete(job))
}

/** Resolves once every variant under way is written. */
export async function variantsSettled(): Promise<void> {
  while (pending.size) await Promise.all([...pending])
}

/**
 * The kept variant of `name` to answer a request for it at `width` px: the narrowest kept width not below it (or
 * the widest), in the first format `accept` takes; null when there is none (the picture itself is served).
 */
export function pickVariant(filesDir: string, name: string, width: number, accept: string): { file: string; type: string } | null {
  const kept = VARIANT_WIDTHS.find((w) => w >= width) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]
  for (const format of FORMATS) {
    if (!accept.includes(format.type)) continue
    const file = variantFile(filesDir, name, kept, format.ext)
    if (fs.existsSync(file)) return { file, type: format.type }
  }
  return null
}

/**
 * A picture below `prefix` asked for with `?w=N` is answered with its kept variant for that width in the best
 * format the browser takes (Accept), or left to the file server when it has none. Paths that leave the files
 * folder or name hidden files are left to the file server too, which refuses them.
 */
export function serveVariants(app: FastifyInstance, filesDir: string, prefix: string): void {
  const root = path.resolve(filesDir)
  app.addHook('onClose', variantsSettled)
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
    if (!file.startsWith(root + path.sep) || path.relative(root, file).split(path.sep).some((part) => part.startsWith('.'))) return
    void reply.header('vary', 'Accept')
    const variant = pickVariant(root, path.relative(root, file).split(path.sep).join('/'), width, String(req.headers.accept ?? ''))
    if (!variant) return
    const stat = await fs.promises.stat(variant.file)
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    void reply.header('etag', etag).header('last-modified', stat.mtime.toUTCString()).header('cache-control', 'public, max-age=0')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type(variant.type).header('content-length', stat.size).send(fs.createReadStream(variant.file))
  })
}
