import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs'

/**
 * Builds the web edition once per run when it is missing or older than its sources, and serves the tests
 * a private copy of it, so a build started elsewhere in the checkout cannot swap files under a running test.
 */
export default async function setup(): Promise<() => void> {
  await ensureWebBuild({ log: (line: string) => console.log(`[e2e] ${line}`), quiet: true })
  const snapshot = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-web-'))
  fs.cpSync(webDir, snapshot, { recursive: true })
  process.env.VARENTA_E2E_WEB_DIR = snapshot
  return () => fs.rmSync(snapshot, { recursive: true, force: true })
}
