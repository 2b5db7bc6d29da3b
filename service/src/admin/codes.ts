/*
 * Holds the admin API's refusals and the operator roles, each as one constant from which its type
 * is derived. A refusal's name selects its code and default text, so a new table entry is at once
 * accepted by adminRefusal, and a new role extends both the type and the command line's check.
 */
import { ApiError } from '../envelope.js'

/** Refusals of the admin API; "10002" is the same "log in first" code the app knows. */
export const AdminRefusals = {
  noSession: ['10002', '请先登录控制台'],
  passwordChangeFirst: ['10003', '请先修改初始密码'],
  roleRefused: ['10004', '当前角色无权进行此操作'],
  csrfRefused: ['10005', '请求校验失败，请刷新页面后重试'],
  loginWrong: ['12001', '用户名或密码错误'],
  locked: ['12002', '错误次数过多，账户已锁定15分钟'],
  totpWrong: ['12003', '动态验证码错误'],
  totpMissing: ['12004', '该账户未设置动态验证码，请联系管理员'],
  passwordWeak: ['12005', '新密码至少10位，且不能与原密码相同'],
  operatorTaken: ['12006', '用户名已存在'],
  operatorUnknown: ['12007', '操作员不存在'],
  notFound: ['12010', '记录不存在'],
  editionBelowIssued: ['12011', '发行数量不能少于已发行和待支付的份数'],
  invalid: ['12012', '填写内容有误'],
  imageMissing: ['12013', '请选择图片'],
  imageType: ['12014', '仅支持png、jpg、webp格式的图片'],
  imageTooLarge: ['12015', '图片不能超过5MB'],
  alreadyReviewed: ['12016', '该申请已审核'],
  reasonMissing: ['12017', '请填写原因'],
  userUnknown: ['12018', '用户不存在'],
  scoreShort: ['12019', '用户积分不足'],
  selfChange: ['12020', '不能修改自己的账户'],
  refundAccepted: ['12021', '该退款已被支付渠道受理'],
  refundNotFailed: ['12022', '该退款不是退款异常状态'],
  orderNotPaid: ['12023', '订单未支付，无法退款'],
  refundExists: ['12024', '该订单已有退款'],
} as const satisfies Record<string, readonly [string, string]>

export type AdminRefusal = keyof typeof AdminRefusals

/**
 * Returns the error without throwing it, so the caller must throw. A given msg replaces the text
 * but not the code: 'loginWrong' with '原密码错误' still answers 12001.
 */
export function adminRefusal(which: AdminRefusal, msg?: string): ApiError {
  const [code, text] = AdminRefusals[which]
  return new ApiError(code, msg ?? text)
}

/**
 * Kept as a run-time list because types are gone by then and typed-in role names must be checked
 * against something.
 */
export const roles = ['admin', 'content', 'finance'] as const
export type Role = (typeof roles)[number]

/** The operator behind a console request. */
export interface Actor {
  id: number
  username: string
  role: Role
}
