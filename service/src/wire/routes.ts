/*
 * Holds one table from which both the runtime and the compiler read the app's API. Each key joins
 * the HTTP method and the path with one space, and each row pairs an input schema with an answer
 * schema, both TypeBox values that exist at run time. Most schemas are imported by subject, while
 * answers that are a bare string, boolean or integer, or an array of banners, are built inline.
 * Rows without input or answer data still name a schema (noBody, noQuery, NoData), so both
 * properties are present in every row. The two types at the end are computed from the table and
 * follow any edit to it.
 */
import { Type } from '@sinclair/typebox'
import {
  BindDeviceQuery,
  CertifyIdQuery,
  CheckPasswordBody,
  FaceCheckBody,
  InvitedPage,
  LoginBody,
  LoginInfo,
  NewPhoneQuery,
  NicknameBody,
  PhoneQuery,
  RealNameBody,
  ReceiverInfo,
  ScorePage,
  ScoreQuery,
  SendCodeBody,
  SetPasswordBody,
  UserInfo,
  VerifyCodeQuery,
} from './accounts.js'
import {
  ApplicationBody,
  BannerItem,
  IpApplication,
  MessageCounts,
  MessageKindBody,
  MessageListQuery,
  MessagePage,
  MessageReadBody,
  VersionInfo,
} from './content.js'
import { noBody, noQuery, PageQuery } from './fields.js'
import {
  ChainInfo,
  ChainQuery,
  CollectionBody,
  CollectionInfo,
  CollectionListQuery,
  CollectionPage,
  CollectionQuery,
  CopyQuery,
  OwnedCardPage,
  OwnedCollectionInfo,
  PayAnswer,
  PayBody,
  PayState,
  PayStateQuery,
  TransferBody,
  TransferOrderAnswer,
} from './market.js'
import { NoData, type RouteEntry, type RouteMapOf } from './routeTable.js'

/**
 * Every call of the app's API by method and path below /api/: the fields it takes (query of a GET, JSON body of a
 * POST) and the data of its answer. The routes take their schemas from here (routes/schema.ts), and the app's own
 * route map (app/src/api/types.ts) is held against it by a type test.
 */
export const AppRoutes = {
  // login
  'POST user/sendCode': { fields: SendCodeBody, data: NoData },
  'POST user/login': { fields: LoginBody, data: LoginInfo },
  'POST user/logout': { fields: noBody, data: NoData },
  // account
  'GET user/userInfo': { fields: noQuery, data: UserInfo },
  'POST user/changeNickname': { fields: NicknameBody, data: NoData },
  'POST user/realName': { fields: RealNameBody, data: Type.Boolean() },
  'POST user/faceAuth': {
    fields: FaceCheckBody,
    data: Type.String({ description: 'the certifyId of the face check' }),
  },
  'GET user/faceAuthResult': { fields: CertifyIdQuery, data: Type.Boolean() },
  'POST user/setHandlePassword': { fields: SetPasswordBody, data: NoData },
  'POST user/changeHandlePassword': { fields: CheckPasswordBody, data: NoData },
  'GET user/changePhoneCodeOrigin': { fields: noQuery, data: NoData },
  'GET user/changePhoneCheckOrigin': { fields: VerifyCodeQuery, data: NoData },
  'GET user/checkPhone': { fields: NewPhoneQuery, data: NoData },
  'GET user/changePhoneCodeNew': { fields: NewPhoneQuery, data: NoData },
  'GET user/changePhoneCheckNew': { fields: VerifyCodeQuery, data: NoData },
  'POST user/sign': { fields: noBody, data: Type.Integer({ description: 'the points earned' }) },
  'GET user/scorePipeline': { fields: ScoreQuery, data: ScorePage },
  'GET user/inviteUserList': { fields: PageQuery, data: InvitedPage },
  'GET user/getPost': { fields: noQuery, data: Type.String({ description: "the invitation poster's address" }) },
  'GET user/bindDevice': { fields: BindDeviceQuery, data: NoData },
  'GET user/getUserByPhone': { fields: PhoneQuery, data: ReceiverInfo },
  // market
  'GET collection/list': { fields: CollectionListQuery, data: CollectionPage },
  'GET collection/detail': { fields: CollectionQuery, data: CollectionInfo },
  'GET collection/mySubscribe': { fields: PageQuery, data: CollectionPage },
  'GET collection/myList': { fields: PageQuery, data: OwnedCardPage },
  'GET collection/myDetail': { fields: CopyQuery, data: OwnedCollectionInfo },
  'GET collection/checkOwn': { fields: CopyQuery, data: Type.Boolean() },
  'GET collection/getCollectionPost': {
    fields: CollectionQuery,
    data: Type.String({ description: "the poster's address" }),
  },
  'GET collection/chainInfo': { fields: ChainQuery, data: ChainInfo },
  'POST collection/subscribe': { fields: CollectionBody, data: NoData },
  'POST collection/cancelSubscribe': { fields: CollectionBody, data: NoData },
  'POST collection/buyOrder': { fields: CollectionBody, data: Type.String({ description: 'the order number' }) },
  'POST collection/buyPay': { fields: PayBody, data: PayAnswer },
  'POST collection/transPay': { fields: PayBody, data: PayAnswer },
  'GET collection/payState': { fields: PayStateQuery, data: PayState },
  'POST collection/transOrder': { fields: TransferBody, data: TransferOrderAnswer },
  // messages, banners, releases, cooperation
  'GET message/newCount': { fields: noQuery, data: MessageCounts },
  'GET message/list': { fields: MessageListQuery, data: MessagePage },
  'POST message/read': { fields: MessageReadBody, data: NoData },
  'POST message/allRead': { fields: MessageKindBody, data: NoData },
  'GET message/banner': { fields: noQuery, data: Type.Array(BannerItem) },
  'GET message/latestVersion': { fields: noQuery, data: VersionInfo },
  'GET message/checkCooperation': { fields: noQuery, data: Type.Boolean() },
  'GET message/cooperationInfo': { fields: noQuery, data: IpApplication },
  'POST message/cooperation': { fields: ApplicationBody, data: NoData },
} as const satisfies Record<string, RouteEntry>

/**
 * The union of the literal keys, such as 'POST user/login' or 'GET collection/list'. It stays that
 * narrow because the table is checked with `satisfies` and not annotated: a declared type of
 * Record<string, RouteEntry> would widen this union to plain string, and a misspelt route would
 * then compile. `as const` keeps the rows readonly, and `satisfies` still rejects a row that does
 * not fit RouteEntry. Adding, renaming or removing a row changes this union at once, so code typed
 * by it stops compiling where it names a route that is gone. The method is part of the key, so a
 * GET and a POST on the same path would be two separate members.
 */
export type AppRoute = keyof typeof AppRoutes

/** The route table as types: for each call, the fields it takes and the data it answers. */
export type AppRouteMap = RouteMapOf<typeof AppRoutes>
