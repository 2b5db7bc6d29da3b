import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'
import { isDatabaseUnreachable, unreachableReason } from './storage/reachability.js'

/**
 * Where the log goes: standard output, written asynchronously. Lines logged while a write is in flight go out
 * together with the next one, so a busy service makes one write for many lines instead of one blocking write per
 * line; an idle one still writes each line at once. The lines still buffered are written out when the process exits.
 */
export const logDestination = () => pino.destination({ dest: 1, sync: false })

type AnyLog = (...args: unknown[]) => void

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/**
 * A request's logger, made from the service's logger (with the request id) only when something logs through it.
 * Most requests never do: their completed line is written by the request log itself.
 */
class RequestLogger {
  #made: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.made.level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
}
for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value: function (this: RequestLogger, ...args: unknown[]) {
      const made = this.made
      ;(made[level] as AnyLog).apply(made, args)
    },
  })
}

/** Fastify's per-request logger, made lazily (see RequestLogger). */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger

/**
 * A background round that failed (expiry, payment work, clean-up): a database out of reach is one warning line, as
 * the next round tries again; anything else is an error with its stack.
 */
export function logRoundFailure(
  log: { warn(o: object, msg: string): void; error(o: object, msg: string): void },
  err: unknown,
  round: string,
): void {
  if (isDatabaseUnreachable(err))
    log.warn({ reason: unreachableReason(err) }, `${round}: the database cannot be reached, tried again next round`)
  else log.error({ err }, `${round} failed`)
}
