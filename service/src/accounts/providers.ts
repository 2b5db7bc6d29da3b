import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from '../context.js'
import type { Db } from '../storage/db.js'
import { aliyunRpc, type AliyunAnswer } from './aliyun.js'
import type { Identity } from './identityVault.js'
import { refusal } from './refusals.js'
import { accountSettings, type AccountSettings, type VendorKeys } from './settings.js'

/** Sends an SMS code to a phone number. */
export interface SmsProvider {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}

/**
 * Resolves a one-click login token to the phone number it was issued for, or null when the vendor refuses it (its
 * code logged, never the token or number); throws when the vendor cannot be reached.
 */
export interface OneClickProvider {
  phoneOf(token: string, log: FastifyBaseLogger): Promise<string | null>
}

export type FaceVerdict = 'pending' | 'passed' | 'failed'

/** A face check to start: the face is compared with the person of this identity. */
export interface FaceCheckRequest {
  userId: number
  metaInfo: string
  identity: Identity
}

/** The face verification service: issues certify ids and reports whether a check passed. */
export interface FaceProvider {
  start(req: FaceCheckRequest): Promise<string>
  verdict(certifyId: string): Promise<FaceVerdict>
}

/**
 * Sandbox phone network: keeps the last code of every number in the database (so any instance of the service
 * answers /api/dev/sms) and writes it to the service log.
 */
export class SandboxSms implements SmsProvider {
  constructor(private readonly db: Db) {}
  async send(phone: string, code: string, log: FastifyBaseLogger) {
    const db = this.db
    await db.change(
      db.query
        .insertInto('sandbox_sms')
        .values({ phone, code, sent_at: Date.now() })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), sent_at: eb.ref('excluded.sent_at') })),
        ),
    )
    log.info(`sandbox SMS to ${phone}: code ${code}`)
  }
  async lastCode(phone: string): Promise<string | null> {
    const db = this.db
    return (await db.row(db.query.selectFrom('sandbox_sms').select('code').where('phone', '=', phone)))?.code ?? null
  }
}

/** Sandbox number authentication: a token "sandbox:<11-digit number>" stands for that number. */
export class SandboxOneClick implements OneClickProvider {
  async phoneOf(token: string) {
    const m = /^sandbox:(1\d{10})$/.exec(token)
    return m ? m[1] : null
  }
}

/**
 * Sandbox face verification: a check stays pending until POST /api/dev/face decides it. Like the real service,
 * it refuses a check without the name and ID number to compare the face with.
 */
export class SandboxFace implements FaceProvider {
  /** Its checks are kept in the database, so a check started on one instance is decided and read on any other. */
  constructor(private readonly db: Db) {}
  async start(req?: FaceCheckRequest) {
    if (req && !(req.identity?.name && req.identity.idCard)) throw refusal('faceUnavailable')
    const id = 'sbx' + crypto.randomBytes(16).toString('hex')
    const db = this.db
    await db.change(
      db.query.insertInto('sandbox_face_checks').values({ certify_id: id, verdict: 'pending', created_at: Date.now() }),
    )
    return id
  }
  async verdict(certifyId: string): Promise<FaceVerdict> {
    const db = this.db
    const row = await db.row(
      db.query.selectFrom('sandbox_face_checks').select('verdict').where('certify_id', '=', certifyId),
    )
    const verdict = row?.verdict
    return verdict === 'passed' || verdict === 'failed' ? verdict : 'pending'
  }
  /** Answers false for a certify id it never issued. */
  async decide(certifyId: string, pass: boolean): Promise<boolean> {
    const db = this.db
    const verdict: FaceVerdict = pass ? 'passed' : 'failed'
    return (
      (await db.change(
        db.query.updateTable('sandbox_face_checks').set({ verdict }).where('certify_id', '=', certifyId),
      )) === 1
    )
  }
}

/** The vendor's service addresses; tests point them at local fakes. */
export const ALIYUN_ENDPOINTS = {
  sms: 'https://dysmsapi.aliyuncs.com',
  oneClick: 'https://dypnsapi.aliyuncs.com',
  face: 'https://cloudauth.aliyuncs.com',
}

export class AliyunSms implements SmsProvider {
  constructor(
    private readonly keys: VendorKeys,
    private readonly signName: string,
    private readonly templateCode: string,
    private readonly endpoint = ALIYUN_ENDPOINTS.sms,
  ) {}
  async send(phone: string, code: string, log: FastifyBaseLogger) {
    let answer: AliyunAnswer | null
    try {
      answer = await aliyunRpc(this.keys, this.endpoint, '2017-05-25', 'SendSms', {
        PhoneNumbers: phone,
        SignName: this.signName,
        TemplateCode: this.templateCode,
        TemplateParam: JSON.stringify({ code }),
      })
    } catch {
      answer = null
    }
    if (answer?.Code !== 'OK') {
      log.warn({ vendorCode: answer?.Code ?? 'no answer' }, 'SMS not sent')
      throw refusal('smsUnavailable')
    }
  }
}

export class AliyunOneClick implements OneClickProvider {
  constructor(
    private readonly keys: VendorKeys,
    private readonly endpoint = ALIYUN_ENDPOINTS.oneClick,
  ) {}
  async phoneOf(token: string, log: FastifyBaseLogger) {
    let answer: AliyunAnswer<{ GetMobileResultDTO: { Mobile?: unknown } }>
    try {
      answer = await aliyunRpc(this.keys, this.endpoint, '2017-05-25', 'GetMobile', { AccessToken: token })
    } catch {
      log.warn({ vendorCode: 'no answer' }, 'one-click login refused')
      throw refusal('oneClickUnavailable')
    }
    const phone = answer?.Code === 'OK' ? String(answer.GetMobileResultDTO?.Mobile ?? '') : ''
    if (/^1\d{10}$/.test(phone)) return phone
    log.warn(
      { vendorCode: answer?.Code === 'OK' ? 'OK without a number' : String(answer?.Code ?? 'no code') },
      'one-click login refused',
    )
    return null
  }
}

/** A face check's OuterOrderNo: 32 letters and digits, "u" and the user's id first (for tracing), unique by chance. */
export function outerOrderNo(userId: number): string {
  const head = `u${userId}`.slice(0, 16)
  return (
    head +
    crypto
      .randomBytes(16)
      .toString('hex')
      .slice(0, 32 - head.length)
  )
}

export class AliyunFace implements FaceProvider {
  constructor(
    private readonly keys: VendorKeys,
    private readonly sceneId: string,
    private readonly endpoint = ALIYUN_ENDPOINTS.face,
  ) {}
  async start(req: FaceCheckRequest) {
    const params: Record<string, string> = {
      SceneId: this.sceneId,
      OuterOrderNo: outerOrderNo(req.userId),
      ProductCode: 'ID_PRO',
      MetaInfo: req.metaInfo,
      CertType: 'IDENTITY_CARD',
      CertName: req.identity.name,
      CertNo: req.identity.idCard,
    }
    const answer = await aliyunRpc<{ ResultObject: { CertifyId?: string } }>(
      this.keys,
      this.endpoint,
      '2019-03-07',
      'InitFaceVerify',
      params,
    ).catch(() => null)
    const id = answer?.Code === '200' ? answer.ResultObject?.CertifyId : null
    if (typeof id !== 'string' || !id) throw refusal('faceUnavailable')
    return id
  }
  async verdict(certifyId: string): Promise<FaceVerdict> {
    const answer = await aliyunRpc<{ ResultObject: { Passed?: string } }>(
      this.keys,
      this.endpoint,
      '2019-03-07',
      'DescribeFaceVerify',
      {
        SceneId: this.sceneId,
        CertifyId: certifyId,
      },
    ).catch(() => null)
    if (answer?.Code !== '200') return 'pending'
    return answer.ResultObject?.Passed === 'T' ? 'passed' : 'failed'
  }
}

/** Outside sandbox mode without vendor keys: every use is refused with a clear code. */
const unconfigured = {
  sms: { send: async () => Promise.reject(refusal('smsUnavailable')) } satisfies SmsProvider,
  oneClick: { phoneOf: async () => Promise.reject(refusal('oneClickUnavailable')) } satisfies OneClickProvider,
  face: {
    start: async () => Promise.reject(refusal('faceUnavailable')),
    verdict: async () => Promise.reject(refusal('faceUnavailable')),
  } satisfies FaceProvider,
}

export interface AccountProviders {
  settings: AccountSettings
  sms: SmsProvider
  oneClick: OneClickProvider
  face: FaceProvider
}

const byCtx = new WeakMap<Ctx, AccountProviders>()

/** The providers of one running service (sandbox ones in sandbox mode), shared by its route modules. */
export function providersOf(ctx: Ctx): AccountProviders {
  let p = byCtx.get(ctx)
  if (!p) {
    const settings = accountSettings(ctx.config)
    const v = settings.vendor
    p = settings.sandbox
      ? { settings, sms: new SandboxSms(ctx.db), oneClick: new SandboxOneClick(), face: new SandboxFace(ctx.db) }
      : {
          settings,
          sms:
            v && settings.smsSignName && settings.smsTemplateCode
              ? new AliyunSms(v, settings.smsSignName, settings.smsTemplateCode)
              : unconfigured.sms,
          oneClick: v ? new AliyunOneClick(v) : unconfigured.oneClick,
          face: v && settings.faceSceneId ? new AliyunFace(v, settings.faceSceneId) : unconfigured.face,
        }
    byCtx.set(ctx, p)
  }
  return p
}

/** Replaces vendors of one running service, e.g. with recording ones in tests of the non-sandbox mode. */
export function installProviders(ctx: Ctx, replace: Partial<Omit<AccountProviders, 'settings'>>): void {
  byCtx.set(ctx, { ...providersOf(ctx), ...replace })
}
