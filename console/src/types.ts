export type Role = 'admin' | 'content' | 'finance'

export const roleNames: Record<Role, string> = { admin: '管理员', content: '内容运营', finance: '财务' }

export interface Operator {
  id: number
  username: string
  role: Role
  totp: boolean
  mustChangePassword: boolean
  lockedUntil: number | null
  disabled: boolean
  createdAt: number
}

export type CollectionState = 'upcoming' | 'onSale' | 'soldOut' | 'offSale'

export const stateNames: Record<CollectionState, string> = {
  upcoming: '未开售',
  onSale: '在售',
  soldOut: '已售罄',
  offSale: '已下架',
}

export interface AdminCollection {
  id: number
  name: string
  issuer: string
  issuerPic: string
  image: string
  model: string
  description: string
  sourceFile: string
  priceFen: number
  totalCount: number
  sellTime: number
  transFeeBp: number
  expireMinute: number
  transferLock: boolean
  store: number
  issuedCount: number
  held: number
  status: number
  state: CollectionState
  subscribeCount: number
  chainAddress: string
  createdAt: number
  imageUrl: string
  issuerPicUrl: string
  modelUrl: string
  descriptionUrl: string
  sourceFileUrl: string
}

export interface AdminOrder {
  id: string
  kind: 'buy' | 'transfer'
  userId: number
  userPhone: string
  collectionId: number
  collectionName: string
  amountFen: number
  status: string
  createdAt: number
  expiresAt: number
  closedAt: number | null
  collectionIndex: number | null
}

export interface AdminRefund {
  refundNo: string
  paymentNo: string
  orderId: string
  provider: string
  payType: number
  amountFen: number
  state: 'pending' | 'accepted'
  tries: number
  nextTryAt: number | null
  lastError: string
  providerRefundNo: string
  createdAt: number
  acceptedAt: number | null
}

export interface AdminPayment {
  paymentNo: string
  orderKind: string
  orderId: string
  payType: number
  provider: string
  amountFen: number
  status: string
  providerTradeNo: string
  createdAt: number
  settledAt: number | null
  checkAt: number | null
  checks: number
  notifications: { result: string; receivedAt: number }[]
  refund: AdminRefund | null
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
export const payTypeNames: Record<number, string> = { 0: '微信支付', 1: '支付宝' }
export const ipStatusNames: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' }
