import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import type { Ctx } from './context.js'

/** Uploaded and generated files under /files/, and the built web edition at "/". */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, {
    root: ctx.filesDir,
    prefix: '/files/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
  })
  const web = ctx.config.webDir
  if (web && fs.existsSync(web)) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      wildcard: true,
    })
  }
}
