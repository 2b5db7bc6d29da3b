import type { RouteModule } from '../../context.js'
import { ok } from '../../envelope.js'
import { Type } from '@sinclair/typebox'
import { adminRefusal, roles } from '../codes.js'
import { changePassword, createOperator, csrfTokenOf, loginOperator } from '../operators.js'
import { actorOf, clearSessionCookie, endSessionOf, setSessionCookie } from '../plugin.js'
import { listAudit } from '../storeAudit.js'
import { listOperators, operatorById, operatorView, updateOperator } from '../storeOperators.js'
import { AuditPage, CreatedOperator, OperatorSession, OperatorView } from '../../wire/admin.js'
import { answer, noData } from '../../wire/envelope.js'
import { noBody, noQuery, pageFields, RowId, StringEnum } from '../../wire/fields.js'
import { refusals } from '../../wire/refusals.js'

const text = (maxLength: number) => Type.String({ maxLength })
const id = RowId
const role = StringEnum(roles)

/** Sign-in, the session, the operator's own password, operators and the audit log. */
export const adminAuthRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/login',
    {
      config: {
        access: 'public',
        refusals: refusals('admin.loginWrong', 'admin.locked', 'admin.totpWrong', 'admin.totpMissing'),
      },
      schema: {
        body: Type.Object({ username: text(64), password: text(256), code: Type.Optional(text(16)) }),
        response: answer(OperatorSession),
      },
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

  app.get(
    '/session',
    { config: { access: 'session' }, schema: { querystring: noQuery, response: answer(OperatorSession) } },
    async (req) => {
      const op = await operatorById(ctx.db, actorOf(req).id)
      if (!op) throw adminRefusal('noSession')
      return ok({ operator: operatorView(op), csrfToken: req.csrfToken! })
    },
  )

  app.post(
    '/logout',
    { config: { access: 'session' }, schema: { body: noBody, response: noData } },
    async (req, reply) => {
      await endSessionOf(ctx, req)
      clearSessionCookie(ctx, reply)
      return ok()
    },
  )

  app.post(
    '/password',
    {
      config: { access: 'session', refusals: refusals('admin.loginWrong', 'admin.passwordWeak') },
      schema: { body: Type.Object({ oldPassword: text(256), newPassword: text(256) }), response: noData },
    },
    async (req) => {
      await changePassword(ctx, actorOf(req), req.adminSessionId!, req.body.oldPassword, req.body.newPassword)
      return ok()
    },
  )

  app.get(
    '/operators',
    { config: { access: [] }, schema: { querystring: noQuery, response: answer(Type.Array(OperatorView)) } },
    async () => ok(await listOperators(ctx.db)),
  )

  app.post(
    '/operators/create',
    {
      config: { access: [], refusals: refusals('admin.invalid', 'admin.operatorTaken') },
      schema: { body: Type.Object({ username: text(32), role }), response: answer(CreatedOperator) },
    },
    async (req) => ok(await createOperator(ctx, req.body.username, req.body.role, actorOf(req))),
  )

  app.post(
    '/operators/update',
    {
      config: { access: [], refusals: refusals('admin.selfChange', 'admin.operatorUnknown') },
      schema: {
        body: Type.Object({
          id,
          role: Type.Optional(role),
          disabled: Type.Optional(Type.Boolean()),
          unlock: Type.Optional(Type.Boolean()),
        }),
        response: answer(OperatorView),
      },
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
      schema: {
        querystring: Type.Object({
          ...pageFields,
          operator: Type.Optional(text(64)),
          action: Type.Optional(text(64)),
          target: Type.Optional(text(64)),
        }),
        response: answer(AuditPage),
      },
    },
    async (req) => {
      const { page, pageSize, ...filter } = req.query
      return ok(await listAudit(ctx.db, filter, { page, pageSize }))
    },
  )
}
