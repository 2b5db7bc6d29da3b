import type { FastifySchema, preValidationHookHandler } from 'fastify'
import { Codes } from './envelope.js'

/**
 * Numbers as the app writes them. Ajv's type coercion takes "Infinity", "NaN", "1e3", "0x10" and integers past
 * 2^53 as numbers, and some of those reach SQL as values SQLite refuses (a 500). Every field a route's schema types as
 * a number is checked here first, on the text or JSON value as it arrived.
 */
const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/
const DECIMAL_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?$/

type Kind = 'integer' | 'number'

/** A field typed only as a number (a field that may also be text is left to its own checks). */
function numericKind(prop: unknown): Kind | null {
  const type = (prop as { type?: unknown } | null)?.type
  const types = Array.isArray(type) ? type : [type]
  if (types.includes('string')) return null
  if (types.includes('integer')) return 'integer'
  if (types.includes('number')) return 'number'
  return null
}

function numericFieldsOf(part: unknown): Map<string, Kind> {
  const fields = new Map<string, Kind>()
  const properties = (part as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}
  for (const [name, prop] of Object.entries(properties)) {
    const kind = numericKind(prop)
    if (kind) fields.set(name, kind)
  }
  return fields
}

export function isPlainNumber(value: unknown, kind: Kind): boolean {
  if (typeof value === 'number') return kind === 'integer' ? Number.isSafeInteger(value) : Number.isFinite(value)
  if (typeof value !== 'string') return true // other types are the schema's to refuse
  if (!(kind === 'integer' ? INTEGER_TEXT : DECIMAL_TEXT).test(value)) return false
  const n = Number(value)
  return kind === 'integer' ? Number.isSafeInteger(n) : Number.isFinite(n)
}

/** A preValidation hook for a route's schema that refuses non-plain numbers, or null when it has no numeric field. */
export function numericFieldGuard(schema: FastifySchema | undefined): preValidationHookHandler | null {
  const query = numericFieldsOf(schema?.querystring)
  const body = numericFieldsOf(schema?.body)
  if (query.size === 0 && body.size === 0) return null
  const plain = (fields: Map<string, Kind>, values: unknown) => {
    if (!values || typeof values !== 'object') return true
    for (const [name, kind] of fields) {
      const v = (values as Record<string, unknown>)[name]
      if (v === undefined || v === null) continue
      for (const one of Array.isArray(v) ? v : [v]) if (!isPlainNumber(one, kind)) return false
    }
    return true
  }
  return (req, reply, done) => {
    if (plain(query, req.query) && plain(body, req.body)) return done()
    reply.status(200).send({ code: Codes.badRequest, msg: '请求参数有误', data: null })
  }
}
