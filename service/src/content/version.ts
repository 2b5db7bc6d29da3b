import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { absoluteAddress } from './addresses.js'
import type { VersionInfo } from '../wire/content.js'

export interface ReleaseSource {
  version: string
  forceUpdate: number
  /** Absolute address of the package, or a name below the files folder. */
  url: string
  sha256: string
}

/**
 * The release that message/latestVersion announces. With no package address configured, sandbox mode writes a
 * small stand-in package below the files folder and announces it with its real SHA-256, so the download and the
 * checksum can be tried end to end; outside sandbox mode the address stays empty.
 */
export function prepareRelease(ctx: Ctx): ReleaseSource {
  const { version, url, sha256, forceUpdate } = ctx.config.latestVersion
  if (url || !ctx.config.sandbox) return { version, url, sha256, forceUpdate }
  const name = `packages/varenta-${version.replace(/[^0-9A-Za-z.-]/g, '_')}-sandbox.wgt`
  const body = Buffer.from(
    `Varenta sandbox package\nversion ${version}\nThis file stands in for an installation package.\n`,
  )
  const file = path.join(ctx.filesDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  return { version, url: name, sha256: crypto.createHash('sha256').update(body).digest('hex'), forceUpdate }
}

export function versionInfo(ctx: Ctx, origin: string, release: ReleaseSource): VersionInfo {
  return {
    version: release.version,
    url: absoluteAddress(ctx, origin, release.url),
    forceUpdate: release.forceUpdate,
    sha256: release.sha256,
  }
}

/** The release an operator set in the console, which takes the place of the environment's default. */
export async function storedRelease(ctx: Ctx): Promise<ReleaseSource | null> {
  const row = await ctx.db.row(ctx.db.query.selectFrom('app_settings').select('value').where('name', '=', 'release'))
  return row ? (JSON.parse(row.value) as ReleaseSource) : null
}
