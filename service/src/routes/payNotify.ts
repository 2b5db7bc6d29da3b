import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, RouteModule } from '../context.js'
import { ApiError } from '../envelope.js'
import { settlePayment } from '../market/payments.js'
import {
  NotificationRejected,
  type ProviderPayment,
  type RawNotification,
  type RefundNotice,
} from '../market/payment/provider.js'
import { alipayProvider, wechatPayProvider } from '../market/payment/providers.js'
import { kickPaymentWork, takeRefundNotice } from '../market/payment/reconcile.js'
import { Envelope } from '../wire/envelope.js'

type Verify = (raw: RawNotification) => ProviderPayment | null | Promise<ProviderPayment | null>

/** Alipay's protocol: the text "success" once the notification is taken, "fail" to have it sent again. */
const alipayAnswer = {
  response: {
    200: {
      description: '"success" or "fail", as Alipay reads it',
      content: { 'text/plain': { schema: Type.Union([Type.Literal('success'), Type.Literal('fail')]) } },
    },
  },
}

/** WeChat Pay's protocol: 204 once the notification is taken, else 400 with its error record. */
const wechatAnswer = {
  response: {
    204: { description: 'taken', type: 'null' },
    // a request refused before the check is answered with the API's envelope
    400: Type.Union([Type.Object({ code: Type.Literal('FAIL'), message: Type.String() }), Envelope]),
  },
}

/**
 * Verifies and settles one provider notification. 'settled' also for a repeat and for a valid notification that
 * reports nothing to settle; 'rejected' when a check fails (the reason is logged, the body is not).
 */
async function take(ctx: Ctx, req: FastifyRequest, provider: string, verify: Verify): Promise<'settled' | 'rejected'> {
  try {
    const payment = await verify({ body: String(req.body ?? ''), headers: req.headers, now: ctx.now() })
    if (!payment) {
      req.log.info({ provider }, 'payment notification with nothing to settle')
      return 'settled'
    }
    const outcome = await settlePayment(ctx, payment)
    req.log.info({ provider, notification: payment.record, outcome }, 'payment notification')
    if (outcome === 'refund_due') kickPaymentWork(ctx)
    return 'settled'
  } catch (err) {
    if (!(err instanceof NotificationRejected) && !(err instanceof ApiError)) throw err
    req.log.warn({ provider, reason: err.message }, 'payment notification rejected')
    return 'rejected'
  }
}

/**
 * Verifies one notification that a refund has ended and keeps its outcome. 'taken' also for a repeat and for a refund
 * no longer followed (sending it again would change nothing); 'rejected' when a check fails.
 */
async function takeRefund(
  ctx: Ctx,
  req: FastifyRequest,
  verify: (raw: RawNotification) => Promise<RefundNotice | null>,
): Promise<'taken' | 'rejected'> {
  try {
    const notice = await verify({ body: String(req.body ?? ''), headers: req.headers, now: ctx.now() })
    if (!notice) {
      req.log.info({ provider: 'wechat' }, 'refund notification with nothing to keep')
      return 'taken'
    }
    const kept = await takeRefundNotice(ctx, req.log, notice)
    req.log.info(
      { provider: 'wechat', refundNo: notice.refundNo, outcome: notice.outcome.state, kept },
      'refund notification',
    )
    return 'taken'
  } catch (err) {
    if (!(err instanceof NotificationRejected)) throw err
    req.log.warn({ provider: 'wechat', reason: err.message }, 'refund notification rejected')
    return 'rejected'
  }
}

/**
 * The providers' signed notifications, answered in each provider's own protocol rather than in envelopes: Alipay's
 * form posts and WeChat Pay's JSON, both read as the raw text that was signed. A provider without settings has no route.
 */
export const providerNotifyRoutes: RouteModule = async (app, ctx) => {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    const alipay = alipayProvider(ctx)
    if (alipay) {
      scope.post('/pay/alipay/notify', { schema: alipayAnswer }, async (req, reply: FastifyReply) => {
        reply.type('text/plain; charset=utf-8')
        return (await take(ctx, req, 'alipay', (raw) => alipay.verifyNotification(raw))) === 'settled'
          ? 'success'
          : 'fail'
      })
    }

    const wechat = wechatPayProvider(ctx)
    if (wechat) {
      scope.post('/pay/wechat/notify', { schema: wechatAnswer }, async (req, reply: FastifyReply) => {
        if ((await take(ctx, req, 'wechat', (raw) => wechat.verifyNotification(raw))) === 'settled')
          return reply.status(204).send()
        return reply.status(400).send({ code: 'FAIL', message: '通知校验失败' })
      })
      scope.post('/pay/wechat/refund-notify', { schema: wechatAnswer }, async (req, reply: FastifyReply) => {
        if ((await takeRefund(ctx, req, (raw) => wechat.verifyRefundNotification(raw))) === 'taken')
          return reply.status(204).send()
        return reply.status(400).send({ code: 'FAIL', message: '通知校验失败' })
      })
    }
  })
}
