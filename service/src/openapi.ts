import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { ADMIN_PREFIX, type Access } from './admin/plugin.js'
import { refusals as codesOf, anyRouteCodes, refusalTable } from './wire/refusals.js'
import { Envelope } from './wire/envelope.js'

/** What the console's session guard refuses before a route's own checks run. */
function guardRefusals(access: Access | undefined, method: string): string[] {
  if (access === 'public') return []
  const out = codesOf('admin.noSession')
  if (method !== 'GET') out.push(...codesOf('admin.csrfRefused'))
  if (access !== 'session') out.push(...codesOf('admin.passwordChangeFirst', 'admin.roleRefused'))
  return out
}

/** The codes an operation can refuse with, besides those every route may give. */
function refusalsOf(route: RouteOptions): string[] {
  const own = route.config?.refusals ?? []
  const guard = route.url.startsWith(`${ADMIN_PREFIX}/`)
    ? guardRefusals(route.config?.access, [route.method].flat()[0]!)
    : []
  return [...new Set([...guard, ...own])].sort()
}

/**
 * The OpenAPI 3.1 document of every /api/ route, made from the routes' own schemas, at GET /api/openapi.json: each
 * operation with its fields, its answer schema (HTTP 200, refusals included) and the refusal codes it can give
 * (`x-refusals`); `components.x-refusals` holds the text of every code. Registered before the routes, so it sees each.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Varenta API',
        version: '1.0.0',
        description:
          'Every answer is an envelope { code, msg, data }; code "0" is success. Refusals come with HTTP 200 and ' +
          'null in data; each operation lists its refusal codes in x-refusals, and any operation may also give ' +
          `${anyRouteCodes.join(', ')} (a request not understood, too large, too frequent, a fault of the service, ` +
          'the database out of reach for a moment: HTTP 503 with Retry-After, and the same call may be sent again).',
      },
      components: {
        schemas: { Envelope: Envelope as object },
        ...({ 'x-refusals': refusalTable(), 'x-any-route-refusals': anyRouteCodes } as object),
      },
    },
    transform: ({
      schema,
      url,
      route,
    }: {
      schema: FastifySchema & { hide?: boolean }
      url: string
      route: RouteOptions
    }) => {
      if (!url.startsWith('/api/') || url === '/api/openapi.json')
        return { schema: { ...(schema ?? {}), hide: true }, url }
      const { response, ...fields } = schema ?? {}
      return {
        schema: {
          ...fields,
          response: {
            ...(response ?? {}),
            default: { description: 'a request refused before the route (HTTP 4xx or 5xx)', ...Envelope },
          },
          'x-refusals': refusalsOf(route),
        },
        url,
      }
    },
  })
  app.get('/api/openapi.json', { config: { rateLimit: false } }, async () => app.swagger())
}
