import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { serveVariants } from './content/pictureVariants.js'
import type { Ctx } from './context.js'

/**
 * Files of the web build whose names end in a content hash (`assets/index-B1a2c3d4.js`, `assets/B1a2c3d4.js`, and
 * their compressed copies `….js.br`, `….js.gz`): never change under that name.
 */
const HASHED_FILE = /^assets\/(?:.+\/)?(?:[^/]*[.-])?[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/

/** Cache-Control of a file of the web edition, by its path relative to the build folder. */
export function webCacheControl(relativePath: string): string {
  return HASHED_FILE.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Uploaded and generated files under /files/, the operator console at /console/, and the built web edition at "/". */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // In a context of their own, so the picture variants' hook runs for /files/ only, not for every API call.
  await app.register(async (files) => {
    serveVariants(files, ctx.filesDir, '/files/')
    await files.register(fastifyStatic, {
      root: ctx.filesDir,
      prefix: '/files/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
    })
  })
  const consoleDir = ctx.config.consoleDir
  if (consoleDir && fs.existsSync(consoleDir)) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      decorateReply: false,
      dotfiles: 'deny',
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, file) =>
        res.setHeader('cache-control', webCacheControl(path.relative(consoleDir, file).split(path.sep).join('/'))),
    })
    // "/console" without the slash would resolve the console's relative asset addresses against "/"
    app.get('/console', { exposeHeadRoute: false }, (_req, reply) => reply.redirect('/console/', 301))
  }
  const web = ctx.config.webDir
  if (web && fs.existsSync(web)) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      wildcard: true,
      // The build's NAME.br / NAME.gz copies, sent as they are to a client that takes them.
      preCompressed: true,
      // index.html and unhashed pictures are revalidated (ETag) on every use; hashed files are kept for a year.
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', webCacheControl(path.relative(web, file).split(path.sep).join('/')))
        // The same address answers a compressed copy or the plain file, by the client's accept-encoding.
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
}
