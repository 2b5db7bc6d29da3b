// Screenshots compared with the pictures committed under e2e/snapshots/. A picture that differs writes the new one
// (NAME.actual.png) and a picture of the differences (NAME.diff.png, changed pixels in red) beside the old one.
// `npm run snapshots:update` (UPDATE_SNAPSHOTS=1) takes the new pictures instead, after an intended change.
import fs from 'node:fs'
import path from 'node:path'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import UPNG from 'upng-js'
import { repoRoot } from '../scripts/webBuild.mjs'

export const SNAPSHOT_DIR = path.join(repoRoot, 'e2e/snapshots')
export const UPDATE_COMMAND = 'npm run snapshots:update'

/** Colour distance (0–1, pixelmatch's YIQ measure) below which a pixel counts as unchanged; anti-aliasing aside. */
const PIXEL_THRESHOLD = 0.1
/** Changed pixels a screenshot may have and still match: one in 5,000 (66 on a phone screen). */
const MAX_CHANGED_SHARE = 0.0002

export const updating = (env = process.env) => /^(1|true|yes)$/i.test(env.UPDATE_SNAPSHOTS ?? '')

export interface Comparison {
  /** Pixels that differ (all of them when the sizes differ, none for a new picture). */
  changed: number
  allowed: number
}

/** Compares two PNG pictures; the diff picture comes back when they differ in size or beyond the tolerance. */
export function comparePictures(expected: Buffer, actual: Buffer): Comparison & { diff?: Buffer } {
  const a = PNG.sync.read(expected)
  const b = PNG.sync.read(actual)
  const allowed = Math.floor(b.width * b.height * MAX_CHANGED_SHARE)
  if (a.width !== b.width || a.height !== b.height) return { changed: b.width * b.height, allowed }
  const diff = new PNG({ width: b.width, height: b.height })
  const changed = pixelmatch(a.data, b.data, diff.data, b.width, b.height, { threshold: PIXEL_THRESHOLD, alpha: 0.2 })
  return changed > allowed ? { changed, allowed, diff: PNG.sync.write(diff) } : { changed, allowed }
}

/** A PNG as it is committed: in 256 colours (a third of the size), the same picture always giving the same file. */
export function compactPng(png: Buffer): Buffer {
  const { data, width, height } = PNG.sync.read(png)
  const pixels = data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer
  return Buffer.from(UPNG.encode([pixels], width, height, 256))
}

/**
 * Checks a screenshot against the committed picture `name` (a path under e2e/snapshots, without ".png"); throws a
 * message naming the changed pixels and the files written. With UPDATE_SNAPSHOTS set, a new or changed picture is
 * written in place instead (an unchanged one is left as it is).
 */
export function expectSnapshot(name: string, screenshot: Buffer): void {
  const file = path.join(SNAPSHOT_DIR, `${name}.png`)
  const actualFile = path.join(SNAPSHOT_DIR, `${name}.actual.png`)
  const diffFile = path.join(SNAPSHOT_DIR, `${name}.diff.png`)
  const picture = compactPng(screenshot)
  fs.rmSync(actualFile, { force: true })
  fs.rmSync(diffFile, { force: true })
  const known = fs.existsSync(file) ? fs.readFileSync(file) : null
  const result = known ? comparePictures(known, picture) : null
  if (result && result.changed <= result.allowed) return
  if (updating()) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, picture)
    return
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(actualFile, picture)
  if (!result) throw new Error(`No picture ${rel(file)} yet; look at ${rel(actualFile)} and run ${UPDATE_COMMAND}`)
  if (result.diff) fs.writeFileSync(diffFile, result.diff)
  throw new Error(
    `${rel(file)}: ${result.changed} pixels changed (${result.allowed} allowed); see ${rel(actualFile)}` +
      (result.diff ? ` and ${rel(diffFile)}` : ' (its size changed)') +
      `; after an intended change run ${UPDATE_COMMAND}`,
  )
}

const rel = (file: string) => path.relative(repoRoot, file)
