/** Records and drivers shared by the sign-in tests. */
import type { UserInfo } from '@/api/types'
import { fake } from './fakeUni'
import { flush } from './mountPage'

export { callsTo, ok, refused, serve, type Route } from './marketFixtures'

export function user(over: Partial<UserInfo> = {}): UserInfo {
  return {
    nickname: '藏家小明',
    name: '王小明',
    idCard: '1****************8',
    phone: '13800000001',
    imageUrl: 'http://img.test/head.png',
    kycLevel: 1,
    handleSet: true,
    signed: 0,
    score: 10,
    approve: 2,
    chainAddress: '0xabc',
    noticeCount: 0,
    collectionCount: 1,
    ...over,
  }
}

export async function tick(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flush()
}

/** Routes of the fake stack, bottom first. */
export const stack = () => fake.pages.map((p) => p.route)
