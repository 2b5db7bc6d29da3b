import { ensureWebBuild } from '../scripts/webBuild.mjs'

/** Builds the web edition once per run, only when it is missing or older than its sources. */
export default async function setup(): Promise<void> {
  await ensureWebBuild({ log: (line: string) => console.log(`[e2e] ${line}`) })
}
