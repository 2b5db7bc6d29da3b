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
import type { AdminRefund, CollectionState, Role } from '../../service/src/wire/admin'

export const roleNames: Record<Role, string> = { admin: '管理员', content: '内容运营', finance: '财务' }

export const stateNames: Record<CollectionState, string> = {
  upcoming: '未开售',
  onSale: '在售',
  soldOut: '已售罄',
  offSale: '已下架',
}

export const providerNames: Record<string, string> = { sandbox: '沙箱收银台', alipay: '支付宝', wechat: '微信支付' }

export const orderStatusNames: Record<string, string> = {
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
  switch (r.outcome) {
    case 'processing':
      return '渠道处理中'
    case 'succeeded':
      return '已退回'
    case 'failed':
      return `退款异常（${r.outcomeDetail}），需人工处理`
    case 'handled':
      return `退款异常（${r.outcomeDetail}），已人工处理`
    default:
      return '待退款'
  }
}
export const payTypeNames: Record<number, string> = { 0: '微信支付', 1: '支付宝' }
export const ipStatusNames: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' }
