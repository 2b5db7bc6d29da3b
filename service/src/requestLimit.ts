import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import type { Config } from './config.js'
import { TOO_FREQUENT } from './limits.js'
import { count } from './metrics.js'

/**
 * Every route, the web edition's files included: requests per client address and minute (RATE_LIMIT_PER_MINUTE).
 * With REDIS_URL the count is kept in Redis, one count for every instance that names the same server; without it,
 * in this process (one instance). While Redis cannot be reached requests are let through, and the log says so:
 * an outage of the counter must not take the service down with it.
 */
export async function registerRequestLimit(app: FastifyInstance, config: Config): Promise<void> {
  if (config.rateLimitPerMinute <= 0) return
  const redis = config.redisUrl ? connectRedis(app, config.redisUrl) : null
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    ...(redis ? { redis, nameSpace: 'varenta:requests:', skipOnError: true } : {}),
    // The plugin's own key, without its IPv6 test (a long regular expression) for addresses that cannot be IPv6
    keyGenerator: (req) => (req.ip.includes(':') ? normalizeIP(req.ip) : req.ip),
    // the limit's headers go with a refusal only, not with every answer (they are the same figures for everyone)
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => Object.assign(new Error(TOO_FREQUENT), { statusCode: 429 }),
    onExceeded: (req) => count('rateLimited', { route: req.routeOptions.url ?? '(no route)' }),
  })
}

function connectRedis(app: FastifyInstance, url: string): Redis {
  const redis = new Redis(url, {
    // a request waits for the counter at most this long, then goes through uncounted
    commandTimeout: 500,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
  })
  let down = false
  // the address may hold a password: only the error's own code and message are logged
  redis.on('error', (err: NodeJS.ErrnoException) => {
    if (down) return
    down = true
    app.log.error({ code: err.code, message: err.message }, 'request limit: Redis unreachable, requests go uncounted')
  })
  redis.on('ready', () => {
    if (down) app.log.info('request limit: Redis reachable again')
    down = false
  })
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect())
  })
  return redis
}
