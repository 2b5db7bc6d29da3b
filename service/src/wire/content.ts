import { Type, type Static } from '@sinclair/typebox'
import { Bit, ListPage, Time } from './common.js'
import { Defaulted, IntegerEnum, pageFields, RowIdEither } from './fields.js'

/** Records of the message, banner, version and cooperation calls, as they travel on the wire. */

/** An official notice. */
export const SysNoticeItem = Type.Object({
  type: Type.Literal(0),
  sysNoticeId: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  createTime: Time,
  ifRead: Bit,
  content: Type.String({ description: "address of the notice's picture" }),
})
export type SysNoticeItem = Static<typeof SysNoticeItem>

/** A message notification. */
export const NoticeItem = Type.Object({
  type: Type.Literal(1),
  noticeId: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  createTime: Time,
  ifRead: Bit,
  referTo: Type.String({ description: "JSON text of {collectionId, collectionIndex}, or ''" }),
})
export type NoticeItem = Static<typeof NoticeItem>

export const MessageItem = Type.Union([SysNoticeItem, NoticeItem])
export type MessageItem = Static<typeof MessageItem>

export const MessagePage = ListPage(MessageItem)

export const MessageCounts = Type.Object({
  noticeCount: Type.Integer({ description: 'unread message notifications' }),
  sysNoticeCount: Type.Integer({ description: 'unread official notices' }),
})
export type MessageCounts = Static<typeof MessageCounts>

export const ReferType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], {
  description:
    "0 a full-page picture, 1 the activity page, 2 a web page, 3 a collection's detail page (referTo: its id)",
})

export const BannerItem = Type.Object({ imageUrl: Type.String(), referType: ReferType, referTo: Type.String() })
export type BannerItem = Static<typeof BannerItem>

export const VersionInfo = Type.Object({
  version: Type.String(),
  url: Type.String({ description: 'address of the installation package' }),
  forceUpdate: Type.Integer(),
  sha256: Type.String({ description: 'SHA-256 (hex) of the package at url' }),
})
export type VersionInfo = Static<typeof VersionInfo>

const text = Type.String()

/** The fields of an IP cooperation application. */
export const IpApplicationFields = Type.Object({
  name: text,
  identityCode: text,
  contacts: text,
  contactInformation: text,
  email: text,
  ipName: text,
  ipDes: text,
  ipType: text,
  ipPlatform: text,
  ipRelation: text,
  productUrl: text,
})
export type IpApplicationFields = Static<typeof IpApplicationFields>

export const IpApplication = Type.Composite([
  IpApplicationFields,
  Type.Object({ status: Type.Integer({ description: '0 under review, 1 accepted, 2 rejected' }) }),
])
export type IpApplication = Static<typeof IpApplication>

// ---------------------------------------------------------------- requests

/** The fields of an IP application, in the form's order; productUrl is the only one that may be left out. */
export const applicationFieldNames = [
  'name',
  'identityCode',
  'contacts',
  'contactInformation',
  'email',
  'ipName',
  'ipDes',
  'ipType',
  'ipPlatform',
  'ipRelation',
  'productUrl',
] as const

const messageKind = IntegerEnum([0, 1])
const messageId = RowIdEither
/** An application's fields: texts of at most 2000 characters. */
const applicationField = Type.String({ maxLength: 2000 })

export const MessageListQuery = Type.Object({ ...pageFields, type: Defaulted(IntegerEnum([0, 1, 2], { default: 2 })) })
export const MessageReadBody = Type.Object({ id: messageId, type: messageKind })
export const MessageKindBody = Type.Object({ type: messageKind })
export const ApplicationBody = Type.Object({
  ...(Object.fromEntries(applicationFieldNames.map((k) => [k, applicationField])) as Record<
    Exclude<(typeof applicationFieldNames)[number], 'productUrl'>,
    typeof applicationField
  >),
  productUrl: Type.Optional(applicationField),
})
