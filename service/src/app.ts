import compress from '@fastify/compress'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifySchema,
} from 'fastify'
import type { HelmetOptions } from 'helmet'
import fs from 'node:fs'
import http from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import { purgeStaleRealNameRequests } from './accounts/faceChecks.js'
import { protectIdentityData } from './accounts/identityAtRest.js'
import { pruneSmsCodes } from './accounts/smsCodes.js'
import { setSessionPolicy } from './auth.js'
import { prepareDataDir, type Config } from './config.js'
import { typed, type Ctx, type RouteModule } from './context.js'
import { NulInText, type Db } from './storage/db.js'
import { closeStorage, openStorage } from './storage/open.js'
import { isDatabaseUnreachable, unreachableReason, untilReachable } from './storage/reachability.js'
import { ApiError, Codes, UNAVAILABLE } from './envelope.js'
import { pruneLimitCounters, TOO_FREQUENT } from './limits.js'
import { registerRequestLimit } from './requestLimit.js'
import { numericFieldGuard } from './numericFields.js'
import { registerApiDocument } from './openapi.js'
import { registerOperations, RequestLog } from './operations.js'
import { lazyRequestLogger, logDestination, logRoundFailure } from './logging.js'
import { startOrderExpiry } from './market/expiry.js'
import { startPaymentWork, type PaymentWorker } from './market/payment/reconcile.js'
import { startCheckpointWork, type KeptCheckpoint } from './provenance/checkpoints.js'
import { ledgerSigner } from './provenance/signingKey.js'
import { closeConnectionsWhileStopping } from './shutdown.js'
import { apiSecurityHeaders, fixedSecurityHeaders, isApiAddress, SERVICE_TIME_HEADER } from './securityHeaders.js'
import { registerStatic } from './static.js'
import { routeModules, sandboxModules } from './routes/index.js'
import { adminModules } from './admin/index.js'
import { ensureSandboxOperator } from './admin/operators.js'
import { sealClearTotpSecrets } from './admin/storeOperators.js'
import { adminPlugin } from './admin/plugin.js'

/** Fields never written to the log, wherever they appear in a logged record. */
export const redactedPaths = [
  'req.headers.authorization',
  'headers.authorization',
  '*.token',
  '*.credential',
  '*.password',
  '*.oldPassword',
  '*.handlePassword',
  '*.verifyCode',
  '*.idCard',
  '*.phone',
  '*.newPhone',
  '*.mobilePhone',
  '*.loginName',
]

/** Query fields whose values never reach the log (codes, passwords, tokens, ID and phone numbers sent as GET fields). */
const secretQueryFields = new Set([
  'token',
  'credential',
  'password',
  'oldPassword',
  'handlePassword',
  'verifyCode',
  'idCard',
  'certifyId',
  'phone',
  'newPhone',
  'mobilePhone',
  'loginName',
])

/** The request's address as logged: secret query values replaced. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const params = new URLSearchParams(url.slice(at + 1))
  let changed = false
  for (const key of [...params.keys()]) {
    if (secretQueryFields.has(key)) {
      params.set(key, '[redacted]')
      changed = true
    }
  }
  return changed ? `${url.slice(0, at)}?${params.toString()}` : url
}

/**
 * Headers of pages (the web edition, the console, files; API answers get apiSecurityHeaders). The policy allows scripts, connections and everything else from the service's own origin
 * only, plus what the web edition needs: inline styles (the framework sets style attributes), data: and blob: pictures
 * (chosen pictures, drawn posters), and https pages inside its web-page view. No page may frame it.
 */
export const securityHeaders: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      connectSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'", 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // the phone app loads pictures from another origin than its own pages
  crossOriginResourcePolicy: { policy: 'cross-origin' },
}

/** One registered method and path, with the schema its requests are checked against. */
export interface RegisteredRoute {
  method: string
  url: string
  schema?: FastifySchema
}

/**
 * Requests Node's HTTP parser refuses before any route sees them (a broken request line, an unknown method, headers
 * too large): answered with an envelope as well, then the connection is closed.
 */
function clientErrorEnvelope(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, code, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Codes.tooLarge, '请求内容过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Codes.badRequest, '请求超时']
        : [400, Codes.badRequest, '请求有误']
  const body = JSON.stringify({ code, msg, data: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Stored file names as they go into addresses, kept: lists show the same few pictures on every call. */
const encodedNames = new Map<string, string>()
function encodedFileName(name: string): string {
  let encoded = encodedNames.get(name)
  if (encoded === undefined) {
    encoded = name.split('/').map(encodeURIComponent).join('/')
    if (encodedNames.size >= 10_000) encodedNames.clear()
    encodedNames.set(name, encoded)
  }
  return encoded
}

/**
 * How long a connection may hold the service: a request must arrive whole (a body that stops short of its
 * Content-Length included) within the request timeout, its headers within 60 s (or the request timeout, if shorter),
 * and an idle keep-alive connection is closed after 72 s (Fastify's default, above the 60 s proxies such as nginx
 * keep). Node checks the first two every few seconds; it refuses a headers limit above the request limit.
 */
export function connectionLimits(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: 72_000,
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(250, Math.floor(requestTimeoutMs / 4))),
    },
  }
}

/**
 * Calls refused while the database cannot be reached: one warning a second at most, with the number refused since
 * the last one (an outage under load refuses thousands; each still has its request line).
 */
function refusalsWhileUnreachable() {
  let lastLineAt = 0
  let refused = 0
  return {
    note(log: FastifyBaseLogger, reason: string) {
      refused++
      const now = Date.now()
      if (now - lastLineAt < 1_000) return
      log.warn({ reason, refused }, 'the database cannot be reached: calls refused, to be sent again')
      lastLineAt = now
      refused = 0
    },
  }
}

export interface BuiltApp {
  app: FastifyInstance
  ctx: Ctx
  db: Db
  routes: RegisteredRoute[]
  /** Runs a checkpoint round now (tests; the service runs them itself); answers the newest checkpoint. */
  checkpointRound(): Promise<KeptCheckpoint>
}

export async function buildApp(
  config: Config,
  opts: { now?: () => number; logger?: boolean; paymentWork?: boolean } = {},
): Promise<BuiltApp> {
  prepareDataDir(config.dataDir)
  const filesDir = config.filesDir ?? path.join(config.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  const db = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    migrationUrl: config.databaseMigrationUrl,
    poolSize: config.dbPoolSize,
  })
  const now = opts.now ?? Date.now
  setSessionPolicy(db, { now, idleMs: config.sessionIdleDays * 24 * 60 * 60 * 1000 })
  await untilReachable(() => protectIdentityData(db, config.identityKey, now()))
  await untilReachable(() => sealClearTotpSecrets(db, config.identityKey))
  // Pending identities not confirmed within a day and SMS code rows past their retention are deleted at the start
  // and every hour, even when nobody submits a new one.
  const cleanUp = (t: number) =>
    Promise.all([purgeStaleRealNameRequests(db, t), pruneLimitCounters(db, t), pruneSmsCodes(db, t)])
  await untilReachable(() => cleanUp(now()))
  const purge = setInterval(
    () => cleanUp(now()).catch((err) => logRoundFailure(app.log, err, 'hourly clean-up')),
    60 * 60 * 1000,
  )
  purge.unref()

  const requestLog = new RequestLog()
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            stream: logDestination(),
            redact: { paths: redactedPaths, censor: '[redacted]' },
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: loggableUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    logController: requestLog,
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 1024 * 1024,
    ...connectionLimits(config.requestTimeoutSeconds * 1000),
    // Fastify takes a hop count as well (its types leave it out).
    trustProxy: config.trustProxy as boolean | string[],
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
    // The API is GET and POST only; a HEAD must not run a GET handler with effects (codes sent, posters drawn).
    exposeHeadRoutes: false,
    // A stop closes idle keep-alive sockets at once; see closeConnectionsWhileStopping for the busy ones.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    clientErrorHandler: clientErrorEnvelope,
    // A path that cannot be decoded never reaches the router.
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      reply.status(400).send({ code: Codes.badRequest, msg: '请求有误', data: null }),
  })

  requestLog.useLogger(app.log)

  const pageHeaders = fixedSecurityHeaders(securityHeaders)
  app.addHook('onRequest', (req, reply, done) => {
    if (isApiAddress(req.url)) {
      reply.headers(apiSecurityHeaders)
      // the service's clock, which the app counts sales down on (the Date header has whole seconds only)
      reply.header(SERVICE_TIME_HEADER, String(now()))
    } else reply.headers(pageHeaders)
    done()
  })

  const ctx: Ctx = {
    db,
    config,
    ledgerSigner: ledgerSigner(config.ledgerSigningKey, config.dataDir),
    filesDir,
    publicOrigin: () => {
      if (config.publicUrl) return config.publicUrl
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : config.port
      return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`
    },
    fileUrl: (origin, name) => `${origin}/files/${encodedFileName(name)}`,
    now,
  }

  const unreachableRefusals = refusalsWhileUnreachable()
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 429)
      return reply.status(429).send({ code: Codes.tooFrequent, msg: TOO_FREQUENT, data: null })
    if (err instanceof ApiError) return reply.status(200).send({ code: err.code, msg: err.message, data: err.data })
    if (isDatabaseUnreachable(err)) {
      // Whether a write in flight was kept is unknown, so the call is not run again here: the caller sends it again.
      unreachableRefusals.note(req.log, unreachableReason(err))
      return reply
        .status(503)
        .header('retry-after', '2')
        .send({ code: Codes.unavailable, msg: UNAVAILABLE, data: null })
    }
    if (err.validation || err instanceof NulInText)
      return reply.status(200).send({ code: Codes.badRequest, msg: '请求参数有误', data: null })
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413) return reply.status(413).send({ code: Codes.tooLarge, msg: '请求内容过大', data: null })
    if (status >= 400 && status < 500)
      return reply.status(status).send({ code: Codes.badRequest, msg: '请求有误', data: null })
    req.log.error({ err }, 'unhandled error')
    return reply.status(500).send({ code: Codes.internal, msg: '服务繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ code: Codes.notFound, msg: '接口不存在', data: null })
  })

  // Reconciliation and refunds run in the background; tests may run the rounds themselves.
  const paymentWorker: PaymentWorker | null = opts.paymentWork === false ? null : startPaymentWork(ctx, app.log)
  // Unpaid orders go back on sale when their time runs out, whether or not anyone asks.
  const orderExpiry = startOrderExpiry(db, now, app.log)
  // The ledger's tree follows the chain, and a checkpoint of each new size is signed.
  const checkpoints = startCheckpointWork(db, ctx.ledgerSigner, {
    intervalMs: config.ledgerCheckpointSeconds * 1000,
    now,
    log: app.log,
  })
  closeConnectionsWhileStopping(app)
  registerOperations(app, ctx)
  app.addHook('onClose', async () => {
    clearInterval(purge)
    await paymentWorker?.stop()
    await orderExpiry.stop()
    await checkpoints.stop()
    await closeStorage(db)
  })

  const routes: RegisteredRoute[] = []
  app.addHook('onRoute', (r) => {
    const guard = numericFieldGuard(r.schema)
    if (guard) r.preValidation = [guard, ...[r.preValidation ?? []].flat()]
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, schema: r.schema })
  })

  await registerRequestLimit(app, config)

  await registerApiDocument(app)

  // Scripts, styles, JSON and SVG, by the content types the compress plugin counts as compressible.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })

  await app.register(
    async (api) => {
      for (const mod of routeModules as RouteModule[]) await mod(typed(api), ctx)
      if (config.sandbox) {
        await api.register(
          async (dev) => {
            for (const mod of sandboxModules as RouteModule[]) await mod(typed(dev), ctx)
          },
          { prefix: '/dev' },
        )
      }
    },
    { prefix: '/api' },
  )
  await app.register(adminPlugin(ctx, adminModules), { prefix: '/api/admin' })
  await untilReachable(() => ensureSandboxOperator(ctx))

  await registerStatic(app, ctx)
  return { app, ctx, db, routes, checkpointRound: checkpoints.round }
}
