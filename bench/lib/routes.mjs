// The service routes the benches measure, and the bare Fastify baseline serving the very same bodies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startNodeServer } from './service.mjs'
import { throughput } from './load.mjs'

/** The routes a logged-in user's app calls most: the home list, a detail, the user record, the owned copies. */
export function routeTargets(collectionId) {
  return [
    { name: 'collection/list', path: '/api/collection/list?page=1&pageSize=10&type=0' },
    { name: 'collection/detail', path: `/api/collection/detail?collectionId=${collectionId}` },
    { name: 'user/userInfo', path: '/api/user/userInfo' },
    { name: 'collection/myList', path: '/api/collection/myList?page=1&pageSize=10' },
  ]
}

/** GETs `path` once with `token` and checks the envelope; resolves to the body text. */
export async function sampleBody(baseUrl, path, token) {
  const res = await fetch(baseUrl + path, { headers: { authorization: token } })
  const text = await res.text()
  const code = JSON.parse(text).code
  if (res.status !== 200 || code !== '0') throw new Error(`${path} answered ${res.status} ${code}`)
  return text
}

/** A bare Fastify process (service/bench/bare.ts) answering `bodies` ({ name: text }) at /bare/<index>. */
export async function startBare(bodies) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-bench-bare-'))
  const file = path.join(dir, 'bodies.json')
  fs.writeFileSync(file, JSON.stringify(bodies))
  const server = await startNodeServer('bench/bare.ts', { env: { BARE_BODIES: file } })
  return {
    ...server,
    async remove() {
      await server.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Requests per second of each target on `service` (with `token`), in order. */
export async function measureRoutes(service, targets, token, opts = {}) {
  const out = []
  for (const t of targets)
    out.push(await throughput({ port: service.port, path: t.path, headers: { authorization: token }, ...opts }))
  return out
}
