import { apiRequest } from '@/common/request'
import type {
  ChainQueryFields,
  CollectionIdFields,
  OwnedItemFields,
  PageQuery,
  PhoneFields,
  TransferFields,
} from './types'

export { collectionList } from './collectionList'

/** Followed collections; the list may hold empty entries. */
export const followList = (data: PageQuery) => apiRequest({ url: 'collection/mySubscribe', method: 'get', data })

/** The user's own copies, each with its `collectionIndex`. */
export const myCollectionList = (data: PageQuery) => apiRequest({ url: 'collection/myList', method: 'get', data })

export const collectionDetail = (data: CollectionIdFields) =>
  apiRequest({ url: 'collection/detail', method: 'get', data })

export const myCollectionDetail = (data: OwnedItemFields) =>
  apiRequest({ url: 'collection/myDetail', method: 'get', data })

/** Whether the user still owns the copy. */
export const checkOwn = (data: OwnedItemFields) => apiRequest({ url: 'collection/checkOwn', method: 'get', data })

/** Address of the collection's share poster. */
export const getCollectionPost = (data: CollectionIdFields) =>
  apiRequest({ url: 'collection/getCollectionPost', method: 'get', data })

export const getChainInfo = (data: ChainQueryFields) => apiRequest({ url: 'collection/chainInfo', method: 'get', data })

export const followCollection = (data: CollectionIdFields) =>
  apiRequest({ url: 'collection/subscribe', method: 'post', data })

export const cancelFollow = (data: CollectionIdFields) =>
  apiRequest({ url: 'collection/cancelSubscribe', method: 'post', data })

/** The receiver of a transfer, found by phone number. */
export const getUserByPhone = (data: PhoneFields) => apiRequest({ url: 'user/getUserByPhone', method: 'get', data })

/** Place a transfer; "00001" means the operation password is wrong. */
export const createSendOrder = (data: TransferFields) =>
  apiRequest({ url: 'collection/transOrder', method: 'post', data })
