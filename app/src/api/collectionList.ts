import { myRequest } from '@/common/request'
import type { CollectionCard, CollectionListQuery, ListPage } from './types'

/**
 * Market lists: type 0 "近期藏品", type 1 "新品揭幕". Its own module, as the start asks for the home list before any
 * screen's code loads: the other collection requests stay out of the first download.
 */
export const collectionList = (data: CollectionListQuery) =>
  myRequest<ListPage<CollectionCard>>({ url: 'collection/list', method: 'get', data })
