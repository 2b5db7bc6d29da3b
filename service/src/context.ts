import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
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
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>
