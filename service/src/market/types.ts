/** Records of the market calls as they travel on the wire. Prices and fees are in yuan. */

export interface CollectionCard {
  collectionId: string
  name: string
  imageUrl: string
  issuer: string
  issuerPic: string
  price: number
  totalCount: number
  store: number
  sellTime: number
  subscribeCount: number
  userSubscribe: boolean
  status: number
  collectionIndex?: number
}

export interface CollectionInfo extends CollectionCard {
  modelUrl: string
  description: string
  sourceFile: string
  expireMinute: number
  transFeeRate: number
  createTime: number
}

export interface OwnedCollectionInfo extends CollectionCard {
  collectionIndex: number
  createTime: number
  tradeTime: number
  onChain: number
  chainTxHash: string
  description: string
  sourceFile: string
  source: number
  transFeeRate: number
}

export type TransferOrderAnswer = { needPay: false } | { needPay: true; transOrderId: string; fee: number }

export interface WxPayInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface AliPayInfo {
  body: string
}

export type PayInfo = WxPayInfo | AliPayInfo

export interface ChainCollectionInfo {
  chainAddress: string
  createTime: number
  name: string
  imageUrl: string
}

export interface ChainTransactionInfo {
  txHash: string
  blockHeight: number
  kind: 'mint' | 'transfer'
  collectionId: string
  collectionIndex: number
  from: string | null
  to: string | null
  time: number
}

export interface ChainAccountInfo {
  chainAddress: string
  createTime: number
  count: number
  list: { collectionId: string; collectionIndex: number; imageUrl: string; name: string }[]
}

export type ChainInfo =
  | { type: 0; collectionInfo: ChainCollectionInfo; transactionInfo: ChainTransactionInfo }
  | { type: 1; userInfo: ChainAccountInfo }
  | { type: 2; collectionInfo: ChainCollectionInfo }
