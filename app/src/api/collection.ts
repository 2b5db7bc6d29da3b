import { myRequest } from '@/common/request'
import type {
  ChainInfo,
  ChainQueryFields,
  CollectionCard,
  CollectionIdFields,
  CollectionInfo,
  ListPage,
  OwnedCard,
  OwnedCollectionInfo,
  OwnedItemFields,
  PageQuery,
  PhoneFields,
  ReceiverInfo,
  TransferFields,
  TransferOrder,
} from './types'

export { collectionList } from './collectionList'

/** Followed collections; the list may hold empty entries. */
export const followList = (data: PageQuery) =>
  myRequest<ListPage<CollectionCard | null>>({ url: 'collection/mySubscribe', method: 'get', data })

/** The user's own copies, each with its `collectionIndex`. */
export const myCollectionList = (data: PageQuery) =>
  myRequest<ListPage<OwnedCard>>({ url: 'collection/myList', method: 'get', data })

export const collectionDetail = (data: CollectionIdFields) =>
  myRequest<CollectionInfo>({ url: 'collection/detail', method: 'get', data })

export const myCollectionDetail = (data: OwnedItemFields) =>
  myRequest<OwnedCollectionInfo>({ url: 'collection/myDetail', method: 'get', data })

/** Whether the user still owns the copy. */
export const checkOwn = (data: OwnedItemFields) =>
  myRequest<boolean>({ url: 'collection/checkOwn', method: 'get', data })

/** Address of the collection's share poster. */
export const getCollectionPost = (data: CollectionIdFields) =>
  myRequest<string>({ url: 'collection/getCollectionPost', method: 'get', data })

export const getChainInfo = (data: ChainQueryFields) =>
  myRequest<ChainInfo>({ url: 'collection/chainInfo', method: 'get', data })

export const followCollection = (data: CollectionIdFields) =>
  myRequest<null>({ url: 'collection/subscribe', method: 'post', data })

export const cancelFollow = (data: CollectionIdFields) =>
  myRequest<null>({ url: 'collection/cancelSubscribe', method: 'post', data })

/** The receiver of a transfer, found by phone number. */
export const getUserByPhone = (data: PhoneFields) =>
  myRequest<ReceiverInfo>({ url: 'user/getUserByPhone', method: 'get', data })

/** Place a transfer; "00001" means the operation password is wrong. */
export const createSendOrder = (data: TransferFields) =>
  myRequest<TransferOrder>({ url: 'collection/transOrder', method: 'post', data })
