import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'

/** Folder of the generated posters, below the files folder. */
export const POSTER_DIR = 'posters'
/** Origins whose poster is kept per owner (a collection, a user); the one asked for least recently goes first. */
export const POSTER_ORIGINS_KEPT = 4

const key8 = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 8)

/**
 * The poster of one owner (its file name prefix, e.g. "collection-7-") for one origin: the file name carries a hash
 * of the origin and a hash of what the poster shows, so every origin has its own file and a change draws a new one.
 * Answers the name below the files folder; draw runs only when the file is missing. Afterwards the owner keeps
 * one file per origin (the older drawings of this origin are removed) and at most POSTER_ORIGINS_KEPT origins.
 */
export async function keptPoster(
  ctx: Ctx,
  owner: string,
  origin: string,
  content: string,
  draw: () => Buffer | Promise<Buffer>,
): Promise<string> {
  const originKey = key8(`${owner}\n${origin}`)
  const name = `${POSTER_DIR}/${owner}${originKey}${key8(`${origin}\n${content}`)}.png`
  const dir = path.join(ctx.filesDir, POSTER_DIR)
  const file = path.join(ctx.filesDir, name)
  if (touch(file)) return name
  const png = await draw()
  fs.mkdirSync(dir, { recursive: true })
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(tmp, png)
  fs.renameSync(tmp, file)
  prune(dir, owner, originKey, path.basename(file))
  return name
}

/** Marks an existing file as just asked for (the last one of its owner to be removed); false when there is none. */
function touch(file: string): boolean {
  try {
    const now = new Date()
    fs.utimesSync(file, now, now)
    return true
  } catch {
    return false
  }
}

/** Removes the owner's other files of this origin, then the files of its least recently asked for origins. */
function prune(dir: string, owner: string, originKey: string, current: string): void {
  const shape = /^([0-9a-f]{8})[0-9a-f]{8}\.png$/
  const others: { name: string; at: number }[] = []
  for (const entry of fs.readdirSync(dir)) {
    if (!entry.startsWith(owner) || entry === current) continue
    const m = shape.exec(entry.slice(owner.length))
    if (!m) continue
    if (m[1] === originKey) {
      fs.rmSync(path.join(dir, entry), { force: true })
      continue
    }
    const at = fs.statSync(path.join(dir, entry), { throwIfNoEntry: false })?.mtimeMs
    if (at !== undefined) others.push({ name: entry, at })
  }
  others.sort((a, b) => b.at - a.at)
  for (const old of others.slice(POSTER_ORIGINS_KEPT - 1)) fs.rmSync(path.join(dir, old.name), { force: true })
}
