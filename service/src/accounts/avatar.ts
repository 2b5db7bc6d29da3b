import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'
import { refusal } from './refusals.js'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/** The picture type by its first bytes, whatever the upload claims: png, jpeg or webp; null for anything else. */
export function sniffImage(buf: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  return null
}

/** Longest side of a stored avatar. */
export const AVATAR_MAX_SIDE = 512
/** Pictures larger than this (in pixels) are not decoded at all: a small file may unpack to a huge bitmap. */
const MAX_INPUT_PIXELS = 120_000_000

/**
 * The upload decoded and written anew in its own format: turned upright by its orientation tag, scaled down to at
 * most maxSide × maxSide, and without any metadata (a phone photo carries the place it was taken in its Exif block).
 * A file that does not decode is refused ("图片格式不支持").
 */
export async function redrawPicture(
  buf: Buffer,
  maxSide: number,
): Promise<{ data: Buffer; ext: 'png' | 'jpg' | 'webp' }> {
  try {
    const image = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    const format = (await sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format
    if (format === 'png') return { data: await image.png().toBuffer(), ext: 'png' }
    if (format === 'webp') return { data: await image.webp({ quality: 90 }).toBuffer(), ext: 'webp' }
    if (format === 'jpeg') return { data: await image.jpeg({ quality: 90 }).toBuffer(), ext: 'jpg' }
  } catch {
    // not a picture sharp can read
  }
  throw refusal('imageUndecodable')
}

export const cleanAvatar = (buf: Buffer) => redrawPicture(buf, AVATAR_MAX_SIDE)

/** Stores the cleaned picture under a random name and makes it the user's avatar; the previous file is removed. */
export async function replaceAvatar(ctx: Ctx, userId: number, upload: Buffer): Promise<string> {
  const { data, ext } = await cleanAvatar(upload)
  const dir = path.join(ctx.filesDir, 'avatars')
  fs.mkdirSync(dir, { recursive: true })
  const name = `avatars/${crypto.randomBytes(16).toString('hex')}.${ext}`
  fs.writeFileSync(path.join(ctx.filesDir, name), data)
  const old = await withTx(ctx.db, async (tx) => {
    const row = (await tx.row(tx.locked(tx.query.selectFrom('users').select('image_url').where('id', '=', userId))))!
    await tx.change(tx.query.updateTable('users').set({ image_url: name }).where('id', '=', userId))
    return row
  })
  if (/^avatars\/[0-9a-f]{32}\.(png|jpg|webp)$/.test(old.image_url))
    fs.rmSync(path.join(ctx.filesDir, old.image_url), { force: true })
  return name
}
