import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import type { Ctx } from './context.js'

/** Uploaded and generated files under /files/, the operator console at /console/, and the built web edition at "/". */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, { root: ctx.filesDir, prefix: '/files/', decorateReply: false, dotfiles: 'deny', index: false })
  const consoleDir = ctx.config.consoleDir
  if (consoleDir && fs.existsSync(consoleDir)) {
    await app.register(fastifyStatic, { root: consoleDir, prefix: '/console/', decorateReply: false, dotfiles: 'deny', wildcard: true })
    // "/console" without the slash would resolve the console's relative asset addresses against "/"
    app.get('/console', { exposeHeadRoute: false }, (_req, reply) => reply.redirect('/console/', 301))
  }
  const web = ctx.config.webDir
  if (web && fs.existsSync(web)) {
    await app.register(fastifyStatic, { root: web, prefix: '/', decorateReply: false, dotfiles: 'deny', wildcard: true })
  }
}
