/** Records and a small fake service for the tests of the message, cooperation and content pages. */
import { nextTick } from 'vue'
import type { IpApplication, MessageItem } from '@/api/types'
import { fake, type FakeAnswer, type FakeRequest } from './fakeUni'

export type Envelope = { code: string; msg: string; data: unknown }
/** An envelope, 'fail' (no answer) or a promise of either, for answers a test releases later. */
export type Route = (
  fields: Record<string, unknown>,
  req: FakeRequest,
) => Envelope | 'fail' | Promise<Envelope | 'fail'>

export const ok = (data: unknown = null): Envelope => ({ code: '0', msg: '', data })
export const refused = (msg = '操作失败', code = '40001'): Envelope => ({ code, msg, data: null })

/** The path below /api/, e.g. "message/list". */
export function routeOf(req: FakeRequest): string {
  return new URL(req.url, 'http://localhost').pathname.replace(/^\/api\//, '')
}

/** GET fields arrive as texts in the query string; POST fields as the JSON body. */
function fieldsOf(req: FakeRequest): Record<string, unknown> {
  if (req.method === 'GET') return Object.fromEntries(new URL(req.fullUrl, 'http://localhost').searchParams)
  return (req.data ?? {}) as Record<string, unknown>
}

/** Answers the app's calls by route; anything not listed fails like a lost connection. Turns the network on. */
export function serve(routes: Record<string, Route>): void {
  fake.storage.set('hasNetWork', true)
  fake.storage.set('token', 'token-of-the-test')
  fake.onRequest(async (req): Promise<FakeAnswer | 'fail'> => {
    const route = routes[routeOf(req)]
    if (!route) return 'fail'
    const answer = await route(fieldsOf(req), req)
    return answer === 'fail' ? 'fail' : { statusCode: 200, data: answer }
  })
}

/** The fields of the app's requests to one route, in order (GET fields as texts). */
export function callsTo(route: string): Array<Record<string, unknown>> {
  return fake.requests.filter((r) => routeOf(r) === route).map(fieldsOf)
}

/** An answer the test sends when it chooses. */
export function deferred(): { promise: Promise<Envelope>; resolve(e: Envelope): void } {
  let resolve: (e: Envelope) => void = () => undefined
  const promise = new Promise<Envelope>((r) => (resolve = r))
  return { promise, resolve }
}

/** Lets answered promises and Vue updates run while a request is still open (fake.idle would wait for it). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

export function notice(over: Partial<MessageItem> = {}): MessageItem {
  return {
    type: 0,
    sysNoticeId: 11,
    title: '系统维护升级公告',
    description: '本周日凌晨系统维护',
    content: 'http://files.test/notices/notice-1.png',
    createTime: new Date(2026, 11, 20, 9, 5).getTime(),
    ifRead: 0,
    ...over,
  }
}

export function notification(over: Partial<MessageItem> = {}): MessageItem {
  return {
    type: 1,
    noticeId: 21,
    title: '藏品到账通知',
    message: '您购买的藏品「白泽」#3 已到账',
    referTo: JSON.stringify({ collectionId: '7', collectionIndex: 3 }),
    createTime: new Date(2026, 11, 21, 18, 30).getTime(),
    ifRead: 1,
    ...over,
  }
}

export const page = (list: MessageItem[], totalPage = 1) => ok({ list, totalPage, count: list.length, page: 1 })

export function application(over: Partial<IpApplication> = {}): IpApplication {
  return {
    name: '敦煌文创',
    identityCode: '9111****0001',
    contacts: '李雷 商务总监',
    contactInformation: '13900000000',
    email: 'bd@dunhuang.example',
    ipType: '博物馆,艺术',
    ipName: '飞天',
    ipDes: '敦煌壁画中的飞天形象',
    ipPlatform: '微博,抖音',
    ipRelation: '权利人',
    productUrl: 'https://works.example/feitian',
    status: 0,
    ...over,
  }
}

/** The page addresses pushed so far. */
export const pushed = () => fake.navigations.filter((n) => n.api === 'navigateTo').map((n) => n.url)
