import { apiRequest } from '@/common/request'
import type { CollectionListQuery } from './types'

/**
 * Market lists: type 0 "近期藏品", type 1 "新品揭幕". Its own module, as the start asks for the home list before any
 * screen's code loads: the other collection requests stay out of the first download.
 */
export const collectionList = (data: CollectionListQuery) => apiRequest({ url: 'collection/list', method: 'get', data })
