import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { consoleDist, ensureConsoleBuild } from '../scripts/consoleBuild.mjs'
import { snapshotWebBuild } from '../scripts/webBuild.mjs'

/**
 * Builds the web edition and the console once per run when they are missing or older than their sources, and
 * serves the tests private copies, so a build started elsewhere in the checkout cannot swap files under a running test.
 */
export default async function setup(): Promise<() => void> {
  const snapshot = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-web-'))
  await snapshotWebBuild(snapshot, { log: (line: string) => console.log(`[e2e] ${line}`), quiet: true })
  process.env.VARENTA_E2E_WEB_DIR = snapshot
  const consoleCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-console-'))
  await ensureConsoleBuild({ log: (line: string) => console.log(`[e2e] ${line}`), quiet: true })
  fs.cpSync(consoleDist, consoleCopy, { recursive: true })
  process.env.VARENTA_E2E_CONSOLE_DIR = consoleCopy
  return () => {
    fs.rmSync(snapshot, { recursive: true, force: true })
    fs.rmSync(consoleCopy, { recursive: true, force: true })
  }
}
