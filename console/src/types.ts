// The admin API's records, as the service declares them (one schema for both sides).
export type {
  AdminBannerView as Banner,
  AdminCollectionView as AdminCollection,
  AdminIpApplication,
  AdminNoticeView as Notice,
  AdminOrder,
  AdminPayment,
  AdminRefund,
  AdminRelease,
  AdminUser,
  AuditAction,
  AuditEntry,
  CollectionState,
  Dashboard,
  OperatorView as Operator,
  OrderRoad,
  Role,
  UserDetail,
} from '../../service/src/wire/admin'
export type { CheckpointInfo, TreeCheck } from '../../service/src/wire/ledger'
export type { LedgerCheck } from '../../service/src/wire/market'
import type { AdminRefund, AuditAction, CollectionState, Role } from '../../service/src/wire/admin'
import type { RouteFields } from './api'

export const roleNames: Record<Role, string> = { admin: '管理员', content: '内容运营', finance: '财务' }

export const stateNames: Record<CollectionState, string> = {
  upcoming: '未开售',
  onSale: '在售',
  soldOut: '已售罄',
  offSale: '已下架',
}

export const providerNames: Record<string, string> = { sandbox: '沙箱收银台', alipay: '支付宝', wechat: '微信支付' }

export type OrderStatus = NonNullable<RouteFields<'GET', 'orders'>['status']>
export const orderStatusNames: Record<OrderStatus, string> & Record<string, string> = {
  open: '待支付',
  paid: '已支付',
  expired: '已超时',
  cancelled: '已取消',
  done: '已完成',
}
export const paymentStatusNames: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  failed: '支付失败',
  refund_due: '待退款',
}
/** How an accepted refund stands, as the finance pages show it. */
export function refundOutcomeText(r: AdminRefund): string {
  if (r.reissuedAs) return `退款异常（${r.outcomeDetail}），已重新发起为 ${r.reissuedAs}`
  switch (r.outcome) {
    case 'processing':
      return '渠道处理中'
    case 'succeeded':
      return '已退回'
    case 'failed':
      return r.state === 'pending'
        ? `渠道拒绝退款（${r.outcomeDetail}），需人工处理`
        : `退款异常（${r.outcomeDetail}），需人工处理`
    case 'handled':
      return `退款异常（${r.outcomeDetail}），已人工处理`
    default:
      return '待退款'
  }
}
export const payTypeNames: Record<number, string> = { 0: '微信支付', 1: '支付宝' }
export const ipStatusNames: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' }

/** What each audited action is called in the audit log (a new action without words fails the type check). */
export const auditActionNames: Record<AuditAction, string> = {
  'operator.signIn': '登录控制台',
  'operator.signInFailed': '登录失败',
  'operator.locked': '账户已锁定',
  'operator.password': '修改密码',
  'operator.create': '新建操作员',
  'operator.update': '修改操作员',
  'operator.reissue': '重新发放初始密码和动态验证码',
  'collection.create': '新建藏品',
  'collection.update': '编辑藏品',
  'collection.onSale': '上架藏品',
  'collection.offSale': '下架藏品',
  'banner.create': '新建轮播',
  'banner.update': '编辑轮播',
  'banner.delete': '删除轮播',
  'notice.publish': '发布公告',
  'notice.update': '编辑公告',
  'notice.delete': '删除公告',
  'message.send': '发送消息给',
  'release.set': '发布',
  'ip.approve': '通过IP入驻申请',
  'ip.reject': '拒绝IP入驻申请',
  'ip.revealIdentity': '查看证件号码',
  'user.disable': '禁用用户',
  'user.enable': '恢复用户',
  'user.points': '调整积分',
  'order.refund': '退款订单',
  'refund.retry': '立即重试退款',
  'refund.handled': '标记退款已处理',
  'refund.reissue': '重新发起退款',
}
/** An audit entry in words: "禁用用户 138****0004". */
export const auditText = (e: { action: string; targetName: string }) =>
  `${auditActionNames[e.action as AuditAction] ?? e.action} ${e.targetName}`
