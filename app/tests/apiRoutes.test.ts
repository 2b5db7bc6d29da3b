// The typed request client takes only the calls of the route table, with their fields (checked by `npm run
// typecheck -w app`, which reads this file: each @ts-expect-error must meet an error), and hands back their data.
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { ApiResponse, CollectionInfo, ListPage, CollectionCard } from '@/api/types'

vi.mock('@/common/request', () => ({ apiRequest: vi.fn(async () => ({ code: '0', msg: 'success', data: null })) }))
const { apiRequest } = await import('@/common/request')

describe('the typed request client', () => {
  it('types the answer of each call from the route table', () => {
    expectTypeOf(apiRequest({ url: 'collection/detail', method: 'get', data: { collectionId: 7 } })).toEqualTypeOf<
      Promise<ApiResponse<CollectionInfo>>
    >()
    expectTypeOf(
      apiRequest({ url: 'collection/list', method: 'get', data: { page: 1, pageSize: 10, type: 0 } }),
    ).toEqualTypeOf<Promise<ApiResponse<ListPage<CollectionCard>>>>()
  })

  it('refuses calls that are not in the table or send other fields', () => {
    const refused = [
      // @ts-expect-error no such route
      () => apiRequest({ url: 'collection/nosuch', method: 'get' }),
      // @ts-expect-error a GET route called with POST
      () => apiRequest({ url: 'collection/detail', method: 'post', data: { collectionId: 7 } }),
      // @ts-expect-error a field the route does not take
      () => apiRequest({ url: 'collection/detail', method: 'get', data: { collectionId: 7, id: 7 } }),
      // @ts-expect-error a field the route needs is missing
      () => apiRequest({ url: 'user/changeNickname', method: 'post', data: {} }),
      // @ts-expect-error a field of the wrong type
      () => apiRequest({ url: 'collection/buyPay', method: 'post', data: { orderId: 'B1', payType: 2 } }),
    ]
    expect(refused).toHaveLength(5)
  })
})
