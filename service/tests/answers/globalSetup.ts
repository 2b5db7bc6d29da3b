import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { apiDocument, checkRecords, readRecords } from './check.js'

declare module 'vitest' {
  export interface ProvidedContext {
    answerLog: string
  }
}

/**
 * Every test service records its JSON answers into a folder of this run; after the run each recorded answer is held
 * against its route's answer schema in the API document, and the run fails on any that does not fit.
 */
export default function setup(project: TestProject) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `varenta-answers-${project.name}-`))
  project.provide('answerLog', folder)
  return async () => {
    try {
      const records = readRecords(folder)
      // a partial run (one file, a filter) checks what it recorded
      if (records.length === 0) return
      const faults = checkRecords(await apiDocument(), records)
      if (faults.length)
        throw new Error(
          `${faults.length} recorded answers do not fit their schemas (${project.name}):\n${faults.join('\n')}`,
        )
      console.log(`answers: ${records.length} recorded answers (${project.name}) fit their routes' schemas`)
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  }
}
