import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import crypto from 'node:crypto'
import type { Ctx } from './context.js'
import { migrationFiles } from './storage/migrations.js'
import { observeRequest, registry } from './metrics.js'

/** Addresses an operator's tools ask all the time: never rate-limited, logged at debug only. */
const probeRoute = { config: { rateLimit: false } } as const

/** Kysely's record of the migrations applied: its Migrator's own table, outside the schema interface. */
type MigrationRecords = {
  kysely_migration: { name: string; timestamp: string }
}

/**
 * What the database answers about itself: reachable and every migration applied. Anything that throws (a closed
 * or unreachable database) counts as not ready.
 */
async function databaseReady(ctx: Ctx): Promise<boolean> {
  try {
    const applied = (await ctx.db.row(
      ctx.db.query
        .withTables<MigrationRecords>()
        .selectFrom('kysely_migration')
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ))!
    return Number(applied.n) >= migrationFiles().length
  } catch {
    return false
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

/** The route pattern a request matched (never its raw address, which would make label values without bound). */
const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? '(no route)'

/**
 * One log line per answered request (none when it comes in): at info for the API, at debug for static files and the
 * probes, so LOG_LEVEL=debug shows those too.
 *
 * A completed request's line holds only what the req and res serializers pick (method, the address with its secret
 * query values replaced, client address, status), so it is written by a logger without the redaction paths, which
 * walk every logged object and cost several times the line itself. Error lines, which carry an error's own fields,
 * go through the request's logger and its redaction.
 */
export class RequestLog extends LogController {
  private completed: FastifyBaseLogger | null = null

  /** The service's logger, once it exists (Fastify makes it from the options that also take this controller). */
  useLogger(log: FastifyBaseLogger): void {
    this.completed = log.child({}, { redact: [] })
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const fields = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
    if (error || !this.completed) {
      if (error) reply.log.error({ ...fields, err: error }, 'request errored')
      else reply.log[req.url.startsWith('/api/') ? 'info' : 'debug'](fields, 'request completed')
      return
    }
    this.completed[req.url.startsWith('/api/') ? 'info' : 'debug']({ reqId: req.id, ...fields }, 'request completed')
  }
}

/** Health, readiness and metrics for the operator, outside /api/, and the request figures of /metrics. */
export function registerOperations(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onResponse', (req, reply, done) => {
    observeRequest(req.method, routeOf(req), reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  app.get('/health', probeRoute, async () => ({ status: 'ok' }))

  app.get('/ready', probeRoute, async (_req, reply) => {
    if (await databaseReady(ctx)) return { status: 'ready' }
    return reply.status(503).send({ status: 'not ready' })
  })

  const token = ctx.config.metricsToken
  // Outside sandbox mode the figures are shown only to whoever holds the token.
  if (!token && !ctx.config.sandbox) return
  app.get('/metrics', probeRoute, async (req, reply) => {
    if (token) {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      if (!sameSecret(given, token))
        return reply.status(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' })
    }
    return reply.header('content-type', registry.contentType).send(await registry.metrics())
  })
}
