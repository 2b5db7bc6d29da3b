import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { Refusals } from './accounts/refusals.js'
import { Codes } from './envelope.js'
import { MarketCodes, MarketTexts } from './market/codes.js'

/** Every answer of the API: HTTP 200 with an envelope; `code` "0" is success, any other code a refusal. */
const envelope = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'string', description: '"0" on success, else one of the refusal codes (components.x-refusals)' },
    msg: { type: 'string', description: '"success", or the refusal text shown to the user' },
    data: { description: 'the answer; null on a refusal unless the refusal carries data' },
  },
} as const

/** The refusal codes the API gives, with their texts where the code has one fixed text. */
function refusalCodes(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [code, text] of Object.values(Refusals)) out[code] = text
  for (const [kind, code] of Object.entries(MarketCodes)) out[code] = MarketTexts[kind as keyof typeof MarketTexts]
  for (const [name, code] of Object.entries(Codes)) out[code] ??= name
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)))
}

/**
 * The OpenAPI 3.1 document of every /api/ route, made from the routes' own schemas, at GET /api/openapi.json.
 * Registered before the routes, so it sees each of them.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Varenta API',
        version: '1.0.0',
        description: 'Every answer is an envelope { code, msg, data } with HTTP 200; code "0" is success.',
      },
      components: { schemas: { Envelope: envelope as any }, ...({ 'x-refusals': refusalCodes() } as object) },
    },
    transform: ({ schema, url }: { schema: any; url: string }) => {
      if (!url.startsWith('/api/') || url === '/api/openapi.json')
        return { schema: { ...(schema ?? {}), hide: true }, url }
      return { schema: { ...(schema ?? {}), response: { 200: { description: 'the envelope', ...envelope } } }, url }
    },
  })
  app.get('/api/openapi.json', { config: { rateLimit: false } }, async () => app.swagger())
}
