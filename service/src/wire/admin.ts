import { Type, type Static } from '@sinclair/typebox'
import { ListPage, Nullable, NullableTime, Time } from './common.js'
import { roles } from '../admin/codes.js'
import { ReferType } from './content.js'
import { StringEnum } from './fields.js'

/** Records of the admin API (the console) as they travel on the wire. Money in fen, fees in basis points. */

export const Role = Type.Union(roles.map((r) => Type.Literal(r)))
export type Role = Static<typeof Role>

export const OperatorView = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Role,
  totp: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  lockedUntil: NullableTime,
  disabled: Type.Boolean(),
  createdAt: Time,
})
export type OperatorView = Static<typeof OperatorView>

export const OperatorSession = Type.Object({ operator: OperatorView, csrfToken: Type.String() })
export type OperatorSession = Static<typeof OperatorSession>

export const CreatedOperator = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Role,
  oneTimePassword: Type.String(),
  totpSecret: Type.String(),
  otpauth: Type.String(),
})
export type CreatedOperator = Static<typeof CreatedOperator>

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  createdAt: Time,
})
export type AuditEntry = Static<typeof AuditEntry>

export const CollectionState = Type.Union([
  Type.Literal('upcoming'),
  Type.Literal('onSale'),
  Type.Literal('soldOut'),
  Type.Literal('offSale'),
])
export type CollectionState = Static<typeof CollectionState>

/** A collection as stored, with the picture names the console edits. */
export const AdminCollection = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  issuer: Type.String(),
  issuerPic: Type.String(),
  image: Type.String(),
  model: Type.String(),
  description: Type.String(),
  sourceFile: Type.String(),
  priceFen: Type.Integer(),
  totalCount: Type.Integer(),
  sellTime: Time,
  transFeeBp: Type.Integer(),
  expireMinute: Type.Integer(),
  transferLock: Type.Boolean(),
  perBuyerLimit: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
    description: 'copies one account may hold (its copies and open order together) to order one more; null: no cap',
  }),
  store: Type.Integer(),
  issuedCount: Type.Integer(),
  held: Type.Integer({ description: 'copies held by open orders not paid yet' }),
  status: Type.Integer(),
  state: CollectionState,
  subscribeCount: Type.Integer(),
  chainAddress: Type.String(),
  createdAt: Time,
})
export type AdminCollection = Static<typeof AdminCollection>

/** The same, with the absolute addresses of its pictures. */
export const AdminCollectionView = Type.Composite([
  AdminCollection,
  Type.Object({
    imageUrl: Type.String(),
    issuerPicUrl: Type.String(),
    modelUrl: Type.String(),
    descriptionUrl: Type.String(),
    sourceFileUrl: Type.String(),
  }),
])
export type AdminCollectionView = Static<typeof AdminCollectionView>

export const Upload = Type.Object({ name: Type.String(), url: Type.String() })
export type Upload = Static<typeof Upload>

export const AdminBanner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  referType: ReferType,
  referTo: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
})
export type AdminBanner = Static<typeof AdminBanner>

export const AdminBannerView = Type.Composite([
  AdminBanner,
  Type.Object({ imageUrl: Type.String(), referUrl: Type.String() }),
])
export type AdminBannerView = Static<typeof AdminBannerView>

export const AdminNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  picture: Type.String(),
  createdAt: Time,
  readCount: Type.Integer(),
})
export type AdminNotice = Static<typeof AdminNotice>

export const AdminNoticeView = Type.Composite([AdminNotice, Type.Object({ pictureUrl: Type.String() })])
export type AdminNoticeView = Static<typeof AdminNoticeView>

export const AdminRelease = Type.Object({
  version: Type.String(),
  url: Type.String(),
  forceUpdate: Type.Integer(),
  sha256: Type.String(),
  fromConsole: Type.Boolean({ description: 'set in the console (else the setting of the environment)' }),
})
export type AdminRelease = Static<typeof AdminRelease>

export const AdminIpApplication = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userPhone: Type.String(),
  name: Type.String(),
  identityCode: Type.String({ description: 'masked, unless revealed by an admin' }),
  contacts: Type.String(),
  contactInformation: Type.String(),
  email: Type.String(),
  ipName: Type.String(),
  ipDes: Type.String(),
  ipType: Type.String(),
  ipPlatform: Type.String(),
  ipRelation: Type.String(),
  productUrl: Type.String(),
  status: Type.Integer({ description: '0 under review, 1 accepted, 2 rejected' }),
  reason: Type.String(),
  createdAt: Time,
  reviewedAt: NullableTime,
})
export type AdminIpApplication = Static<typeof AdminIpApplication>

export const AdminOrder = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('buy'), Type.Literal('transfer')]),
  userId: Type.Integer(),
  userPhone: Type.String(),
  collectionId: Type.Integer(),
  collectionName: Type.String(),
  amountFen: Type.Integer(),
  status: Type.String(),
  createdAt: Time,
  expiresAt: Time,
  closedAt: NullableTime,
  collectionIndex: Nullable(Type.Integer()),
})
export type AdminOrder = Static<typeof AdminOrder>

export const AdminRefund = Type.Object({
  refundNo: Type.String(),
  paymentNo: Type.String(),
  orderId: Type.String(),
  provider: Type.String(),
  payType: Type.Integer(),
  amountFen: Type.Integer(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('accepted')]),
  tries: Type.Integer(),
  nextTryAt: NullableTime,
  lastError: Type.String(),
  providerRefundNo: Type.String(),
  createdAt: Time,
  acceptedAt: NullableTime,
  outcome: Nullable(
    StringEnum(['processing', 'succeeded', 'failed', 'handled'], {
      description:
        'null while pending; processing: accepted, being carried out; failed: ended by the provider without paying ' +
        'back (outcomeDetail: its status); handled: failed, then paid back by a person',
    }),
  ),
  outcomeDetail: Type.String(),
  finishedAt: NullableTime,
})
export type AdminRefund = Static<typeof AdminRefund>

export const AdminPayment = Type.Object({
  paymentNo: Type.String(),
  orderKind: Type.String(),
  orderId: Type.String(),
  payType: Type.Integer({ description: '0 WeChat Pay, 1 Alipay' }),
  provider: Type.String({ description: '"sandbox", "alipay" or "wechat"' }),
  amountFen: Type.Integer(),
  status: Type.String(),
  providerTradeNo: Type.String(),
  createdAt: Time,
  settledAt: NullableTime,
  checkAt: NullableTime,
  checks: Type.Integer(),
  notifications: Type.Array(Type.Object({ result: Type.String(), receivedAt: Time })),
  refund: Nullable(AdminRefund),
})
export type AdminPayment = Static<typeof AdminPayment>

export const OrderRoad = Type.Object({
  order: AdminOrder,
  payments: Type.Array(AdminPayment),
  copy: Nullable(
    Type.Object({
      collectionIndex: Type.Integer(),
      ownerId: Type.Integer(),
      ownerPhone: Type.String(),
      chainTxHash: Type.String(),
      tradeTime: Time,
    }),
  ),
})
export type OrderRoad = Static<typeof OrderRoad>

export const AdminUser = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  createdAt: Time,
  score: Type.Integer(),
  verified: Type.Boolean(),
  nameMasked: Type.String(),
  idCardMasked: Type.String(),
  verifiedAt: NullableTime,
  chainAddress: Type.String(),
  disabled: Type.Boolean(),
  disabledReason: Type.String(),
  copies: Type.Integer(),
})
export type AdminUser = Static<typeof AdminUser>

export const UserDetail = Type.Composite([
  AdminUser,
  Type.Object({
    ownedCopies: Type.Array(
      Type.Object({
        collectionId: Type.Integer(),
        collectionIndex: Type.Integer(),
        name: Type.String(),
        tradeTime: Time,
        chainTxHash: Type.String(),
        onChain: Type.Boolean(),
      }),
    ),
    points: Type.Array(
      Type.Object({
        id: Type.Integer(),
        type: Type.Integer(),
        amount: Type.Integer(),
        isAdd: Type.Boolean(),
        note: Type.String(),
        createdAt: Time,
      }),
    ),
  }),
])
export type UserDetail = Static<typeof UserDetail>

const DropRef = Type.Object({ id: Type.Integer(), name: Type.String(), sellTime: Time })

export const Dashboard = Type.Object({
  today: Type.Object({
    orders: Type.Integer(),
    revenueFen: Type.Integer(),
    newUsers: Type.Integer(),
    verifiedUsers: Type.Integer(),
    refundsDue: Type.Integer(),
    refundsFailed: Type.Integer({ description: 'refunds the provider ended without paying back, not yet handled' }),
    openPayments: Type.Integer(),
  }),
  days: Type.Array(
    Type.Object({
      day: Time,
      orders: Type.Integer(),
      revenueFen: Type.Integer(),
      newUsers: Type.Integer(),
      verifiedUsers: Type.Integer(),
    }),
    { description: 'the last 14 days (Asia/Shanghai), oldest first' },
  ),
  byProvider: Type.Array(Type.Object({ payType: Type.Integer(), count: Type.Integer(), amountFen: Type.Integer() })),
  perMinute: Type.Array(Type.Object({ minute: Time, orders: Type.Integer() })),
  drop: Nullable(DropRef),
  recentDrops: Type.Array(DropRef),
})
export type Dashboard = Static<typeof Dashboard>

export const AdminCollectionPage = ListPage(AdminCollectionView)
export const AuditPage = ListPage(AuditEntry)
export const AdminNoticePage = ListPage(AdminNoticeView)
export const AdminIpPage = ListPage(AdminIpApplication)
export const AdminOrderPage = ListPage(AdminOrder)
export const AdminPaymentPage = ListPage(AdminPayment)
export const AdminRefundPage = ListPage(AdminRefund)
export const AdminUserPage = ListPage(AdminUser)
