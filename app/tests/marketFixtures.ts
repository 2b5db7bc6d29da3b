/** Records and a small fake service for the market's page and component tests. */
import type { CardItem, CollectionInfo } from '@/api/types'
import { fake, type FakeRequest } from './fakeUni'

export type Envelope = { code: string; msg: string; data: unknown }
export type Route = (req: FakeRequest, fields: Record<string, unknown>) => Envelope | 'fail'

export const ok = (data: unknown = null): Envelope => ({ code: '0', msg: '', data })
export const refused = (code = '30001', msg = '操作失败'): Envelope => ({ code, msg, data: null })

/** The path below /api/, e.g. "collection/list". */
export function routeOf(req: FakeRequest): string {
  return new URL(req.url, 'http://localhost').pathname.replace(/^\/api\//, '')
}

/** Answers the app's calls by route; anything not listed fails like a lost connection. Turns the network on. */
export function serve(routes: Record<string, Route>): void {
  fake.storage.set('hasNetWork', true)
  fake.onRequest((req) => {
    const route = routes[routeOf(req)]
    if (!route) return 'fail'
    const answer = route(req, (req.data ?? {}) as Record<string, unknown>)
    return answer === 'fail' ? 'fail' : { statusCode: 200, data: answer }
  })
}

/** The app's requests to one route, with their fields. */
export function callsTo(route: string): Array<Record<string, unknown>> {
  return fake.requests.filter((r) => routeOf(r) === route).map((r) => (r.data ?? {}) as Record<string, unknown>)
}

export function card(over: Partial<CardItem> = {}): CardItem {
  return {
    collectionId: '7',
    name: '星河漫游',
    imageUrl: 'http://img.test/7.png',
    issuer: '星河工作室',
    issuerPic: 'http://img.test/issuer.png',
    price: 99,
    totalCount: 1000,
    store: 10,
    sellTime: Date.now() - 60_000,
    subscribeCount: 5,
    userSubscribe: true,
    status: 0,
    ...over,
  }
}

export function info(over: Partial<CollectionInfo> = {}): CollectionInfo {
  return {
    collectionId: '7',
    name: '星河漫游',
    imageUrl: 'http://img.test/7.png',
    modelUrl: 'http://img.test/7-model.png',
    description: 'http://img.test/7-intro.png',
    sourceFile: 'http://img.test/7-source.png',
    issuer: '星河工作室',
    price: 99,
    totalCount: 1000,
    store: 10,
    sellTime: Date.now() - 60_000,
    subscribeCount: 5,
    userSubscribe: false,
    issuerPic: 'http://img.test/issuer.png',
    status: 0,
    expireMinute: 15,
    transFeeRate: 0.05,
    createTime: Date.now() - 86_400_000,
    ...over,
  }
}

/** `count` cards with ids from `from` on. */
export function cards(count: number, from = 1, over: Partial<CardItem> = {}): CardItem[] {
  return Array.from({ length: count }, (_, i) =>
    card({ collectionId: String(from + i), name: `藏品${from + i}`, ...over }),
  )
}
