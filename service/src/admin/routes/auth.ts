import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { adminRefusal } from '../codes.js'
import { changePassword, createOperator, csrfTokenOf, loginOperator } from '../operators.js'
import { actorOf, clearSessionCookie, endSessionOf, setSessionCookie } from '../plugin.js'
import { listAudit } from '../storeAudit.js'
import { listOperators, operatorById, operatorView, updateOperator } from '../storeOperators.js'
import { refusals } from '../../wire/refusals.js'
import { adminSchema } from '../routeSchema.js'

/** Sign-in, the session, the operator's own password, operators and the audit log. */
export const adminAuthRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/login',
    {
      config: {
        access: 'public',
        refusals: refusals('admin.loginWrong', 'admin.locked', 'admin.totpWrong', 'admin.totpMissing'),
      },
      schema: adminSchema('POST login'),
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

  app.get('/session', { config: { access: 'session' }, schema: adminSchema('GET session') }, async (req) => {
    const op = await operatorById(ctx.db, actorOf(req).id)
    if (!op) throw adminRefusal('noSession')
    return ok({ operator: operatorView(op), csrfToken: req.csrfToken! })
  })

  app.post('/logout', { config: { access: 'session' }, schema: adminSchema('POST logout') }, async (req, reply) => {
    await endSessionOf(ctx, req)
    clearSessionCookie(ctx, reply)
    return ok()
  })

  app.post(
    '/password',
    {
      config: { access: 'session', refusals: refusals('admin.loginWrong', 'admin.passwordWeak') },
      schema: adminSchema('POST password'),
    },
    async (req) => {
      await changePassword(ctx, actorOf(req), req.adminSessionId!, req.body.oldPassword, req.body.newPassword)
      return ok()
    },
  )

  app.get('/operators', { config: { access: [] }, schema: adminSchema('GET operators') }, async () =>
    ok(await listOperators(ctx.db)),
  )

  app.post(
    '/operators/create',
    {
      config: { access: [], refusals: refusals('admin.invalid', 'admin.operatorTaken') },
      schema: adminSchema('POST operators/create'),
    },
    async (req) => ok(await createOperator(ctx, req.body.username, req.body.role, actorOf(req))),
  )

  app.post(
    '/operators/update',
    {
      config: { access: [], refusals: refusals('admin.selfChange', 'admin.operatorUnknown') },
      schema: adminSchema('POST operators/update'),
    },
    async (req) => {
      const actor = actorOf(req)
      if (req.body.id === actor.id) throw adminRefusal('selfChange')
      const view = await updateOperator(ctx.db, actor, req.body.id, req.body, ctx.now())
      if (!view) throw adminRefusal('operatorUnknown')
      return ok(view)
    },
  )

  app.get(
    '/audit',
    {
      config: { access: [] },
      schema: adminSchema('GET audit'),
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await listAudit(ctx.db, filter, { page, pageSize }))
    },
  )
}
