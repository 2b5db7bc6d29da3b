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
    const rows = await tx.all<{
      user_id: number
      name: string
      identity_code: string
      contacts: string
      contact_information: string
      email: string
    }>(
      `SELECT user_id, name, identity_code, contacts, contact_information, email FROM ip_applications WHERE personal_sealed IS NULL${tx.forUpdate}`,
    )
    for (const r of rows) {
      const f = {
        name: r.name,
        identityCode: r.identity_code,
        contacts: r.contacts,
        contactInformation: r.contact_information,
        email: r.email,
      }
      await tx.run(
        "UPDATE ip_applications SET personal_sealed = ?, name = '', identity_code = '', contacts = '', contact_information = '', email = '' WHERE user_id = ?",
        sealPersonal(key, r.user_id, f),
        r.user_id,
      )
    }
    return rows.length
  })
}

interface ApplicationRow {
  user_id: number
  personal_sealed: string
  ip_name: string
  ip_des: string
  ip_type: string
  ip_platform: string
  ip_relation: string
  product_url: string
  status: number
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
  const r = await ctx.db.get<ApplicationRow>('SELECT * FROM ip_applications WHERE user_id = ?', userId)
  if (!r) return null
  const p = openPersonal(ctx.config.identityKey, userId, r.personal_sealed)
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
    const current = await tx.get<{ status: number }>('SELECT status FROM ip_applications WHERE user_id = ?', userId)
    if (current?.status === 0) throw new ApiError(ContentCodes.applicationUnderReview, '您的入驻申请正在审核中')
    if (current?.status === 1) throw new ApiError(ContentCodes.applicationAccepted, '您已成功入驻，无需再次申请')
    await tx.run(
      `INSERT INTO ip_applications (user_id, name, identity_code, contacts, contact_information, email, personal_sealed,
         ip_name, ip_des, ip_type, ip_platform, ip_relation, product_url, status, created_at, reviewed_at)
       VALUES (?, '', '', '', '', '', ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL)
       ON CONFLICT (user_id) DO UPDATE SET personal_sealed = excluded.personal_sealed, ip_name = excluded.ip_name, ip_des = excluded.ip_des, ip_type = excluded.ip_type,
         ip_platform = excluded.ip_platform, ip_relation = excluded.ip_relation, product_url = excluded.product_url,
         status = 0, created_at = excluded.created_at, reviewed_at = NULL`,
      userId,
      sealPersonal(ctx.config.identityKey, userId, f),
      f.ipName,
      f.ipDes,
      f.ipType,
      f.ipPlatform,
      f.ipRelation,
      f.productUrl,
      ctx.now(),
    )
  })
}

/** Records the outcome of a review (1 accepted, 2 rejected). */
export async function reviewApplication(ctx: Ctx, userId: number, status: 1 | 2): Promise<void> {
  await ctx.db.run(
    'UPDATE ip_applications SET status = ?, reviewed_at = ? WHERE user_id = ?',
    status,
    ctx.now(),
    userId,
  )
}
