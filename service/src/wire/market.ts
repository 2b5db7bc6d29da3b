import { Type, type Static } from '@sinclair/typebox'
import { ListPage, Time } from './common.js'
import { CollectionId, CollectionIndex, Defaulted, IntegerEnum, pageFields, Phone } from './fields.js'

/** Records of the market calls as they travel on the wire. Prices and fees are in yuan. */

export const CollectionCard = Type.Object({
  collectionId: Type.String(),
  name: Type.String(),
  imageUrl: Type.String(),
  issuer: Type.String(),
  issuerPic: Type.String(),
  price: Type.Number({ description: 'yuan' }),
  totalCount: Type.Integer(),
  /** Copies left for sale. */
  store: Type.Integer({ description: 'copies left for sale' }),
  sellTime: Time,
  subscribeCount: Type.Integer(),
  userSubscribe: Type.Boolean(),
  status: Type.Integer({ description: '0 on sale, else taken off sale' }),
})
export type CollectionCard = Static<typeof CollectionCard>

/** A card in the list of owned copies: with the number of the user's copy. */
export const OwnedCard = Type.Composite([CollectionCard, Type.Object({ collectionIndex: Type.Integer() })])
export type OwnedCard = Static<typeof OwnedCard>

export const CollectionPage = ListPage(CollectionCard)
export const OwnedCardPage = ListPage(OwnedCard)

export const CollectionInfo = Type.Composite([
  CollectionCard,
  Type.Object({
    modelUrl: Type.String(),
    description: Type.String({ description: 'address of the introduction picture' }),
    sourceFile: Type.String(),
    expireMinute: Type.Integer({ description: 'minutes the buyer has to pay an order' }),
    transFeeRate: Type.Number({ description: 'transfer fee as a fraction of the price' }),
    createTime: Time,
  }),
])
export type CollectionInfo = Static<typeof CollectionInfo>

export const OwnedCollectionInfo = Type.Composite([
  CollectionCard,
  Type.Object({
    collectionIndex: Type.Integer(),
    createTime: Time,
    tradeTime: Type.Integer({ description: 'when the user acquired this copy' }),
    onChain: Type.Integer({ description: '1: recorded on the chain' }),
    chainTxHash: Type.String(),
    description: Type.String(),
    sourceFile: Type.String(),
    source: Type.Integer({ description: '1: transferable 3 days after tradeTime; 0: at once' }),
    transFeeRate: Type.Number(),
  }),
])
export type OwnedCollectionInfo = Static<typeof OwnedCollectionInfo>

export const TransferOrderAnswer = Type.Union([
  Type.Object({ needPay: Type.Literal(false) }),
  Type.Object({ needPay: Type.Literal(true), transOrderId: Type.String(), fee: Type.Number({ description: 'yuan' }) }),
])
export type TransferOrderAnswer = Static<typeof TransferOrderAnswer>

/** WeChat Pay parameters (payType 0), handed unchanged to the app's WeChat Pay provider. */
export const WxPayInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type WxPayInfo = Static<typeof WxPayInfo>

/** Alipay parameters (payType 1): the signed order string. */
export const AliPayInfo = Type.Object({ body: Type.String() })
export type AliPayInfo = Static<typeof AliPayInfo>

/**
 * A web payment (payKind "web" with the provider's keys set): the address the browser opens, Alipay's mobile-website
 * cashier or WeChat Pay's h5_url with its redirect_url. In sandbox mode without keys the sandbox's parameters of the
 * other two shapes are answered instead, and the web edition shows its sandbox cashier.
 */
export const WebPayInfo = Type.Object({
  payUrl: Type.String({ description: "the provider's web cashier; it sends the payer back to returnUrl" }),
})
export type WebPayInfo = Static<typeof WebPayInfo>

export const PayInfo = Type.Union([WxPayInfo, AliPayInfo, WebPayInfo])
export type PayInfo = Static<typeof PayInfo>

/** Which payment the client can make: the phone app's (default) or the web edition's, in a phone browser. */
export const PayKind = Type.Union([Type.Literal('app'), Type.Literal('web')], {
  default: 'app',
  description:
    "app: the provider's app payment (the phone build); web: Alipay's mobile-website payment or WeChat Pay's H5 payment (the web edition)",
})

/**
 * Where an order's payment stands, as the buyer is shown it: paid; waiting (an attempt is open: the buyer may still
 * pay, or the provider has yet to confirm; the service asks it on demand); failed (no open attempt and the order
 * unpaid, or the order has ended).
 */
export const PayState = Type.Object({
  state: Type.Union([Type.Literal('paid'), Type.Literal('waiting'), Type.Literal('failed')]),
  kind: Type.Union([Type.Literal('buy'), Type.Literal('transfer')]),
  name: Type.String({ description: "the collection's name" }),
  amount: Type.Number({ description: 'yuan' }),
})
export type PayState = Static<typeof PayState>

export const PayAnswer = Type.Object({ payInfo: PayInfo })

export const ChainCollectionInfo = Type.Object({
  chainAddress: Type.String(),
  createTime: Time,
  name: Type.String(),
  imageUrl: Type.String(),
})
export type ChainCollectionInfo = Static<typeof ChainCollectionInfo>

export const ChainTransactionInfo = Type.Object({
  txHash: Type.String(),
  blockHeight: Type.Integer(),
  kind: Type.Union([Type.Literal('mint'), Type.Literal('transfer')]),
  collectionId: Type.String(),
  collectionIndex: Type.Integer(),
  from: Type.Union([Type.String(), Type.Null()]),
  to: Type.Union([Type.String(), Type.Null()]),
  time: Time,
})
export type ChainTransactionInfo = Static<typeof ChainTransactionInfo>

export const ChainAccountItem = Type.Object({
  collectionId: Type.String(),
  collectionIndex: Type.Integer(),
  imageUrl: Type.String(),
  name: Type.String(),
})

export const ChainAccountInfo = Type.Object({
  chainAddress: Type.String(),
  createTime: Time,
  count: Type.Integer(),
  list: Type.Array(ChainAccountItem),
})
export type ChainAccountInfo = Static<typeof ChainAccountInfo>

/** A transaction hash (type 0), an account's chain address (type 1) or a collection's chain address (type 2). */
export const ChainInfo = Type.Union([
  Type.Object({ type: Type.Literal(0), collectionInfo: ChainCollectionInfo, transactionInfo: ChainTransactionInfo }),
  Type.Object({ type: Type.Literal(1), userInfo: ChainAccountInfo }),
  Type.Object({ type: Type.Literal(2), collectionInfo: ChainCollectionInfo }),
])
export type ChainInfo = Static<typeof ChainInfo>

/** What a sandbox or provider notification did to the payment. */
export const NotificationOutcome = Type.Union([
  Type.Literal('paid'),
  Type.Literal('failed'),
  Type.Literal('refund_due'),
  Type.Literal('unchanged'),
])
export type NotificationOutcome = Static<typeof NotificationOutcome>

/** The ledger checked from its first entry: whole, or where it breaks. */
export const LedgerCheck = Type.Union([
  Type.Object({ ok: Type.Literal(true), length: Type.Integer() }),
  Type.Object({ ok: Type.Literal(false), brokenAt: Type.Integer(), reason: Type.String() }),
])
export type LedgerCheck = Static<typeof LedgerCheck>

// ---------------------------------------------------------------- requests

const orderId = Type.String({ minLength: 1, maxLength: 64 })

export const CollectionListQuery = Type.Object({ ...pageFields, type: Defaulted(IntegerEnum([0, 1], { default: 0 })) })
export const CollectionQuery = Type.Object({ collectionId: CollectionId })
export const CopyQuery = Type.Object({ collectionId: CollectionId, collectionIndex: CollectionIndex })
export const ChainQuery = Type.Object({ query: Defaulted(Type.String({ maxLength: 200, default: '' })) })
export const CollectionBody = Type.Object({ collectionId: CollectionId })
export const PayBody = Type.Object({
  orderId,
  payType: IntegerEnum([0, 1]),
  payKind: Type.Optional(PayKind),
  returnUrl: Type.Optional(
    Type.String({
      maxLength: 512,
      description:
        "web payments: the web edition's address to come back to; only the service's own origin (PUBLIC_URL)",
    }),
  ),
})
export const PayStateQuery = Type.Object({ orderId })
export const TransferBody = Type.Object({
  collectionId: CollectionId,
  collectionIndex: CollectionIndex,
  handlePassword: Type.String({ maxLength: 64 }),
  phone: Phone,
})
