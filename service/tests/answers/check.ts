import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { Ajv, type ValidateFunction } from 'ajv'
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import type { RecordedAnswer } from './recorder.js'

/**
 * The service's OpenAPI document, from a sandbox service of its own with both payment providers set (so the dev
 * routes and the providers' notify routes are documented too; the keys are made here and never used).
 */
export async function apiDocument(): Promise<any> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-doc-'))
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const nowhere = 'http://127.0.0.1:9'
  const config = loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv, {
    dataDir,
    logLevel: 'silent',
    port: 0,
    payment: {
      publicUrl: nowhere,
      reconcileSeconds: 30,
      alipay: { appId: 'doc', sellerId: '2088000000000000', privateKey, alipayPublicKey: publicKey, gateway: nowhere },
      wechat: {
        appId: 'doc',
        mchId: 'doc',
        mchSerial: 'doc',
        privateKey,
        apiV3Key: Buffer.from(crypto.randomBytes(16).toString('hex')),
        publicKey: { key: publicKey, id: 'doc' },
        baseUrl: nowhere,
      },
    },
  })
  const built = await buildApp(config, { logger: false, paymentWork: false })
  try {
    const res = await built.app.inject({ method: 'GET', url: '/api/openapi.json' })
    if (res.statusCode !== 200) throw new Error(`GET /api/openapi.json answered ${res.statusCode}: ${res.body}`)
    return res.json()
  } finally {
    await built.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

export function readRecords(folder: string): RecordedAnswer[] {
  const out: RecordedAnswer[] = []
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.jsonl')) continue
    for (const line of fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
      if (line) out.push(JSON.parse(line))
  }
  return out
}

/**
 * Holds every recorded answer against its route's operation in the document: the body validates against the
 * answer schema for its status, it is the handler's payload unchanged (no field dropped or retyped by the
 * serializer), and a refusal's code is one the operation lists. Returns one line per fault.
 */
export function checkRecords(doc: any, records: RecordedAnswer[]): string[] {
  const ajv = new Ajv({ strict: false, allErrors: false, validateFormats: false })
  const validators = new Map<object, ValidateFunction>()
  const validatorOf = (schema: object) => {
    let v = validators.get(schema)
    if (!v) validators.set(schema, (v = ajv.compile(schema)))
    return v
  }
  const faults = new Set<string>()
  // codes any route may answer whatever it declares: a request not understood, too large, too frequent, a fault
  const anyRouteCodes = new Set<string>(doc.components?.['x-any-route-refusals'] ?? [])
  for (const r of records) {
    const where = `${r.method} ${r.route} (HTTP ${r.status})`
    const op = doc.paths?.[openApiPath(r.route)]?.[r.method.toLowerCase()]
    if (!op) {
      if (r.route.startsWith('/api/') && r.route !== '/api/openapi.json')
        faults.add(`${where}: not in the API document`)
      continue
    }
    const body = JSON.parse(r.body)
    if (r.before !== undefined && !isDeepStrictEqual(body, JSON.parse(r.before)))
      faults.add(
        `${where}: the serializer changed the answer: sent ${r.body.slice(0, 300)} for ${r.before.slice(0, 300)}`,
      )
    const response = op.responses?.[String(r.status)] ?? op.responses?.default
    const schema = response?.content?.['application/json']?.schema
    if (!schema) {
      faults.add(`${where}: no answer schema for this status`)
      continue
    }
    const validate = validatorOf(schema)
    if (!validate(body)) faults.add(`${where}: ${ajv.errorsText(validate.errors)} in ${r.body.slice(0, 300)}`)
    // refusals are envelopes; a provider's own answers (a notify route's) are not
    const code = typeof body?.code === 'string' && typeof body?.msg === 'string' ? body.code : null
    if (code && code !== '0' && !anyRouteCodes.has(code) && !(op['x-refusals'] ?? []).includes(code))
      faults.add(`${where}: refusal ${code} is not among the route's refusals (x-refusals)`)
  }
  return [...faults].sort()
}
