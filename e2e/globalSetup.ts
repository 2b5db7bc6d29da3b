import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { snapshotWebBuild } from '../scripts/webBuild.mjs'

/**
 * Builds the web edition once per run when it is missing or older than its sources, and serves the tests
 * a private copy of it, so a build started elsewhere in the checkout cannot swap files under a running test.
 */
export default async function setup(): Promise<() => void> {
  const snapshot = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-web-'))
  await snapshotWebBuild(snapshot, { log: (line: string) => console.log(`[e2e] ${line}`), quiet: true })
  process.env.VARENTA_E2E_WEB_DIR = snapshot
  return () => fs.rmSync(snapshot, { recursive: true, force: true })
}
