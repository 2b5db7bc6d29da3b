import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'

/** One JSON answer as the suite saw it: `body` as sent, `before` the handler's payload as plain JSON would send it. */
export interface RecordedAnswer {
  method: string
  route: string
  status: number
  body: string
  before?: string
}

const beforeOf = new WeakMap<object, string>()
/** At most this many different answers are kept per route, status and code: enough variety, bounded files. */
const KEEP_PER_KIND = 40

/**
 * Records every JSON answer of `app` while the suite runs (the folder comes from the suite's global setup), so that
 * a check after the run can hold each one against its route's answer schema. Nothing happens outside the suite.
 */
export function recordAnswers(app: FastifyInstance): (() => void) | null {
  let folder: string | undefined
  try {
    folder = inject('answerLog')
  } catch {
    return null
  }
  if (!folder) return null
  const kept = new Map<string, number>()
  const seen = new Set<string>()
  const lines: string[] = []
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (payload && typeof payload === 'object') beforeOf.set(req, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const route = req.routeOptions.url
    if (!route || typeof payload !== 'string' || !/json/.test(String(reply.getHeader('content-type') ?? ''))) {
      return payload
    }
    const code = /^\{"code":"([^"]*)"/.exec(payload)?.[1] ?? ''
    const kind = `${req.method} ${route} ${reply.statusCode} ${code}`
    const digest = crypto.createHash('sha1').update(kind).update(payload).digest('hex')
    if (seen.has(digest) || (kept.get(kind) ?? 0) >= KEEP_PER_KIND) return payload
    seen.add(digest)
    kept.set(kind, (kept.get(kind) ?? 0) + 1)
    const one: RecordedAnswer = { method: req.method, route, status: reply.statusCode, body: payload }
    const before = beforeOf.get(req)
    if (before !== undefined) one.before = before
    lines.push(JSON.stringify(one))
    return payload
  })
  return () => {
    if (lines.length === 0) return
    const file = path.join(folder, `${process.pid}-${crypto.randomUUID()}.jsonl`)
    fs.writeFileSync(file, lines.join('\n') + '\n')
  }
}
