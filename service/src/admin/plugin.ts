import cookie from '@fastify/cookie'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { typed, type Ctx, type RouteModule } from '../context.js'
import { adminRefusal, type Actor, type Role } from './codes.js'
import { csrfTokenOf } from './operators.js'
import { routeTableMismatch } from './routeSchema.js'
import { endOperatorSession, IDLE_MS, liveSession } from './storeOperators.js'

/**
 * Who may call an admin route: "public" (the login), "session" (any signed-in operator, even before the first
 * password change), or the roles besides `admin`, which may call every route.
 */
export type Access = 'public' | 'session' | readonly Role[]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    actor: Actor | null
    adminSessionId: number | null
    csrfToken: string | null
  }
}

export const SESSION_COOKIE = 'varenta_console'
export const CSRF_HEADER = 'x-csrf-token'
export const ADMIN_PREFIX = '/api/admin'

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, Secure outside sandbox mode, sent to the admin API only. */
export function setSessionCookie(ctx: Ctx, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: ADMIN_PREFIX,
    httpOnly: true,
    sameSite: 'strict',
    secure: !ctx.config.sandbox,
    maxAge: IDLE_MS / 1000,
  })
}

export function clearSessionCookie(ctx: Ctx, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: ADMIN_PREFIX,
    httpOnly: true,
    sameSite: 'strict',
    secure: !ctx.config.sandbox,
  })
}

/** The route's access rule, checked before its handler; routes that declare none are refused. */
async function guard(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const access = req.routeOptions.config.access
  if (access === 'public') return
  const token = req.cookies[SESSION_COOKIE]
  const live = token ? await liveSession(ctx.db, token, ctx.now()) : null
  if (!live || !token) throw adminRefusal('noSession')
  const op = live.operator
  // An operator without a TOTP secret is the sandbox's, with a password everyone can read: outside sandbox mode a
  // session it opened while the data was a sandbox's ends here (its sign-in is refused, until admin:create issues it
  // new credentials).
  if (!ctx.config.sandbox && op.totp_secret === null) {
    await endOperatorSession(ctx.db, live.sessionId, ctx.now())
    throw adminRefusal('noSession')
  }
  req.actor = { id: op.id, username: op.username, role: op.role }
  req.adminSessionId = live.sessionId
  req.csrfToken = csrfTokenOf(token)
  if (req.method !== 'GET') {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameText(sent, req.csrfToken)) throw adminRefusal('csrfRefused')
  }
  if (access === 'session') return
  if (op.must_change_password) throw adminRefusal('passwordChangeFirst')
  if (!access || (op.role !== 'admin' && !access.includes(op.role))) throw adminRefusal('roleRefused')
}

/** The admin API: its own cookie session, never the app's Authorization token. */
export function adminPlugin(ctx: Ctx, modules: RouteModule[]) {
  return async (admin: FastifyInstance) => {
    await admin.register(cookie)
    admin.decorateRequest('actor', null)
    admin.decorateRequest('adminSessionId', null)
    admin.decorateRequest('csrfToken', null)
    admin.addHook('onRequest', async (req) => guard(ctx, req))
    admin.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue
        const wrong = routeTableMismatch(method, route.url.slice(ADMIN_PREFIX.length + 1), route.schema)
        if (wrong) throw new Error(wrong)
      }
    })
    for (const mod of modules) await mod(typed(admin), ctx)
  }
}

/** The operator of a guarded route (the hook has set it). */
export function actorOf(req: FastifyRequest): Actor {
  if (!req.actor) throw adminRefusal('noSession')
  return req.actor
}

export async function endSessionOf(ctx: Ctx, req: FastifyRequest): Promise<void> {
  if (req.adminSessionId !== null) await endOperatorSession(ctx.db, req.adminSessionId, ctx.now())
}
