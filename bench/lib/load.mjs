// Load generation for the service benches, from the bench's own process (never the service's): keep-alive
// connections split over worker threads, a bounded count of requests, a bounded time; and a burst of parallel
// POSTs with each request's latency.
import http from 'node:http'
import { Worker } from 'node:worker_threads'

const THREADS = 2

const worker = `
const http = require('node:http')
const { parentPort, workerData: t } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: t.connections })
const once = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: t.port, method: 'GET', path: t.path, headers: t.headers, agent }, (res) => {
    res.resume()
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(t.path + ' answered ' + res.statusCode))))
  })
  req.setTimeout(30000, () => req.destroy(new Error('no answer within 30 s')))
  req.on('error', reject)
  req.end()
})
;(async () => {
  await Promise.all(Array.from({ length: t.connections }, once))
  let sent = 0
  const started = Date.now()
  await Promise.all(Array.from({ length: t.connections }, async () => {
    while (sent < t.requests && Date.now() - started < t.maxMs) { sent++; await once() }
  }))
  agent.destroy()
  parentPort.postMessage({ done: sent, ms: Date.now() - started })
})().catch((err) => { throw err })
`

function runWorker(data) {
  return new Promise((resolve, reject) => {
    const w = new Worker(worker, { eval: true, workerData: data })
    w.once('message', resolve)
    w.once('error', reject)
    w.once('exit', (code) => code !== 0 && reject(new Error(`load generator ended with ${code}`)))
  })
}

/**
 * Requests per second of GET `path` on 127.0.0.1:`port`: `requests` requests (at most `maxMs` long) over
 * `connections` keep-alive connections, after `warmup` unmeasured ones.
 */
export async function throughput({
  port,
  path,
  headers = {},
  requests = 4000,
  connections = 32,
  warmup = 500,
  maxMs = 20_000,
}) {
  const per = (n) => Math.max(1, Math.ceil(n / THREADS))
  const conns = Math.max(1, Math.ceil(connections / THREADS))
  const go = (n, ms) =>
    Promise.all(
      Array.from({ length: THREADS }, () =>
        runWorker({ port, path, headers, requests: per(n), connections: conns, maxMs: ms }),
      ),
    )
  if (warmup) await go(warmup, maxMs)
  const results = await go(requests, maxMs)
  const done = results.reduce((s, r) => s + r.done, 0)
  const ms = Math.max(...results.map((r) => r.ms))
  return (done * 1000) / ms
}

function send(agent, port, path, headers, body, method = 'POST') {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json', ...headers }, agent },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Sends one POST per entry of `headersList` at the same moment, each on its own connection, opened beforehand
 * (GET `warmPath` on each), so the figure is the server's work and not the connection set-up; latencies in ms.
 */
export async function burst({ port, path, headersList, body, warmPath = '/' }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: headersList.length, maxFreeSockets: headersList.length })
  try {
    await Promise.all(headersList.map(() => send(agent, port, warmPath, {}, undefined, 'GET')))
    return await Promise.all(
      headersList.map(async (headers) => {
        const started = process.hrtime.bigint()
        const res = await send(agent, port, path, headers, body)
        let code = ''
        try {
          code = JSON.parse(res.text).code
        } catch {
          code = `http ${res.status}`
        }
        return { ms: Number(process.hrtime.bigint() - started) / 1e6, code }
      }),
    )
  } finally {
    agent.destroy()
  }
}
