/** Records of the message, banner, version and cooperation calls, as they travel on the wire. */

export interface ListPage<T> {
  list: T[]
  totalPage: number
  count: number
  page: number
}

/** An official notice (type 0) or a message notification (type 1). */
export type MessageItem = SysNoticeItem | NoticeItem

export interface SysNoticeItem {
  type: 0
  sysNoticeId: number
  title: string
  description: string
  createTime: number
  ifRead: 0 | 1
  /** Address of the notice's picture. */
  content: string
}

export interface NoticeItem {
  type: 1
  noticeId: number
  title: string
  message: string
  createTime: number
  ifRead: 0 | 1
  /** JSON text of {collectionId, collectionIndex}, or ''. */
  referTo: string
}

export interface MessageCounts {
  /** Unread message notifications. */
  noticeCount: number
  /** Unread official notices. */
  sysNoticeCount: number
}

export interface BannerItem {
  imageUrl: string
  /** 0 a full-page picture, 1 the activity page, 2 a web page. */
  referType: 0 | 1 | 2
  referTo: string
}

export interface VersionInfo {
  version: string
  url: string
  forceUpdate: number
  sha256: string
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
  /** 0 under review, 1 accepted, 2 rejected. */
  status: number
}
