/*
 * Tests the test tools themselves: the fake of the uni platform that other tests run on, and the
 * helper that mounts a page and drives its hooks. Calls go in through the global uni object, while
 * the fake object sets the answers and shows what was recorded. Requests are answered either by a
 * handler in the test or by a real local HTTP server. The mounted fixture page reports its hooks
 * through a global list, so their order can be compared.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fake } from './fakeUni'
import { mountPage, flush } from './mountPage'
import HookPage from './fixtures/HookPage.vue'

describe('fake platform', () => {
  it('keeps stored types and reads a missing key as the empty text', () => {
    uni.setStorageSync('n', 1)
    uni.setStorageSync('r', { a: [1] })
    expect(uni.getStorageSync('n')).toBe(1)
    expect(uni.getStorageSync('r')).toEqual({ a: [1] })
    expect(uni.getStorageSync('missing')).toBe('')
  })

  it('routes requests to the handler and logs them', async () => {
    fake.onRequest((req) => ({ statusCode: 200, data: { echo: req.fullUrl } }))
    const res: any = await uni.request({ url: 'http://h/api/a', data: { b: 'x y' } })
    // Data of a GET request ends up in the query string, with the space as %20, while the log
    // keeps it as the object that was passed.
    expect(res.data.echo).toBe('http://h/api/a?b=x%20y')
    expect(fake.requests[0]).toMatchObject({ method: 'GET', data: { b: 'x y' } })
  })

  it('forwards to a real local server', async () => {
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => res.end(JSON.stringify({ path: req.url, body, auth: req.headers.authorization ?? null })))
    })
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      // Only the origin is replaced: the request below names localhost:3000, yet its path
      // /api/user/x, body and header reach this server.
      fake.serveFrom(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
      let answer: any
      uni.request({
        url: 'http://localhost:3000/api/user/x',
        method: 'POST',
        data: { a: 1 },
        header: { Authorization: 't' },
        success: (r) => (answer = r),
      })
      // The request is made with a callback and not awaited, so the answer is unset until the fake
      // has no request in progress.
      await fake.idle()
      expect(answer.data).toEqual({ path: '/api/user/x', body: '{"a":1}', auth: 't' })
    } finally {
      server.close()
    }
  })

  it('keeps a navigation stack and runs success interceptors', async () => {
    const seen: string[] = []
    uni.addInterceptor('navigateTo', { success: () => seen.push('pushed') })
    fake.pushPage('/pages/index/index')
    await uni.navigateTo({ url: '/pages/detail/index?id=7&name=%E4%B8%80' })
    expect(getCurrentPages().map((p: any) => p.route)).toEqual(['pages/index/index', 'pages/detail/index'])
    // The options hold decoded values, whereas the full path below keeps the encoding it was
    // called with.
    expect((getCurrentPages()[1] as any).options).toEqual({ id: '7', name: '一' })
    expect((getCurrentPages()[1] as any).$page.fullPath).toBe('/pages/detail/index?id=7&name=%E4%B8%80')
    // The person page is a tab page, which navigateTo may not open. The refusal leaves the stack
    // alone and runs no success interceptor, so one entry is seen in the end.
    await expect(uni.navigateTo({ url: '/pages/person/index' })).rejects.toBeTruthy()
    await uni.navigateBack({})
    expect(fake.pages).toHaveLength(1)
    expect(seen).toEqual(['pushed'])
  })

  it('answers modals when told', async () => {
    let confirmed: boolean | undefined
    uni.showModal({ content: 'q', success: (r) => (confirmed = r.confirm) })
    await flush()
    // The modal stays open until the test answers it, here with cancel, which reaches the success
    // callback as confirm false.
    fake.modals[0].cancel()
    await flush()
    expect(confirmed).toBe(false)
  })
})

describe('mountPage', () => {
  it('drives page hooks of the page and its parts, and the stand-ins', async () => {
    // The fixture page writes to this global list, so it has to be in place before the page is
    // mounted.
    const events: string[] = []
    ;(globalThis as any).hookEvents = events
    fake.onRequest(() => ({ statusCode: 200, data: { title: '标题' } }))
    const page = mountPage(HookPage, { options: { id: '7' }, route: 'pages/hook/index' })
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/hook/index', options: { id: '7' } })
    await page.open()
    expect(page.wrapper.find('.title').text()).toBe('标题')
    // Eight characters go in and six arrive in the page's model, so the limit on the input's
    // length is honoured as on the platform.
    await page.wrapper.find('input').setValue('12345678')
    expect(page.wrapper.vm.word).toBe('123456')
    await page.wrapper.find('uni-scroll-view').trigger('scrolltolower')
    expect(page.wrapper.find('uni-scroll-view').text()).toBe('1')
    await page.hide()
    await page.unload()
    // The part's show hook runs after the page's own and before ready; hide and unload come only
    // from the explicit calls above.
    expect(events).toEqual(['load:7', 'show', 'child-show', 'ready', 'hide', 'unload'])
  })
})
