import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { pageFields, type PageQuery } from '../../content/paging.js'
import { body, noBody, noQuery, query } from '../../schemas.js'
import { adminRefusal, roles, type Role } from '../codes.js'
import { changePassword, createOperator, csrfTokenOf, loginOperator } from '../operators.js'
import { actorOf, clearSessionCookie, endSessionOf, setSessionCookie } from '../plugin.js'
import { listAudit, type AuditFilter } from '../storeAudit.js'
import { listOperators, operatorById, operatorView, updateOperator } from '../storeOperators.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const id = { type: 'integer', minimum: 1 }

/** Sign-in, the session, the operator's own password, operators and the audit log. */
export const adminAuthRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { username: string; password: string; code?: string } }>(
    '/login',
    {
      config: { access: 'public' },
      schema: body({ username: text(64), password: text(256), code: text(16) }, ['username', 'password']),
    },
    async (req, reply) => {
      const { token, operator } = await loginOperator(ctx, {
        username: req.body.username,
        password: req.body.password,
        code: req.body.code ?? '',
      })
      setSessionCookie(ctx, reply, token)
      return ok({ operator, csrfToken: csrfTokenOf(token) })
    },
  )

  app.get('/session', { config: { access: 'session' }, schema: noQuery }, async (req) => {
    const op = await operatorById(ctx.db, actorOf(req).id)
    if (!op) throw adminRefusal('noSession')
    return ok({ operator: operatorView(op), csrfToken: req.csrfToken })
  })

  app.post('/logout', { config: { access: 'session' }, schema: noBody }, async (req, reply) => {
    await endSessionOf(ctx, req)
    clearSessionCookie(ctx, reply)
    return ok()
  })

  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/password',
    {
      config: { access: 'session' },
      schema: body({ oldPassword: text(256), newPassword: text(256) }, ['oldPassword', 'newPassword']),
    },
    async (req) => {
      await changePassword(ctx, actorOf(req), req.adminSessionId!, req.body.oldPassword, req.body.newPassword)
      return ok()
    },
  )

  app.get('/operators', { config: { access: [] }, schema: noQuery }, async () => ok(await listOperators(ctx.db)))

  app.post<{ Body: { username: string; role: Role } }>(
    '/operators/create',
    {
      config: { access: [] },
      schema: body({ username: text(32), role: { type: 'string', enum: roles } }, ['username', 'role']),
    },
    async (req) => ok(await createOperator(ctx, req.body.username, req.body.role, actorOf(req))),
  )

  app.post<{ Body: { id: number; role?: Role; disabled?: boolean; unlock?: boolean } }>(
    '/operators/update',
    {
      config: { access: [] },
      schema: body(
        { id, role: { type: 'string', enum: roles }, disabled: { type: 'boolean' }, unlock: { type: 'boolean' } },
        ['id'],
      ),
    },
    async (req) => {
      const actor = actorOf(req)
      if (req.body.id === actor.id) throw adminRefusal('selfChange')
      const view = await updateOperator(ctx.db, actor, req.body.id, req.body, ctx.now())
      if (!view) throw adminRefusal('operatorUnknown')
      return ok(view)
    },
  )

  app.get<{ Querystring: PageQuery & AuditFilter }>(
    '/audit',
    {
      config: { access: [] },
      schema: query({ ...pageFields, operator: text(64), action: text(64), target: text(64) }),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await listAudit(ctx.db, filter, { page, pageSize }))
    },
  )
}
