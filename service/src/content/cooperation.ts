import { openRecord, sealRecord } from '../accounts/identityVault.js'
import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { ApiError } from '../envelope.js'
import { ContentCodes } from './codes.js'
import { applicationFieldNames, type IpApplication, type IpApplicationFields } from '../wire/content.js'

export const ipTypes = [
  '博物馆',
  '景区',
  '非遗',
  '艺术',
  '体育',
  '娱乐',
  '潮玩',
  '品牌',
  '动画、漫画、电子游戏',
  '其他',
] as const
export const ipPlatforms = [
  '微博',
  '抖音',
  '快手',
  '公众号',
  '微信视频号',
  'instagram',
  'Twitter',
  'Tik TOK',
  '其他',
] as const
export const ipRelations = ['权利人', '被许可人/被授权方', 'IP全权代理商', '其他'] as const

/** Every field the wire names is one of the application's. */
const fieldNames: readonly (keyof IpApplicationFields)[] = applicationFieldNames

/** Local part, "@", domain, "." and a last label: word characters joined by "-" or ".". */
const emailShape = /^\w+([-.]\w+)*@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/

const length = (s: string) => [...s].length

const invalid = (msg: string) => new ApiError(ContentCodes.applicationInvalid, msg)

/** Choices joined with ","; each must be one of the options, none twice. */
function checkChoices(value: string, options: readonly string[], msg: string): void {
  const picked = value.split(',')
  if (picked.some((p) => !options.includes(p)) || new Set(picked).size !== picked.length) throw invalid(msg)
}

/** Checks an application as the form does and returns it trimmed; refusals name the field to correct. */
export function validateApplication(input: IpApplicationFields): IpApplicationFields {
  const f = Object.fromEntries(
    fieldNames.map((k) => [k, String(input[k] ?? '').trim()]),
  ) as unknown as IpApplicationFields
  const required = fieldNames.filter((k) => k !== 'productUrl')
  if (required.some((k) => f[k] === '')) throw invalid('请完整填写入驻信息')
  if (length(f.name) > 20) throw invalid('企业/个人名称不能超过20字')
  if (length(f.identityCode) > 32) throw invalid('统一社会信用代码/身份证/护照号格式不正确')
  if (length(f.contacts) > 20) throw invalid('本人及职位不能超过20字')
  if (!/^\d{1,11}$/.test(f.contactInformation)) throw invalid('联系方式格式不正确')
  if (!emailShape.test(f.email) || length(f.email) > 100) throw invalid('邮箱格式不正确')
  if (length(f.ipName) > 50) throw invalid('IP名称不能超过50字')
  if (length(f.ipDes) > 1000) throw invalid('IP介绍不能超过1000字')
  checkChoices(f.ipType, ipTypes, '请选择正确的IP类型')
  checkChoices(f.ipPlatform, ipPlatforms, '请选择正确的IP社交媒体平台')
  if (!(ipRelations as readonly string[]).includes(f.ipRelation)) throw invalid('请选择您与拟合作IP的关系')
  if (f.productUrl && (!/https?:\/\//.test(f.productUrl) || length(f.productUrl) > 500))
    throw invalid('作品链接格式不正确')
  return f
}

/** The fields of an application that name or reach a person: kept only sealed (personal_sealed). */
export const personalFieldNames = ['name', 'identityCode', 'contacts', 'contactInformation', 'email'] as const
type PersonalFields = Pick<IpApplicationFields, (typeof personalFieldNames)[number]>

const sealPersonal = (key: Buffer, userId: number, f: PersonalFields) =>
  sealRecord(key, 'ip-application', userId, Object.fromEntries(personalFieldNames.map((k) => [k, f[k]])))

/** The personal fields of a user's application, opened from their seal. */
export function openPersonal(key: Buffer, userId: number, sealed: string): PersonalFields {
  const v = openRecord(key, 'ip-application', userId, sealed) as Partial<PersonalFields> | null
  if (!v || personalFieldNames.some((k) => typeof v[k] !== 'string'))
    throw new Error(`the sealed application of user ${userId} does not open`)
  return v as PersonalFields
}

/**
 * Seals the personal fields of applications written before they were kept sealed, and empties their clear columns.
 * Runs at every start; does nothing once every row is sealed.
 */
export async function sealLegacyApplications(db: Db, key: Buffer): Promise<number> {
  return withTx(db, async (tx) => {
    const rows = await tx.rows(
      tx.locked(
        tx.query
          .selectFrom('ip_applications')
          .select(['user_id', 'name', 'identity_code', 'contacts', 'contact_information', 'email'])
          .where('personal_sealed', 'is', null),
      ),
    )
    for (const r of rows) {
      const f = {
        name: r.name,
        identityCode: r.identity_code,
        contacts: r.contacts,
        contactInformation: r.contact_information,
        email: r.email,
      }
      await tx.change(
        tx.query
          .updateTable('ip_applications')
          .set({
            personal_sealed: sealPersonal(key, r.user_id, f),
            name: '',
            identity_code: '',
            contacts: '',
            contact_information: '',
            email: '',
          })
          .where('user_id', '=', r.user_id),
      )
    }
    return rows.length
  })
}

/** Shows the beginning and the end of an identity number only. */
export function maskIdentityCode(code: string): string {
  const chars = [...code]
  const keep = chars.length >= 10 ? 4 : chars.length >= 4 ? 1 : 0
  if (keep === 0) return '*'.repeat(chars.length)
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(-keep).join('')
}

/** The user's application with its state, or null when the user has not applied. */
export async function applicationOf(ctx: Ctx, userId: number): Promise<IpApplication | null> {
  const r = await ctx.db.row(ctx.db.query.selectFrom('ip_applications').selectAll().where('user_id', '=', userId))
  if (!r) return null
  // sealed at every start (sealLegacyApplications) and on every write since
  const p = openPersonal(ctx.config.identityKey, userId, r.personal_sealed ?? '')
  return {
    name: p.name,
    identityCode: maskIdentityCode(p.identityCode),
    contacts: p.contacts,
    contactInformation: p.contactInformation,
    email: p.email,
    ipName: r.ip_name,
    ipDes: r.ip_des,
    ipType: r.ip_type,
    ipPlatform: r.ip_platform,
    ipRelation: r.ip_relation,
    productUrl: r.product_url,
    status: r.status,
  }
}

/**
 * Records the user's application. A user has one application: while it is under review or accepted a new one is
 * refused; a rejected one is replaced and goes back under review.
 */
export async function submitApplication(ctx: Ctx, userId: number, input: IpApplicationFields): Promise<void> {
  const f = validateApplication(input)
  await withTx(ctx.db, async (tx) => {
    await tx.lock(`ip-application:${userId}`)
    const current = await tx.row(tx.query.selectFrom('ip_applications').select('status').where('user_id', '=', userId))
    if (current?.status === 0) throw new ApiError(ContentCodes.applicationUnderReview, '您的入驻申请正在审核中')
    if (current?.status === 1) throw new ApiError(ContentCodes.applicationAccepted, '您已成功入驻，无需再次申请')
    await tx.change(
      tx.query
        .insertInto('ip_applications')
        .values({
          user_id: userId,
          name: '',
          identity_code: '',
          contacts: '',
          contact_information: '',
          email: '',
          personal_sealed: sealPersonal(ctx.config.identityKey, userId, f),
          ip_name: f.ipName,
          ip_des: f.ipDes,
          ip_type: f.ipType,
          ip_platform: f.ipPlatform,
          ip_relation: f.ipRelation,
          product_url: f.productUrl,
          status: 0,
          created_at: ctx.now(),
          reviewed_at: null,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            personal_sealed: eb.ref('excluded.personal_sealed'),
            ip_name: eb.ref('excluded.ip_name'),
            ip_des: eb.ref('excluded.ip_des'),
            ip_type: eb.ref('excluded.ip_type'),
            ip_platform: eb.ref('excluded.ip_platform'),
            ip_relation: eb.ref('excluded.ip_relation'),
            product_url: eb.ref('excluded.product_url'),
            status: 0,
            created_at: eb.ref('excluded.created_at'),
            reviewed_at: null,
          })),
        ),
    )
  })
}

/** Records the outcome of a review (1 accepted, 2 rejected). */
export async function reviewApplication(ctx: Ctx, userId: number, status: 1 | 2): Promise<void> {
  await ctx.db.change(
    ctx.db.query.updateTable('ip_applications').set({ status, reviewed_at: ctx.now() }).where('user_id', '=', userId),
  )
}
