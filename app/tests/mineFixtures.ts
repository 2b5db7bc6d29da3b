/** Records and drivers shared by the tests of "my collection". */
import type { OwnedCard, OwnedCollectionInfo, UserInfo } from '@/api/types'
import { fake } from './fakeUni'
import { flush } from './mountPage'

export { callsTo, ok, refused, routeOf, serve, type Route } from './marketFixtures'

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
    score: 120,
    approve: 2,
    chainAddress: '0xchain-address-of-the-user',
    noticeCount: 0,
    collectionCount: 13,
    ...over,
  }
}

/** Owned copies: `count` cards of collection ids from `from` on, each copy number 100 + its position. */
export function ownedCards(count: number, from = 1): OwnedCard[] {
  return Array.from({ length: count }, (_, i) => ({
    collectionId: String(from + i),
    collectionIndex: 100 + from + i,
    name: `藏品${from + i}`,
    imageUrl: `http://img.test/${from + i}.png`,
    issuer: '星河工作室',
    issuerPic: 'http://img.test/issuer.png',
    price: 99,
    totalCount: 1000,
    store: 10,
    sellTime: 0,
    subscribeCount: 0,
    userSubscribe: false,
    status: 0,
  }))
}

/** Pages of ten from a whole list, as the service answers `collection/myList`. */
export function pageOf<T>(all: T[], page: number, size = 10) {
  return {
    list: all.slice((page - 1) * size, page * size),
    totalPage: Math.max(1, Math.ceil(all.length / size)),
    count: all.length,
    page,
  }
}

export function ownedCopy(over: Partial<OwnedCollectionInfo> = {}): OwnedCollectionInfo {
  return {
    collectionId: '7',
    collectionIndex: 12,
    name: '敦煌·飞天',
    imageUrl: 'http://img.test/7.png',
    issuer: '星河工作室',
    issuerPic: 'http://img.test/issuer.png',
    price: 99,
    totalCount: 100,
    sellTime: 0,
    subscribeCount: 0,
    userSubscribe: false,
    store: 10,
    status: 0,
    createTime: new Date(2026, 0, 2, 10, 20, 30).getTime(),
    tradeTime: Date.now() - 5 * 86_400_000,
    onChain: 1,
    chainTxHash: '0xhash-of-the-copy',
    description: 'http://img.test/7-intro.png',
    sourceFile: 'http://img.test/7-source.png',
    source: 1,
    transFeeRate: 0.05,
    ...over,
  }
}

/** Logged in as `record`: token and record in storage, as after a login. */
export function loggedIn(record: Partial<UserInfo> = user()): void {
  fake.storage.set('token', 'tok-mine')
  fake.storage.set('userId', 1)
  fake.storage.set('userInfo', record)
}

export async function tick(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flush()
}
