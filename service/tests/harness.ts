import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { Envelope } from '../src/envelope.js'
import { freshPgDatabase, testEngine } from './pg/databases.js'
import { recordAnswers } from './answers/recorder.js'

export interface TestService {
  url: string
  built: BuiltApp
  /** GET sends fields as the query string, POST as a JSON body; token goes in Authorization as it stands. */
  call<T = any>(
    method: 'GET' | 'POST',
    route: string,
    fields?: Record<string, unknown>,
    token?: string,
  ): Promise<Envelope<T>>
  raw(
    method: string,
    route: string,
    init?: { body?: string | Uint8Array; headers?: Record<string, string> },
  ): Promise<Response>
  close(): Promise<void>
}

/**
 * A real service on 127.0.0.1 with a fresh database: an SQLite file in a temporary folder, or in the PostgreSQL run
 * of the suite a database of its own on the run's cluster (its files still in the temporary folder).
 */
export async function startService(
  overrides: Partial<Config> = {},
  opts: { now?: () => number; paymentWork?: boolean } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-test-'))
  const pgDb = testEngine === 'postgres' && overrides.databaseUrl === undefined ? await freshPgDatabase() : null
  const config = loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv, {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    ...(pgDb ? { databaseUrl: pgDb.url } : {}),
    ...overrides,
  })
  const built = await buildApp(config, { now: opts.now, logger: false, paymentWork: opts.paymentWork })
  // the start's own checkpoint round, ended before the test begins (not somewhere inside it, on a loaded machine)
  await built.checkpointRound()
  const flushAnswers = recordAnswers(built.app)
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    built,
    async call(method, route, fields = {}, token) {
      const headers: Record<string, string> = {}
      if (token) headers.authorization = token
      let target = `${url}/api/${route}`
      let body: string | undefined
      if (method === 'GET') {
        const qs = new URLSearchParams()
        for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) qs.set(k, String(v))
        const q = qs.toString()
        if (q) target += `?${q}`
      } else {
        headers['content-type'] = 'application/json'
        body = JSON.stringify(fields)
      }
      const res = await fetch(target, { method, headers, body })
      return (await res.json()) as Envelope<any>
    },
    raw(method, route, init = {}) {
      return fetch(`${url}${route}`, { method, body: init.body as BodyInit | undefined, headers: init.headers })
    },
    async close() {
      flushAnswers?.()
      await built.app.close()
      await pgDb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A multipart upload that ends inside its file part: no closing boundary ("Part terminated early"). */
export const cutOffUpload = {
  contentType: 'multipart/form-data; boundary=b',
  body: Buffer.concat([
    Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  ]),
}
