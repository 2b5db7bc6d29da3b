import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'

const hostShape = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin the caller reached the service at, so stored file names become addresses the caller can load.
 * A Host header of any other shape falls back to the local address the connection reached.
 */
export function requestOrigin(ctx: Ctx, req: FastifyRequest): string {
  const host = req.host
  if (typeof host === 'string' && hostShape.test(host)) return `${req.protocol}://${host}`
  const { localAddress, localPort } = req.socket
  if (!localAddress || !localPort) return `http://${ctx.config.host}:${ctx.config.port}`
  const ip = localAddress.replace(/^::ffff:/, '')
  return `${req.protocol}://${ip.includes(':') ? `[${ip}]` : ip}:${localPort}`
}

/** A stored picture or page: absolute http(s) addresses stay as they are, file names are made absolute. */
export function absoluteAddress(ctx: Ctx, origin: string, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return ctx.fileUrl(origin, stored)
}
