/** Records that travel between the app and the service. */

/** Ids the app only passes back unchanged; the service may send them as text or number. */
export type Id = string | number

/** The envelope of every answer. `code` "0" is success, "10002" means the login is no longer accepted. */
export interface ApiResponse<T = unknown> {
  code: string
  msg: string
  data: T
}

/** What an endpoint operation hands to the request client. */
export interface RequestDescription {
  /** Path below the base address, without a leading "/", e.g. "collection/list". */
  url: string
  /** Absent means GET. */
  method?: 'get' | 'post'
  /** GET: query string; POST: JSON body. Absent means an empty record. */
  data?: object
}

// ---------------------------------------------------------------- account

export interface LoginInfo {
  token: string
  userId: Id
}

export interface UserInfo {
  nickname: string
  name: string
  idCard: string
  phone: string
  imageUrl: string
  /** 0: real name not verified; anything else: verified. */
  kycLevel: number
  /** An operation password has been set. */
  handleSet: boolean
  /** 1: signed in today. */
  signed: number
  score: number
  /** 2: the blockchain address is ready; otherwise it is being generated. */
  approve: number
  chainAddress: string
  noticeCount: number
  collectionCount: number
}

export interface VersionInfo {
  version: string
  /** Address of the installation package. */
  url: string
  /** SHA-256 (hex) of the package at `url`, so a download can be checked before it is installed. */
  sha256: string
  /** 1: the update dialog may be closed. */
  forceUpdate: number
}

export interface ScoreRecord {
  id: number
  /** 0 registration, 1 invitation, 2 sign-in, 3 purchase, 4 granted by the platform. */
  type: number
  createTime: number
  /** 0: points spent; anything else: points earned. */
  isAdd: number
  amount: number
}

export interface InvitedUser {
  phone: string
  imageUrl: string
  /** 1: passed real-name verification. */
  kycLevel: number
  createTime: number
}

/** One page of a list answer. */
export interface ListPage<T> {
  list: T[]
  count: number
  page: number
  totalPage: number
}

/** The points ledger page, with the user's points now. */
export interface ScorePage extends ListPage<ScoreRecord> {
  score: number
}

// ---------------------------------------------------------------- market

export interface CollectionCard {
  /** Compared by exact value with ids taken from page addresses. */
  collectionId: string
  name: string
  imageUrl: string
  issuer: string
  issuerPic: string
  /** Yuan. */
  price: number
  totalCount: number
  /** Copies left for sale; 0 means sold out. */
  store: number
  /** Start of sale, ms since the epoch. */
  sellTime: number
  subscribeCount: number
  userSubscribe: boolean
  /** 0: on sale; anything else: taken off sale. */
  status: number
}

/** A card of the list of owned items: with the edition number of the user's copy. */
export interface OwnedCard extends CollectionCard {
  collectionIndex: Id
}

/** A card as the list components show it: a market card, or an owned one with its edition number. */
export type CardItem = CollectionCard & Partial<Pick<OwnedCard, 'collectionIndex'>>

export interface CollectionInfo extends CollectionCard {
  /** Main picture of the detail page, in place of `imageUrl` when present. */
  modelUrl: string
  /** Address of the introduction image. */
  description: string
  /** Full-size source picture. */
  sourceFile: string
  /** Minutes the buyer has to pay an order. */
  expireMinute: number
  /** Transfer fee as a fraction of the price. */
  transFeeRate: number
  createTime: number
}

export interface OwnedCollectionInfo extends CollectionCard {
  collectionIndex: Id
  /** Shown as "————" when absent. */
  createTime: number | null
  /** When the user acquired this copy. */
  tradeTime: number
  /** 1: recorded on the blockchain. */
  onChain: number
  chainTxHash: string
  description: string
  sourceFile: string
  /** 1: transferable only 3 days after `tradeTime`; 0: at once. */
  source: number
  /** Fee as a fraction of the price. */
  transFeeRate: number
}

export interface TransferOrder {
  /** false: the transfer is done. */
  needPay: boolean
  transOrderId?: string
  /** Yuan. */
  fee?: number
}

/** WeChat Pay parameters (`payType` 0), handed unchanged to the provider "wxpay". */
export interface WxPayInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** Alipay parameters (`payType` 1): `body` is handed unchanged to the provider "alipay". */
export interface AliPayInfo {
  body: string
}

/** A web payment (`payKind` "web" with the provider's keys set): the provider's web cashier the browser opens. */
export interface WebPayInfo {
  payUrl: string
}

export type PayInfo = WxPayInfo | AliPayInfo | WebPayInfo

/** Where an order's payment stands: paid, still waiting for the provider's word, or failed. */
export interface PayState {
  state: 'paid' | 'waiting' | 'failed'
  kind: 'buy' | 'transfer'
  /** The collection's name. */
  name: string
  /** Yuan. */
  amount: number
}

export interface PayAnswer {
  payInfo: PayInfo
}

/** The receiver found by phone number for a transfer. */
export interface ReceiverInfo {
  phone: string
  nickname: string
}

export interface ChainCollectionInfo {
  chainAddress: string
  createTime: number
  name: string
  imageUrl: string
}

export interface ChainAccountItem {
  collectionId: string
  collectionIndex: number
  imageUrl: string
  name: string
}

/** The ledger entry a transaction hash names. */
export interface ChainTransactionInfo {
  txHash: string
  blockHeight: number
  kind: 'mint' | 'transfer'
  collectionId: string
  collectionIndex: number
  /** Chain addresses; `from` is null for a mint. */
  from: string | null
  to: string | null
  time: number
}

export interface ChainAccountInfo {
  chainAddress: string
  createTime: number
  count: number
  list: ChainAccountItem[]
}

export interface ChainInfo {
  /** 0: a transaction matched; 1: an account; 2: a collection. */
  type: 0 | 1 | 2
  collectionInfo?: ChainCollectionInfo
  userInfo?: ChainAccountInfo
  transactionInfo?: ChainTransactionInfo
}

// ---------------------------------------------------------------- messages and cooperation

export interface MessageItem {
  /** 0: official notice; 1: message notification; another kind is shown but opens nothing. */
  type: number
  sysNoticeId?: Id
  noticeId?: Id
  title: string
  description?: string
  message?: string
  createTime: number
  /** 0: unread. */
  ifRead: 0 | 1
  /** Official notice: address of its picture. */
  content?: string
  /** Message notification: JSON text of `{ collectionId, collectionIndex }`. */
  referTo?: string
}

export interface MessageCount {
  noticeCount: number
  sysNoticeCount: number
}

export interface BannerItem {
  imageUrl: string
  /** 0 full-page picture of `referTo`, 1 activity page, 2 web page at `referTo`, 3 the collection `referTo`. */
  referType: 0 | 1 | 2 | 3
  referTo: string
}

export interface IpApplicationFields {
  name: string
  identityCode: string
  contacts: string
  contactInformation: string
  email: string
  ipName: string
  ipDes: string
  ipType: string
  ipPlatform: string
  ipRelation: string
  productUrl: string
}

export interface IpApplication extends IpApplicationFields {
  /** 2: rejected; anything else: under review. */
  status: number
}

// ---------------------------------------------------------------- request fields

export interface SmsLoginFields {
  loginType: 5
  loginName: string
  credential: string
  inviterId?: Id
}

export interface OneClickLoginFields {
  loginType: 6
  credential: string
}

export type LoginFields = SmsLoginFields | OneClickLoginFields

export interface SendCodeFields {
  mobilePhone: string
}

export interface PageQuery {
  page: number
  pageSize: number
}

export interface ScoreQuery extends PageQuery {
  /** 1 earned only, 0 spent only, absent for all entries. */
  isAdd?: 0 | 1
}

export interface NicknameFields {
  nickname: string
}

export interface BindDeviceFields {
  registrationId: string
}

export interface RealNameFields {
  idCard: string
  name: string
}

export interface CertifyIdFields {
  /** 0: for real-name verification; 1: for resetting the operation password. */
  type: 0 | 1
  /** The face SDK's device information, sent as the SDK gave it. */
  metaInfo: unknown
}

export interface CertifyResultFields {
  certifyId: string
}

export interface SetPasswordFields {
  password: string
}

export interface CheckPasswordFields {
  oldPassword: string
}

export interface VerifyCodeFields {
  verifyCode: string
}

export interface NewPhoneFields {
  newPhone: string
}

export interface CollectionListQuery extends PageQuery {
  /** 0: "近期藏品"; 1: "新品揭幕". */
  type: number
}

export interface CollectionIdFields {
  collectionId: Id
}

export interface OwnedItemFields {
  collectionId: Id
  collectionIndex: Id
}

export interface ChainQueryFields {
  query: string
}

export interface PhoneFields {
  phone: string
}

export interface TransferFields extends OwnedItemFields {
  handlePassword: string
  phone: string
}

export interface PayStateFields {
  orderId: Id
}

export interface PayFields {
  orderId: Id
  /** 0: WeChat Pay; 1: Alipay. */
  payType: 0 | 1
  /** "web": the web edition's payment through the provider's web cashier; the phone build sends none ("app"). */
  payKind?: 'app' | 'web'
  /** Web payments: the web edition's address the cashier sends the buyer back to (the service's own origin). */
  returnUrl?: string
}

export interface MessageListQuery extends PageQuery {
  /** 0: official notices; 1: message notifications; 2: both. */
  type: number
}

export interface ReadMessageFields {
  id: Id
  type: number
}

export interface ReadAllFields {
  type: number
}

// ---------------------------------------------------------------- the calls

/** No fields: a GET without a query, a POST without a body. */
type NoFields = undefined

/**
 * Every call the app makes, by method and path: the fields it sends and the data it reads from the answer. The
 * service's route table is held against it by a type test; `apiRequest` takes only calls that are in it.
 */
export interface ApiRoutes {
  'POST user/sendCode': { fields: SendCodeFields; data: null }
  'POST user/login': { fields: LoginFields; data: LoginInfo }
  'POST user/logout': { fields: NoFields; data: null }
  'GET user/userInfo': { fields: NoFields; data: UserInfo }
  'POST user/changeNickname': { fields: NicknameFields; data: null }
  /** Any non-empty `data` means the check went through. */
  'POST user/realName': { fields: RealNameFields; data: unknown }
  /** `data` is the certify id the face-verification plugin needs. */
  'POST user/faceAuth': { fields: CertifyIdFields; data: string }
  'GET user/faceAuthResult': { fields: CertifyResultFields; data: unknown }
  'POST user/setHandlePassword': { fields: SetPasswordFields; data: null }
  'POST user/changeHandlePassword': { fields: CheckPasswordFields; data: null }
  'GET user/changePhoneCodeOrigin': { fields: NoFields; data: null }
  'GET user/changePhoneCheckOrigin': { fields: VerifyCodeFields; data: null }
  'GET user/checkPhone': { fields: NewPhoneFields; data: null }
  'GET user/changePhoneCodeNew': { fields: NewPhoneFields; data: null }
  'GET user/changePhoneCheckNew': { fields: VerifyCodeFields; data: null }
  /** `data` is the number of points earned. */
  'POST user/sign': { fields: NoFields; data: number }
  'GET user/scorePipeline': { fields: ScoreQuery; data: ScorePage }
  'GET user/inviteUserList': { fields: PageQuery; data: ListPage<InvitedUser> }
  'GET user/getPost': { fields: NoFields; data: string }
  'GET user/bindDevice': { fields: BindDeviceFields; data: null }
  'GET user/getUserByPhone': { fields: PhoneFields; data: ReceiverInfo }
  'GET collection/list': { fields: CollectionListQuery; data: ListPage<CollectionCard> }
  'GET collection/detail': { fields: CollectionIdFields; data: CollectionInfo }
  /** The list may hold empty entries. */
  'GET collection/mySubscribe': { fields: PageQuery; data: ListPage<CollectionCard | null> }
  'GET collection/myList': { fields: PageQuery; data: ListPage<OwnedCard> }
  'GET collection/myDetail': { fields: OwnedItemFields; data: OwnedCollectionInfo }
  'GET collection/checkOwn': { fields: OwnedItemFields; data: boolean }
  'GET collection/getCollectionPost': { fields: CollectionIdFields; data: string }
  'GET collection/chainInfo': { fields: ChainQueryFields; data: ChainInfo }
  'POST collection/subscribe': { fields: CollectionIdFields; data: null }
  'POST collection/cancelSubscribe': { fields: CollectionIdFields; data: null }
  'POST collection/buyOrder': { fields: CollectionIdFields; data: Id }
  'POST collection/buyPay': { fields: PayFields; data: PayAnswer }
  'POST collection/transPay': { fields: PayFields; data: PayAnswer }
  'GET collection/payState': { fields: PayStateFields; data: PayState }
  'POST collection/transOrder': { fields: TransferFields; data: TransferOrder }
  /** The service may send no `data` at all. */
  'GET message/newCount': { fields: NoFields; data: MessageCount | null | undefined }
  'GET message/list': { fields: MessageListQuery; data: ListPage<MessageItem> }
  'POST message/read': { fields: ReadMessageFields; data: null }
  'POST message/allRead': { fields: ReadAllFields; data: null }
  'GET message/banner': { fields: NoFields; data: BannerItem[] }
  'GET message/latestVersion': { fields: NoFields; data: VersionInfo }
  /** On "0" the caller opens the application page with `data` as its parameter. */
  'GET message/checkCooperation': { fields: NoFields; data: unknown }
  /** An empty value when there is none. */
  'GET message/cooperationInfo': { fields: NoFields; data: IpApplication | null }
  'POST message/cooperation': { fields: IpApplicationFields; data: null }
}

export type ApiRoute = keyof ApiRoutes

/** The request client's description of a call of the route table. */
type CallOf<K extends ApiRoute> = K extends `${infer M extends 'GET' | 'POST'} ${infer P}`
  ? { url: P; method: Lowercase<M> } & (ApiRoutes[K]['fields'] extends undefined
      ? { data?: undefined }
      : { data: ApiRoutes[K]['fields'] })
  : never
export type ApiCall = { [K in ApiRoute]: CallOf<K> }[ApiRoute]

/** The route of the call that `D` describes. */
type RouteOf<D> = {
  [K in ApiRoute]: D extends { url: CallOf<K>['url']; method: CallOf<K>['method'] } ? K : never
}[ApiRoute]
export type DataOf<D> = ApiRoutes[RouteOf<D>]['data']
type KeysOfUnion<U> = U extends unknown ? keyof U : never
/** A field the route does not take is typed `never`, so a call sending one does not compile. */
type NoOtherFields<D> = D extends { data: infer F extends object }
  ? { data: { [P in keyof F]: P extends KeysOfUnion<ApiRoutes[RouteOf<D>]['fields']> ? F[P] : never } }
  : unknown

/** The request client, typed by the route table: a call not in it, or with fields it does not take, does not compile. */
export type TypedRequest = <D extends ApiCall>(description: D & NoOtherFields<D>) => Promise<ApiResponse<DataOf<D>>>
