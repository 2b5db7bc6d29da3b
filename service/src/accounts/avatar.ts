import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { withTx } from '../storage/db.js'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/** The picture type by its first bytes, whatever the upload claims: png, jpeg or webp; null for anything else. */
export function sniffImage(buf: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/** Stores the picture under a random name and makes it the user's avatar; the previous file is removed. */
export async function replaceAvatar(ctx: Ctx, userId: number, buf: Buffer, ext: string): Promise<string> {
  const dir = path.join(ctx.filesDir, 'avatars')
  fs.mkdirSync(dir, { recursive: true })
  const name = `avatars/${crypto.randomBytes(16).toString('hex')}.${ext}`
  fs.writeFileSync(path.join(ctx.filesDir, name), buf)
  const old = await withTx(ctx.db, async (tx) => {
    const row = (await tx.get<{ image_url: string }>(`SELECT image_url FROM users WHERE id = ?${tx.forUpdate}`, userId))!
    await tx.run('UPDATE users SET image_url = ? WHERE id = ?', name, userId)
    return row
  })
  if (/^avatars\/[0-9a-f]{32}\.(png|jpg|webp)$/.test(old.image_url)) fs.rmSync(path.join(ctx.filesDir, old.image_url), { force: true })
  return name
}
