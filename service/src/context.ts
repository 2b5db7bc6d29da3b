import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Config } from './config.js'
import type { NoteSigner } from './provenance/note.js'
import type { Db } from './storage/db.js'

/** What every route module is given. */
export interface Ctx {
  db: Db
  config: Config
  /** Folder of uploaded and generated files, served under /files/. */
  filesDir: string
  /** The service's public origin: PUBLIC_URL, or http://HOST:PORT of the listening service. */
  publicOrigin(): string
  /** Absolute address of a file below filesDir (name relative to it), built from the request's own origin. */
  fileUrl(origin: string, name: string): string
  /** Milliseconds since the epoch; tests may replace it. */
  now(): number
  /** Signs the ledger's checkpoints; its verifier key is public. */
  ledgerSigner: NoteSigner
}

/** The instance route modules register on: request fields and answers are typed from the routes' TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export type RouteModule = (app: Api, ctx: Ctx) => void | Promise<void>

/** The instance as route modules see it (the same instance, typed from its routes' schemas). */
export const typed = (app: FastifyInstance): Api => app.withTypeProvider<TypeBoxTypeProvider>()
