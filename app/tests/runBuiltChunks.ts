import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export interface BuiltChunk {
  fileName: string
  code?: string
  isEntry?: boolean
}

/** Writes a test build's chunks to a temporary folder, imports its entry and gives it to `use`. */
export async function runEntry(chunks: BuiltChunk[], use: (app: Record<string, never>) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-chunks-'))
  try {
    for (const c of chunks) {
      fs.mkdirSync(path.dirname(path.join(dir, c.fileName)), { recursive: true })
      fs.writeFileSync(path.join(dir, c.fileName), c.code!)
    }
    const entry = chunks.find((c) => c.isEntry)!
    await use(await import(/* @vite-ignore */ pathToFileURL(path.join(dir, entry.fileName)).href))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
