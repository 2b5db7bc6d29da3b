import { Refusals, type Refusal } from '../accounts/refusals.js'
import { AdminRefusals, type AdminRefusal } from '../admin/codes.js'
import { ContentCodes } from '../content/codes.js'
import { Codes, UNAVAILABLE } from '../envelope.js'
import { TOO_FREQUENT } from '../limits.js'
import { MarketCodes, MarketTexts, type MarketRefusal } from '../market/codes.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal codes the route's own checks can answer (the API document lists them per operation). */
    refusals?: readonly string[]
  }
}

type RefusalName =
  | 'loginEnded'
  | 'handlePasswordRefused'
  | `account.${Refusal}`
  | `market.${MarketRefusal}`
  | `content.${keyof typeof ContentCodes}`
  | `admin.${AdminRefusal}`

const codeOf = (name: RefusalName): string => {
  if (name === 'loginEnded' || name === 'handlePasswordRefused') return Codes[name]
  const [area, kind] = name.split('.') as [string, string]
  if (area === 'account') return Refusals[kind as Refusal][0]
  if (area === 'market') return MarketCodes[kind as MarketRefusal]
  if (area === 'content') return ContentCodes[kind as keyof typeof ContentCodes]
  return AdminRefusals[kind as AdminRefusal][0]
}

/** A route's refusals by name ("loginEnded": a call that needs the user's login), as codes. */
export const refusals = (...names: RefusalName[]): string[] => [...new Set(names.map(codeOf))].sort()

/** Codes every route may answer, whatever it declares. */
export const anyRouteCodes = [
  Codes.badRequest,
  Codes.tooLarge,
  Codes.tooFrequent,
  Codes.internal,
  Codes.unavailable,
] as const

/** Every refusal code the API gives, with its text (or, for a code of many texts, its name). */
export function refusalTable(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [code, text] of Object.values(Refusals)) out[code] = text
  for (const [kind, code] of Object.entries(MarketCodes)) out[code] ??= MarketTexts[kind as MarketRefusal]
  for (const [code, text] of Object.values(AdminRefusals)) out[code] ??= text
  for (const [name, code] of Object.entries(ContentCodes)) out[code] ??= name
  out[Codes.loginEnded] = '请先登录'
  out[Codes.handlePasswordRefused] = '操作密码错误'
  out[Codes.badRequest] = '请求参数有误'
  out[Codes.notFound] = '接口不存在'
  out[Codes.tooLarge] = '请求内容过大'
  out[Codes.tooFrequent] = TOO_FREQUENT
  out[Codes.internal] = '服务繁忙，请稍后再试'
  out[Codes.unavailable] = UNAVAILABLE
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)))
}
