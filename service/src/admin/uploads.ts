import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { redrawPicture, sniffImage } from '../accounts/avatar.js'
import { adminRefusal } from './codes.js'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/** Longest side of a stored console picture (covers, models, description pages and full pictures). */
export const PICTURE_MAX_SIDE = 4096

/**
 * Stores an uploaded picture the way avatars are stored: its type judged by its first bytes whatever the upload
 * claims (png, jpeg, webp), decoded and drawn anew without metadata, under a random name of its own folder;
 * answers the name below the files folder.
 */
export async function storePicture(ctx: Ctx, buf: Buffer): Promise<string> {
  if (buf.length === 0) throw adminRefusal('imageMissing')
  if (!sniffImage(buf)) throw adminRefusal('imageType')
  const { data, ext } = await redrawPicture(buf, PICTURE_MAX_SIDE)
  const name = `console/${crypto.randomBytes(16).toString('hex')}.${ext}`
  fs.mkdirSync(path.join(ctx.filesDir, 'console'), { recursive: true })
  fs.writeFileSync(path.join(ctx.filesDir, name), data)
  return name
}
