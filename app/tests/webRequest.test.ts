import { describe, expect, it, vi } from 'vitest'
import { fake } from './fakeUni'

const { webRequest, withQuery } = await vi.importActual<typeof import('@/platform/webRequest')>('@/platform/webRequest')

const base = { header: {}, timeout: 60000 }

describe('the web edition transport', () => {
  it.each([
    ['http://h/api/list', { page: 1, type: 0 }, 'http://h/api/list?page=1&type=0'],
    ['http://h/api/list?a=1#top', { b: 'x y', c: null, d: undefined }, 'http://h/api/list?a=1&b=x%20y&c=&d=#top'],
    ['http://h/api/list', { f: { a: 1 }, l: [1, 2] }, 'http://h/api/list?f=%7B%22a%22%3A1%7D&l=1%2C2'],
    ['http://h/api/list', {}, 'http://h/api/list'],
  ])('writes a GET query as the framework does: %s %j', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })

  it('sends GET data in the query and POST data as a JSON body, keeping the caller headers', async () => {
    fake.onRequest(() => ({ statusCode: 200, data: { code: '0' } }))
    await webRequest({
      ...base,
      url: 'http://h/api/list',
      method: 'GET',
      data: { page: 2 },
      header: { Authorization: 'T' },
    })
    await webRequest({ ...base, url: 'http://h/api/login', method: 'POST', data: { loginType: 6, credential: 'c' } })
    expect(fake.requests.map((r) => [r.fullUrl, r.method, r.data, r.header])).toEqual([
      ['http://h/api/list?page=2', 'GET', { page: '2' }, { Authorization: 'T' }],
      ['http://h/api/login', 'POST', { loginType: 6, credential: 'c' }, { 'Content-Type': 'application/json' }],
    ])
  })

  it.each([
    ['a JSON body, parsed', 200, { code: '0', data: [1] }, { code: '0', data: [1] }],
    ['a JSON body of an error status, parsed', 500, { code: '500', msg: 'x' }, { code: '500', msg: 'x' }],
    ['a body that is not JSON, as text', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body, as empty text', 200, '', ''],
  ])('answers with %s', async (_label, statusCode, data, expected) => {
    fake.onRequest(() => ({ statusCode, data, header: { 'x-a': '1' } }))
    const res = await webRequest({ ...base, url: 'http://h/api/x', method: 'GET', data: {} })
    expect(res).toMatchObject({ statusCode, data: expected, header: { 'x-a': '1' } })
  })

  it("gives the answer's header names in lower case, as the request client reads them", async () => {
    fake.onRequest(() => ({ statusCode: 200, data: '', header: { 'X-Service-Time': '5', Date: 'D' } }))
    const res = await webRequest({ ...base, url: 'http://h/api/x', method: 'GET', data: {} })
    expect(res.header).toMatchObject({ 'x-service-time': '5', date: 'D' })
    expect(Object.keys(res.header).filter((k) => k !== k.toLowerCase())).toEqual([])
  })

  it('fails with "request:fail" when no answer comes', async () => {
    fake.onRequest(() => 'fail')
    await expect(webRequest({ ...base, url: 'http://h/api/x', method: 'GET', data: {} })).rejects.toEqual({
      errMsg: 'request:fail',
    })
  })

  it('fails with "request:fail timeout" when the answer is later than the timeout, and ignores the late answer', async () => {
    vi.useFakeTimers()
    let answer!: (a: { statusCode: number; data: unknown }) => void
    fake.onRequest(() => new Promise((resolve) => (answer = resolve)))
    const outcome = webRequest({ ...base, timeout: 1000, url: 'http://h/api/x', method: 'GET', data: {} }).then(
      (res) => ({ res }),
      (err) => ({ err }),
    )
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    answer({ statusCode: 200, data: { code: '0' } })
    expect(await outcome).toEqual({ err: { errMsg: 'request:fail timeout' } })
  })
})
