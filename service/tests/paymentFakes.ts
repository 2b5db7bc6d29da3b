import forge from 'node-forge'
import crypto, { type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** An RSA 2048 key pair made by the test, with its PEM texts. */
export function rsaKeys() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}
export type RsaKeys = ReturnType<typeof rsaKeys>

/** The test merchant's WeChat Pay identity: its appid, mchid, certificate serial and platform public key id. */
export const WECHAT_MERCHANT = {
  appId: 'wx8888888888888888',
  mchId: '1900000001',
  mchSerial: '5157F09EFDC096DE15EBE81A47057A72',
  publicKeyId: 'PUB_KEY_ID_0119000000012024',
}
/** The test merchant's Alipay app and seller (PID). */
export const ALIPAY_MERCHANT = { appId: '2021000000000001', sellerId: '2088101106499364' }

/** The ALIPAY_* settings of the test merchant, its keys given as the settings take them (PEM text or a file's path). */
export const alipayEnv = (o: { privateKey: string; publicKey: string; gateway: string }) => ({
  ALIPAY_APP_ID: ALIPAY_MERCHANT.appId,
  ALIPAY_SELLER_ID: ALIPAY_MERCHANT.sellerId,
  ALIPAY_PRIVATE_KEY: o.privateKey,
  ALIPAY_PUBLIC_KEY: o.publicKey,
  ALIPAY_GATEWAY: o.gateway,
})

/** The WECHATPAY_* settings of the test merchant against a fake at `url`; no platform public key when none is given. */
export const wechatPayEnv = (o: { merchant: RsaKeys; apiV3Key: string; url: string; publicKey?: string }) => ({
  WECHATPAY_APP_ID: WECHAT_MERCHANT.appId,
  WECHATPAY_MCH_ID: WECHAT_MERCHANT.mchId,
  WECHATPAY_MCH_SERIAL: WECHAT_MERCHANT.mchSerial,
  WECHATPAY_PRIVATE_KEY: o.merchant.privatePem,
  WECHATPAY_API_V3_KEY: o.apiV3Key,
  WECHATPAY_BASE_URL: o.url,
  ...(o.publicKey === undefined
    ? {}
    : { WECHATPAY_PUBLIC_KEY: o.publicKey, WECHATPAY_PUBLIC_KEY_ID: WECHAT_MERCHANT.publicKeyId }),
})

const sign = (key: KeyObject, text: string) => crypto.sign('RSA-SHA256', Buffer.from(text), key).toString('base64')
const verify = (key: KeyObject, text: string, signature: string) =>
  crypto.verify('RSA-SHA256', Buffer.from(text), key, Buffer.from(signature, 'base64'))

/** "yyyy-MM-dd HH:mm:ss" in Beijing time. */
export const beijing = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)

interface Served {
  status: number
  headers?: Record<string, string>
  body: string
}

/** A local HTTP server answering with `handle`; `down` makes it drop every connection (provider unreachable). */
async function serve(handle: (req: http.IncomingMessage, body: string) => Served | Promise<Served>) {
  const state = { down: false }
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c) => (body += c))
    req.on('end', async () => {
      if (state.down) return res.socket?.destroy()
      let out: Served
      try {
        out = await handle(req, body)
      } catch (err) {
        out = { status: 500, body: String(err) }
      }
      res.writeHead(out.status, out.headers ?? {})
      res.end(out.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A provider's web cashier as a phone browser shows it: the payee, the amount, a pay button (a form post to `payPath`
 * with `fields`) and a way back to the merchant without paying.
 */
function cashierPage(o: {
  title: string
  colour: string
  subject: string
  amountYuan: string
  payPath: string
  fields: Record<string, string>
  leaveUrl: string | null
}): Served {
  const hidden = Object.entries(o.fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  const leave = o.leaveUrl ? `<a class="leave" href="${escapeHtml(o.leaveUrl)}">返回商家</a>` : ''
  const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(o.title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}header{background:${o.colour};color:#fff;
padding:14px;text-align:center;font-size:17px}main{padding:32px 20px;text-align:center}.subject{font-size:15px;color:#666}
.amount{margin:12px 0 32px;font-size:40px;font-weight:700}button{width:100%;height:48px;border:0;border-radius:8px;
background:${o.colour};color:#fff;font-size:17px}.leave{display:block;margin-top:20px;color:#666;font-size:14px}</style>
</head><body><header>${escapeHtml(o.title)}</header><main><div class="subject">${escapeHtml(o.subject)}</div>
<div class="amount">￥${escapeHtml(o.amountYuan)}</div><form method="post" action="${escapeHtml(o.payPath)}">${hidden}
<button type="submit" id="pay">确认付款</button></form>${leave}</main></body></html>`
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body }
}

/** Sends a provider's notification as it would (a POST to the notify address, or to `deliverTo` in its place). */
async function deliver(
  notifyUrl: string,
  deliverTo: string | null,
  init: { body: string; headers: Record<string, string> },
) {
  const target = deliverTo ? new URL(new URL(notifyUrl).pathname, deliverTo).href : notifyUrl
  const res = await fetch(target, { method: 'POST', ...init })
  return { status: res.status, text: await res.text() }
}

const seeOther = (location: string): Served => ({ status: 302, headers: { location }, body: '' })

/** `url` with `params` added to its query, as a provider adds its fields to a merchant's return address. */
const withParams = (url: string, params: Record<string, string>) =>
  `${url}${url.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`

/**
 * The texts Alipay signs, sorted "k=v&..." over the fields: of a request, every field but sign that has a value (empty
 * ones left out); of a notification, every field Alipay sends except sign and sign_type, empty ones kept.
 */
export const alipaySigningText = (fields: Record<string, string>, of: 'request' | 'notification') =>
  Object.keys(fields)
    .filter((k) => (of === 'request' ? k !== 'sign' && fields[k] !== '' : k !== 'sign' && k !== 'sign_type'))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

export interface AlipayTrade {
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  totalAmount: string
  tradeNo: string
}

/**
 * A fake Alipay gateway: it checks each request's RSA2 signature with the app's public key and answers signed with
 * Alipay's key, for alipay.trade.query, close and refund over the trades the test sets.
 */
export async function fakeAlipay(opts: { appId: string; app: RsaKeys; alipay: RsaKeys; sellerId?: string }) {
  const trades = new Map<string, AlipayTrade>()
  /**
   * The mobile-website cashier: alipay.trade.wap.pay requests opened so far (their signed fields, by trade number);
   * `notify` false loses the notification of the next payments (the buyer's copy then comes by reconciliation);
   * `deliverTo` is the origin notifications go to in place of the notify_url's (a service on 127.0.0.1).
   */
  const web = {
    opened: new Map<string, Record<string, string>>(),
    notify: true,
    deliverTo: null as string | null,
    notifications: [] as { status: number; text: string }[],
  }
  const refunds: { outRequestNo: string; outTradeNo: string; amount: string }[] = []
  const calls: string[] = []
  /**
   * dropNext: the next refund call answers Success without moving money (as Alipay may when it is busy);
   * refusal: while set, every refund call is refused with it (a public error code, or 40004 with a business sub_code).
   */
  const refundBehaviour: { dropNext: boolean; refusal: { code: string; msg: string; sub_code: string } | null } = {
    dropNext: false,
    refusal: null,
  }
  const server = await serve(async (req, body) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method === 'POST' && url.pathname === '/cashier/pay') return await payAtCashier(new URLSearchParams(body))
    const fields: Record<string, string> = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    }
    const method = fields.method ?? ''
    calls.push(method)
    const key = `${method.replaceAll('.', '_')}_response`
    const answer = (data: object) => {
      const json = JSON.stringify(data)
      return {
        status: 200,
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: `{"${key}":${json},"sign":"${sign(opts.alipay.privateKey, json)}"}`,
      }
    }
    if (
      fields.app_id !== opts.appId ||
      !verify(opts.app.publicKey, alipaySigningText(fields, 'request'), fields.sign ?? '')
    ) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    }
    const biz = JSON.parse(fields.biz_content ?? '{}')
    if (method === 'alipay.trade.wap.pay') {
      // a page call: opened by the browser, answered with the cashier (the trade exists once the buyer pays)
      if (req.method !== 'GET' || biz.product_code !== 'QUICK_WAP_WAY' || !fields.return_url)
        return { status: 400, body: 'invalid wap pay request' }
      web.opened.set(biz.out_trade_no, fields)
      return cashierPage({
        title: '支付宝 · 手机网站支付',
        colour: '#1677ff',
        subject: biz.subject,
        amountYuan: biz.total_amount,
        payPath: '/cashier/pay',
        fields: { out_trade_no: biz.out_trade_no },
        leaveUrl: biz.quit_url ?? null,
      })
    }
    const trade = trades.get(biz.out_trade_no)
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(notExist)
      return answer({
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        buyer_logon_id: '159****5620',
      })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(notExist)
      if (trade.status !== 'WAIT_BUYER_PAY')
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      trade.status = 'TRADE_CLOSED'
      return answer({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo })
    }
    if (method === 'alipay.trade.refund') {
      if (refundBehaviour.refusal) return answer({ ...refundBehaviour.refusal, sub_msg: '' })
      if (!trade || trade.status !== 'TRADE_SUCCESS')
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      const again = refunds.some((r) => r.outRequestNo === biz.out_request_no)
      const dropped = refundBehaviour.dropNext
      refundBehaviour.dropNext = false
      if (!again && !dropped)
        refunds.push({ outRequestNo: biz.out_request_no, outTradeNo: biz.out_trade_no, amount: biz.refund_amount })
      return answer({
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: trade.tradeNo,
        refund_fee: biz.refund_amount,
        fund_change: again || dropped ? 'N' : 'Y',
      })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!trade) return answer(notExist)
      const r = refunds.find((x) => x.outRequestNo === biz.out_request_no && x.outTradeNo === biz.out_trade_no)
      // Success without the refund's fields: no such refund was carried out.
      if (!r) return answer({ code: '10000', msg: 'Success' })
      return answer({
        code: '10000',
        msg: 'Success',
        out_trade_no: r.outTradeNo,
        out_request_no: r.outRequestNo,
        trade_no: trade.tradeNo,
        total_amount: trade.totalAmount,
        refund_amount: r.amount,
        refund_status: 'REFUND_SUCCESS',
      })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.METHOD_UNKNOWN' })
  })
  /** The buyer pays at the cashier: the trade succeeds, Alipay notifies the merchant and sends the buyer back. */
  async function payAtCashier(form: URLSearchParams): Promise<Served> {
    const fields = web.opened.get(form.get('out_trade_no') ?? '')
    if (!fields || !opts.sellerId) return { status: 400, body: 'no such payment' }
    const biz = JSON.parse(fields.biz_content)
    const tradeNo = `2027${crypto.randomBytes(10).toString('hex')}`
    trades.set(biz.out_trade_no, { status: 'TRADE_SUCCESS', totalAmount: biz.total_amount, tradeNo })
    const paid = {
      app_id: opts.appId,
      seller_id: opts.sellerId,
      out_trade_no: biz.out_trade_no,
      trade_no: tradeNo,
      total_amount: biz.total_amount,
    }
    if (web.notify) {
      const note = alipayNotification(opts.alipay.privateKey, {
        ...paid,
        trade_status: 'TRADE_SUCCESS',
        notify_time: beijing(Date.now()),
        gmt_payment: beijing(Date.now()),
        buyer_logon_id: '159****5620',
      })
      const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }
      web.notifications.push(await deliver(fields.notify_url, web.deliverTo, { body: note, headers }))
    }
    // the return: the trade's fields signed by Alipay (the merchant may show them, never settle by them)
    const back: Record<string, string> = {
      ...paid,
      method: 'alipay.trade.wap.pay.return',
      auth_app_id: opts.appId,
      charset: 'utf-8',
      version: '1.0',
      timestamp: beijing(Date.now()),
      sign_type: 'RSA2',
    }
    back.sign = sign(opts.alipay.privateKey, alipaySigningText(back, 'notification'))
    return seeOther(withParams(fields.return_url, back))
  }
  return { ...server, gateway: `${server.url}/gateway.do`, trades, refunds, calls, refundBehaviour, web }
}

/**
 * A form-encoded Alipay notification signed with `key` (Alipay's, or another to test refusal), as Alipay signs it:
 * every field it sends but sign and sign_type, empty ones included. A field given as undefined is not sent.
 */
export function alipayNotification(key: KeyObject, fields: Record<string, string | undefined>): string {
  const given = Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined)
  const all: Record<string, string> = {
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(8).toString('hex'),
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    ...Object.fromEntries(given),
  }
  return new URLSearchParams({ ...all, sign: sign(key, alipaySigningText(all, 'notification')) }).toString()
}

export interface WechatTransaction {
  trade_state: 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED'
  amount: number
  transaction_id: string
}

/** RFC 3339 in Beijing time, as WeChat Pay writes times. */
const rfc3339 = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00'

/** A WeChat Pay platform certificate: an X.509 certificate of `keys` with the serial number WeChat Pay lists. */
export interface PlatformCertificate {
  serial: string
  keys: RsaKeys
  pem: string
  /** Its effective_time and expire_time in the certificate list, ms since the epoch. */
  effective: number
  expire: number
}

/** A platform certificate (40 hex digits of serial, valid five years) as WeChat Pay issues it. */
export function platformCertificate(keys: RsaKeys, o: { effective: number; expire: number }): PlatformCertificate {
  const serial = '5' + crypto.randomBytes(20).toString('hex').toUpperCase().slice(1)
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem)
  cert.serialNumber = serial
  cert.validity.notBefore = new Date(o.effective - 86_400_000)
  cert.validity.notAfter = new Date(o.effective + 5 * 365 * 86_400_000)
  const name = [
    { name: 'commonName', value: 'Tenpay.com Root CA' },
    { name: 'organizationName', value: 'Tenpay.com' },
  ]
  cert.setSubject(name)
  cert.setIssuer(name)
  const pkcs1 = keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  cert.sign(forge.pki.privateKeyFromPem(pkcs1), forge.md.sha256.create())
  return { serial, keys, pem: forge.pki.certificateToPem(cert), ...o }
}

/**
 * A fake WeChat Pay APIv3: it checks each request's WECHATPAY2-SHA256-RSA2048 authorization with the merchant's
 * public key, for prepay, query, close, refund and the platform certificate list. Its answers are signed as WeChat
 * Pay signs them: with WeChat Pay's public key when the merchant has one (`mode.publicKey`) and the request names its
 * id in Wechatpay-Serial (or the merchant has no certificate), else with the newest effective platform certificate.
 */
export async function fakeWechatPay(opts: {
  appId: string
  mchId: string
  mchSerial: string
  merchant: RsaKeys
  platform: RsaKeys
  publicKeyId: string
  /** The APIv3 key the certificate list is encrypted with. */
  apiV3Key?: string
  certificates?: PlatformCertificate[]
  publicKey?: boolean
}) {
  const mode = {
    publicKey: opts.publicKey ?? true,
    certificates: opts.certificates ?? [],
    /** The key the certificate list is encrypted with (the merchant's APIv3 key unless a test changes it). */
    apiV3Key: opts.apiV3Key ?? '',
    /** The status a new refund is answered with (PROCESSING unless a test makes WeChat Pay end it at once). */
    refundStatusOnCreate: 'PROCESSING' as 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL',
  }
  const transactions = new Map<string, WechatTransaction>()
  /**
   * The H5 cashier (h5_url): orders placed by prepay id; `notify` false loses the notification of the next payments;
   * `deliverTo` is the origin notifications go to in place of the notify_url's.
   */
  const web = {
    h5: new Map<string, any>(),
    notify: true,
    deliverTo: null as string | null,
    notifications: [] as { status: number; text: string }[],
  }
  const prepays: any[] = []
  const refunds: { outRefundNo: string; outTradeNo: string; refund: number; total: number; notifyUrl: string }[] = []
  /** Each refund's status as WeChat Pay reports it (PROCESSING until a test moves it on). */
  const refundStatus = new Map<string, 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'>()
  const calls: string[] = []
  /** The key answers are signed with (WeChat Pay's unless a test swaps it). */
  const signing = { key: opts.platform.privateKey }
  const server = await serve(async (req, body) => {
    const pathAndQuery = req.url ?? '/'
    const path = pathAndQuery.split('?')[0]
    calls.push(`${req.method} ${path}`)
    // the H5 cashier is opened by the payer's browser: no merchant signature
    if (path === '/pay/h5' || path === '/pay/h5/confirm') return await h5Cashier(req, pathAndQuery, body)
    const answer = (status: number, data?: object): Served => {
      const text = data ? JSON.stringify(data) : ''
      const timestamp = String(Math.floor(Date.now() / 1000))
      const nonce = crypto.randomBytes(16).toString('hex')
      const signer = answerSigner(req.headers['wechatpay-serial'])
      return {
        status,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          'wechatpay-serial': signer.serial,
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-signature': sign(signer.key, `${timestamp}\n${nonce}\n${text}\n`),
        },
        body: text,
      }
    }
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
    const parts = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const signed = `${req.method}\n${pathAndQuery}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
    if (
      parts.mchid !== opts.mchId ||
      parts.serial_no !== opts.mchSerial ||
      !verify(opts.merchant.publicKey, signed, parts.signature ?? '')
    ) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const json = body ? JSON.parse(body) : {}
    if (req.method === 'GET' && path === '/v3/certificates') {
      return answer(200, {
        data: mode.certificates.map((c) => {
          const nonce = crypto.randomBytes(6).toString('hex')
          const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(mode.apiV3Key), Buffer.from(nonce))
          cipher.setAAD(Buffer.from('certificate'))
          const data = Buffer.concat([cipher.update(c.pem), cipher.final(), cipher.getAuthTag()])
          return {
            serial_no: c.serial,
            effective_time: rfc3339(c.effective),
            expire_time: rfc3339(c.expire),
            encrypt_certificate: {
              algorithm: 'AEAD_AES_256_GCM',
              nonce,
              associated_data: 'certificate',
              ciphertext: data.toString('base64'),
            },
          }
        }),
      })
    }
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') {
      prepays.push(json)
      transactions.set(json.out_trade_no, {
        trade_state: 'NOTPAY',
        amount: json.amount.total,
        transaction_id: `42${Date.now()}`,
      })
      return answer(200, { prepay_id: `wx${crypto.randomBytes(12).toString('hex')}` })
    }
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') {
      const ip = json.scene_info?.payer_client_ip
      if (typeof ip !== 'string' || !ip || json.scene_info?.h5_info?.type !== 'Wap')
        return answer(400, { code: 'PARAM_ERROR', message: '缺少参数scene_info' })
      prepays.push(json)
      transactions.set(json.out_trade_no, {
        trade_state: 'NOTPAY',
        amount: json.amount.total,
        transaction_id: `42${Date.now()}`,
      })
      const prepayId = `wx${crypto.randomBytes(12).toString('hex')}`
      web.h5.set(prepayId, json)
      return answer(200, { h5_url: `${server.url}/pay/h5?prepay_id=${prepayId}&package=${Date.now() % 1e9}` })
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path)
    if (m) {
      const t = transactions.get(decodeURIComponent(m[1]))
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (m[2]) {
        if (t.trade_state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' })
        t.trade_state = 'CLOSED'
        return answer(204)
      }
      return answer(200, {
        appid: opts.appId,
        mchid: opts.mchId,
        out_trade_no: decodeURIComponent(m[1]),
        transaction_id: t.transaction_id,
        trade_state: t.trade_state,
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: t.amount, payer_total: t.amount, currency: 'CNY' },
      })
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const t = transactions.get(json.out_trade_no)
      if (!t || t.trade_state !== 'SUCCESS') return answer(400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      if (!refunds.some((r) => r.outRefundNo === json.out_refund_no)) {
        refunds.push({
          outRefundNo: json.out_refund_no,
          outTradeNo: json.out_trade_no,
          refund: json.amount.refund,
          total: json.amount.total,
          notifyUrl: json.notify_url,
        })
        refundStatus.set(json.out_refund_no, mode.refundStatusOnCreate)
      }
      return answer(200, refundAnswer(json.out_refund_no))
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && rq) {
      const no = decodeURIComponent(rq[1])
      if (!refundStatus.has(no)) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return answer(200, refundAnswer(no))
    }
    return answer(404, { code: 'NOT_FOUND', message: '' })
  })
  /** The page h5_url opens, and its pay button: the transaction succeeds, WeChat Pay notifies, the payer goes back. */
  async function h5Cashier(req: http.IncomingMessage, pathAndQuery: string, body: string): Promise<Served> {
    const query = new URLSearchParams(req.method === 'POST' ? body : (pathAndQuery.split('?')[1] ?? ''))
    const prepayId = query.get('prepay_id') ?? ''
    const order = web.h5.get(prepayId)
    const redirect = query.get('redirect_url')
    if (!order) return { status: 400, body: 'no such prepay id' }
    if (req.method === 'GET')
      return cashierPage({
        title: '微信支付',
        colour: '#07c160',
        subject: order.description,
        amountYuan: (order.amount.total / 100).toFixed(2),
        payPath: '/pay/h5/confirm',
        fields: { prepay_id: prepayId, ...(redirect ? { redirect_url: redirect } : {}) },
        leaveUrl: redirect,
      })
    const t = transactions.get(order.out_trade_no)!
    t.trade_state = 'SUCCESS'
    if (web.notify) {
      const signer = answerSigner(opts.publicKeyId)
      const note = wechatNotification({
        key: signer.key,
        serial: signer.serial,
        apiV3Key: opts.apiV3Key ?? '',
        timestamp: Math.floor(Date.now() / 1000),
        transaction: {
          appid: order.appid,
          mchid: order.mchid,
          out_trade_no: order.out_trade_no,
          transaction_id: t.transaction_id,
          trade_type: 'MWEB',
          trade_state: 'SUCCESS',
          success_time: rfc3339(Date.now()),
          payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
          amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
        },
      })
      web.notifications.push(await deliver(order.notify_url, web.deliverTo, note))
    }
    // without redirect_url WeChat Pay leaves the payer on the page that opened h5_url
    return redirect ? seeOther(redirect) : { status: 200, body: '支付成功' }
  }
  function answerSigner(asked: string | string[] | undefined): { key: KeyObject; serial: string } {
    const usable = mode.certificates
      .filter((c) => c.effective <= Date.now() && Date.now() < c.expire)
      .sort((a, b) => b.effective - a.effective)
    if (mode.publicKey && (asked === opts.publicKeyId || usable.length === 0))
      return { key: signing.key, serial: opts.publicKeyId }
    return { key: usable[0].keys.privateKey, serial: usable[0].serial }
  }
  function refundAnswer(no: string) {
    const r = refunds.find((x) => x.outRefundNo === no)!
    return {
      refund_id: `50${no.slice(1, 12)}`,
      out_refund_no: no,
      transaction_id: transactions.get(r.outTradeNo)?.transaction_id,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      status: refundStatus.get(no),
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    }
  }
  return { ...server, transactions, prepays, refunds, refundStatus, calls, signing, mode, web }
}

/**
 * A WeChat Pay notification: of a payment (the transaction) or of a refund that ended (`refund` and its event type),
 * the resource encrypted with the APIv3 key, the body signed with `key`.
 */
export function wechatNotification(o: {
  key: KeyObject
  apiV3Key: string
  serial: string
  timestamp: number
  transaction?: Record<string, unknown>
  refund?: { eventType: string; resource: Record<string, unknown> }
  breakCiphertext?: boolean
}): { body: string; headers: Record<string, string> } {
  const nonce = crypto.randomBytes(6).toString('hex')
  // as WeChat Pay's pages show them: associated_data "transaction" for payments, empty for refunds
  const aad = o.refund ? '' : 'transaction'
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(aad))
  const resource = JSON.stringify(o.refund?.resource ?? o.transaction)
  const data = Buffer.concat([cipher.update(resource), cipher.final(), cipher.getAuthTag()])
  if (o.breakCiphertext) data[3] ^= 1
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: new Date(o.timestamp * 1000).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: o.refund?.eventType ?? 'TRANSACTION.SUCCESS',
    summary: o.refund ? '退款结果' : '支付成功',
    resource: {
      original_type: o.refund ? 'refund' : 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: aad,
      nonce,
    },
  })
  const headerNonce = crypto.randomBytes(16).toString('hex')
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-serial': o.serial,
      'wechatpay-timestamp': String(o.timestamp),
      'wechatpay-nonce': headerNonce,
      'wechatpay-signature': sign(o.key, `${o.timestamp}\n${headerNonce}\n${body}\n`),
    },
  }
}
