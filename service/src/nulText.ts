import type { preValidationHookHandler } from 'fastify'
import { Codes } from './envelope.js'

/**
 * Whether any text of a request's fields, names included and however deep, holds a NUL character. PostgreSQL's text
 * cannot store one (the query fails) and SQLite would store text no app writes, so no request carries one past here.
 */
export function holdsNul(value: unknown): boolean {
  const pending = [value]
  while (pending.length) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      for (const [key, inner] of Object.entries(v)) {
        if (key.includes('\u0000')) return true
        pending.push(inner)
      }
    }
  }
  return false
}

/** Refuses a request whose query or parsed body holds a NUL character, as a field its schema refuses. */
export const refuseNulText: preValidationHookHandler = (req, reply, done) => {
  if (!holdsNul(req.query) && !holdsNul(req.body)) return done()
  reply.status(200).send({ code: Codes.badRequest, msg: '请求参数有误', data: null })
}
