import { Type, type Static } from '@sinclair/typebox'
import { ListPage, Nullable, NullableTime, Time } from './common.js'
import { roles } from '../admin/codes.js'
import { ReferType } from './content.js'
import { Defaulted, IntegerEnum, noBody, noQuery, pageFields, PICTURE_PATTERN, RowId, StringEnum } from './fields.js'
import { LedgerCheck } from './market.js'
import { CheckpointInfo, TreeCheck } from './ledger.js'
import { NoData, type RouteEntry, type RouteMapOf } from './routeTable.js'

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

/** Every action the audit log records (the console says each in words). */
export const auditActions = [
  'operator.signIn',
  'operator.signInFailed',
  'operator.locked',
  'operator.password',
  'operator.create',
  'operator.update',
  'operator.reissue',
  'collection.create',
  'collection.update',
  'collection.onSale',
  'collection.offSale',
  'banner.create',
  'banner.update',
  'banner.delete',
  'notice.publish',
  'notice.update',
  'notice.delete',
  'message.send',
  'release.set',
  'ip.approve',
  'ip.reject',
  'ip.revealIdentity',
  'user.disable',
  'user.enable',
  'user.points',
  'order.refund',
  'refund.retry',
  'refund.handled',
  'refund.reissue',
] as const
export type AuditAction = (typeof auditActions)[number]

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  targetName: Type.String({
    description:
      "what the target is called: a user's masked phone, a collection's or operator's name, an order or refund number",
  }),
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
  reason: Type.String({ description: "the operator's reason, for a refund an operator asked for; else empty" }),
  reissueOf: Type.String({ description: 'the refund this one issues again under a new number; else empty' }),
  reissuedAs: Type.String({ description: 'the number this refund was issued again as; else empty' }),
  /** when the provider had failed to accept it so often that it was marked for a person (it is still tried) */
  stalledAt: NullableTime,
  stallReason: Type.String({ description: "the provider's last answer, for a stalled refund" }),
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

// Requests: the query of each GET and the body of each POST ------------------------------------------------------------

const text = (maxLength: number) => Type.String({ maxLength })
const id = RowId
const ById = Type.Object({ id })
const reason = Type.String({ minLength: 1, maxLength: 200 })
const orderId = Type.String({ pattern: '^[BT][0-9A-F]{20}$' })
const refundNo = Type.String({ pattern: '^R[0-9A-F]{20}$' })
const picture = Type.String({ maxLength: 1000, pattern: PICTURE_PATTERN })
const requiredPicture = Type.String({ maxLength: 1000, pattern: PICTURE_PATTERN, minLength: 1 })
const role = StringEnum(roles)

/** The fields of a list view: sorted by one of its columns (`order` desc unless asc), over [from, to) of its time. */
const listView = <const S extends readonly string[]>(sortable: S) => ({
  sort: Type.Optional(StringEnum(sortable)),
  order: Type.Optional(StringEnum(['asc', 'desc'])),
  from: Type.Optional(Type.Integer({ minimum: 0, description: "the list's time from, ms (inclusive)" })),
  to: Type.Optional(Type.Integer({ minimum: 0, description: "the list's time to, ms (exclusive)" })),
})

export const LoginBody = Type.Object({ username: text(64), password: text(256), code: Type.Optional(text(16)) })
export const PasswordBody = Type.Object({ oldPassword: text(256), newPassword: text(256) })
export const OperatorCreateBody = Type.Object({ username: text(32), role })
export const OperatorUpdateBody = Type.Object({
  id,
  role: Type.Optional(role),
  disabled: Type.Optional(Type.Boolean()),
  unlock: Type.Optional(Type.Boolean()),
})
export const AuditQuery = Type.Object({
  ...pageFields,
  ...listView(['createdAt', 'operator', 'action']),
  operator: Type.Optional(text(64)),
  action: Type.Optional(text(64)),
  target: Type.Optional(text(64)),
})

/** What the console sends of a collection: money in yuan and the fee as a percentage, as operators think of them. */
export const collectionFields = {
  name: Type.String({ minLength: 1, maxLength: 50 }),
  issuer: Type.String({ minLength: 1, maxLength: 50 }),
  issuerPic: picture,
  image: requiredPicture,
  model: picture,
  description: picture,
  sourceFile: picture,
  price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  totalCount: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  sellTime: Type.Integer({ minimum: 0 }),
  transFeePercent: Type.Number({ minimum: 0, maximum: 100 }),
  expireMinute: Type.Integer({ minimum: 1, maximum: 1440 }),
  transferLock: Type.Boolean(),
  /** Absent, null (or 0, which the API reads as null): no cap. */
  perBuyerLimit: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 10_000_000 }), Type.Null()])),
}
export const CollectionQuery = Type.Object({
  ...pageFields,
  ...listView(['sellTime', 'createdAt', 'priceFen', 'totalCount', 'name']),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  state: Type.Optional(CollectionState),
})
export const CalendarQuery = Type.Object({
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  days: Defaulted(Type.Integer({ minimum: 1, maximum: 62, default: 42 })),
})
export const CollectionCreateBody = Type.Object({ ...collectionFields, onSale: Type.Optional(Type.Boolean()) })
export const CollectionUpdateBody = Type.Object({ ...collectionFields, id })
export type CollectionBody = Static<typeof CollectionUpdateBody> | Static<typeof CollectionCreateBody>
export const CollectionSaleBody = Type.Object({ id, onSale: Type.Boolean() })

export const BannerSaveBody = Type.Object({
  id: Type.Optional(id),
  image: requiredPicture,
  referType: IntegerEnum([0, 1, 2, 3]),
  referTo: Type.String({
    maxLength: 1000,
    pattern: `${PICTURE_PATTERN}|^[1-9][0-9]{0,14}$`,
    description: "a picture or web address (types 0 and 2), or a collection's id (type 3)",
  }),
  sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
  enabled: Type.Boolean(),
})
export const NoticeQuery = Type.Object(pageFields)
export const NoticeSaveBody = Type.Object({
  id: Type.Optional(id),
  title: Type.String({ minLength: 1, maxLength: 60 }),
  description: Type.String({ maxLength: 200 }),
  picture: requiredPicture,
})
export const MessageSendBody = Type.Object({
  phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
  all: Type.Optional(Type.Boolean()),
  title: Type.String({ minLength: 1, maxLength: 60 }),
  message: Type.String({ minLength: 1, maxLength: 500 }),
})
export const ReleaseBody = Type.Object({
  version: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){1,3}$' }),
  url: Type.String({ maxLength: 1000, pattern: '^https?://[^\\s]+$' }),
  sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$' }),
  forceUpdate: IntegerEnum([0, 1]),
})

export const IpQuery = Type.Object({ ...pageFields, status: Type.Optional(IntegerEnum([0, 1, 2])) })
export const IpReviewBody = Type.Object({
  id,
  status: IntegerEnum([1, 2]),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
})

export const OrderQuery = Type.Object({
  ...pageFields,
  ...listView(['createdAt', 'amountFen', 'status', 'collectionName']),
  keyword: Type.Optional(
    Type.String({ maxLength: 64, description: "an order or payment number, a phone number or a phone's ending" }),
  ),
  status: Type.Optional(StringEnum(['open', 'paid', 'expired', 'cancelled', 'done'])),
  kind: Type.Optional(StringEnum(['buy', 'transfer'])),
  collectionId: Type.Optional(id),
  collection: Type.Optional(Type.String({ maxLength: 50, description: "part of the collection's name" })),
})
export const OrderDetailQuery = Type.Object({ id: orderId })
export const OrderRefundBody = Type.Object({ orderId, reason })
export const PaymentQuery = Type.Object({
  ...pageFields,
  ...listView(['createdAt', 'amountFen', 'settledAt']),
  status: StringEnum(['pending', 'paid', 'failed', 'refund_due']),
  payType: Type.Optional(IntegerEnum([0, 1])),
})
export const RefundQuery = Type.Object({ ...pageFields, state: StringEnum(['pending', 'accepted', 'failed']) })
export const RefundBody = Type.Object({ refundNo })
export const RefundHandledBody = Type.Object({ refundNo, note: reason })
export const UserQuery = Type.Object({
  ...pageFields,
  ...listView(['createdAt', 'score', 'copies', 'id']),
  phone: Type.Optional(Type.String({ pattern: '^\\d{0,11}$', description: 'a phone number or its ending' })),
  orderId: Type.Optional(Type.String({ pattern: '^[BT][0-9A-F]{20}$', description: 'the payer of this order' })),
  collection: Type.Optional(
    Type.String({ maxLength: 50, description: "owners of a copy of a collection, by part of the collection's name" }),
  ),
  verified: Type.Optional(Type.Boolean()),
  disabled: Type.Optional(Type.Boolean()),
})
export const UserDisableBody = Type.Object({
  id,
  disabled: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
})
export const UserPointsBody = Type.Object({
  id,
  delta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, not: { const: 0 } }),
  reason,
})
export const DashboardQuery = Type.Object({ dropId: Type.Optional(id) })

// The route table ------------------------------------------------------------------------------------------------------

/** The data of an answer without data. */
/** The body of a picture upload: a multipart form with the file under "file". */
export const UploadForm = Type.Unsafe<FormData>({ description: 'multipart/form-data with the picture as "file"' })

/**
 * Every route of the admin API, by method and path below /api/admin/: the fields it takes (a GET's query, a POST's
 * body) and the data of its answer. The route files take their schemas from here (the plugin refuses to start with
 * a route missing here or declared otherwise), and the console's request client is typed from it.
 */
export const AdminRoutes = {
  'POST login': { fields: LoginBody, data: OperatorSession },
  'GET session': { fields: noQuery, data: OperatorSession },
  'POST logout': { fields: noBody, data: NoData },
  'POST password': { fields: PasswordBody, data: NoData },
  'GET operators': { fields: noQuery, data: Type.Array(OperatorView) },
  'POST operators/create': { fields: OperatorCreateBody, data: CreatedOperator },
  'POST operators/update': { fields: OperatorUpdateBody, data: OperatorView },
  'GET audit': { fields: AuditQuery, data: AuditPage },

  'GET collections': { fields: CollectionQuery, data: AdminCollectionPage },
  'GET collections/calendar': { fields: CalendarQuery, data: Type.Array(AdminCollectionView) },
  'GET collections/detail': { fields: ById, data: AdminCollectionView },
  'POST collections/create': { fields: CollectionCreateBody, data: AdminCollectionView },
  'POST collections/update': { fields: CollectionUpdateBody, data: AdminCollectionView },
  'POST collections/sale': { fields: CollectionSaleBody, data: AdminCollectionView },
  'POST upload': { fields: UploadForm, data: Upload },

  'GET banners': { fields: noQuery, data: Type.Array(AdminBannerView) },
  'POST banners/save': { fields: BannerSaveBody, data: AdminBanner },
  'POST banners/delete': { fields: ById, data: NoData },
  'GET notices': { fields: NoticeQuery, data: AdminNoticePage },
  'POST notices/save': { fields: NoticeSaveBody, data: AdminNotice },
  'POST notices/delete': { fields: ById, data: NoData },
  'POST messages/send': {
    fields: MessageSendBody,
    data: Type.Object({ sent: Type.Integer({ description: 'messages sent' }) }),
  },
  'GET release': { fields: noQuery, data: AdminRelease },
  'POST release': { fields: ReleaseBody, data: NoData },

  'GET ip': { fields: IpQuery, data: AdminIpPage },
  'GET ip/detail': { fields: ById, data: AdminIpApplication },
  'POST ip/identity': { fields: ById, data: Type.Object({ identityCode: Type.String() }) },
  'POST ip/review': { fields: IpReviewBody, data: AdminIpApplication },

  'GET orders': { fields: OrderQuery, data: AdminOrderPage },
  'GET orders/detail': { fields: OrderDetailQuery, data: OrderRoad },
  'POST orders/refund': { fields: OrderRefundBody, data: AdminRefund },
  'GET payments': { fields: PaymentQuery, data: AdminPaymentPage },
  'GET refunds': { fields: RefundQuery, data: AdminRefundPage },
  'POST refunds/retry': { fields: RefundBody, data: AdminRefund },
  'POST refunds/handled': { fields: RefundHandledBody, data: AdminRefund },
  'POST refunds/reissue': { fields: RefundBody, data: AdminRefund },
  'GET users': { fields: UserQuery, data: AdminUserPage },
  'GET users/detail': { fields: ById, data: UserDetail },
  'POST users/disable': { fields: UserDisableBody, data: AdminUser },
  'POST users/points': {
    fields: UserPointsBody,
    data: Type.Object({ score: Type.Integer({ description: "the user's points now" }) }),
  },
  'POST ledger/verify': { fields: noBody, data: LedgerCheck },
  'GET ledger/checkpoint': { fields: noQuery, data: Nullable(CheckpointInfo) },
  'POST ledger/tree/verify': { fields: noBody, data: TreeCheck },
  /** A CSV file (owned-copies.csv), or a refusal envelope. */
  'GET ledger/export': { fields: noQuery, data: Type.String() },
  'GET dashboard': { fields: DashboardQuery, data: Dashboard },
} as const satisfies Record<string, RouteEntry>

export type AdminRoute = keyof typeof AdminRoutes

/** The route table as types: for each route, the fields it takes and the data it answers. */
export type AdminRouteMap = RouteMapOf<typeof AdminRoutes>
