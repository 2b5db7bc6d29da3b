/*
 * Follows the home list request made at app start from sending to use. `askHomeListEarly` sends it
 * and keeps the answer; a later `homeListPage` either takes that answer or sends a request of its
 * own. The cases tell the two apart by counting the list requests recorded by the fake runtime.
 * The kept answer outlives a single case, so it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fake } from './fakeUni'
import { baseURL } from '@/platform/serviceAddress'
import { askHomeListEarly, homeListPage } from '@/services/homeList'

const listCalls = () => fake.requests.filter((r) => r.url.startsWith(`${baseURL}collection/list`))
const FIRST = { page: 1, pageSize: 10, type: 0 }

describe('the home list asked for as the app starts', () => {
  beforeEach(() => {
    fake.storage.set('hasNetWork', true)
    fake.storage.set('token', 'T')
    fake.onRequest(() => ({ statusCode: 200, data: { code: '0', msg: '', data: { list: [], totalPage: 1 } } }))
    window.location.hash = '#/pages/index/index'
  })
  afterEach(() => {
    window.location.hash = ''
    // Whatever a case left asked for is taken, so the next case starts with nothing kept.
    homeListPage({ page: 9, pageSize: 10, type: 0 }).catch(() => undefined)
  })

  it('is asked once at start and taken once by the first page of the first tab', async () => {
    askHomeListEarly()
    await fake.idle()
    expect(listCalls()).toHaveLength(1)
    expect(listCalls()[0].data).toEqual(FIRST)
    expect(listCalls()[0].header.Authorization).toBe('T')
    // This call takes the kept answer, so the count stays at 1. The same query again finds nothing
    // kept and goes to the network, making 2.
    await expect(homeListPage(FIRST)).resolves.toMatchObject({ code: '0' })
    expect(listCalls()).toHaveLength(1)
    await homeListPage(FIRST)
    await fake.idle()
    expect(listCalls()).toHaveLength(2)
  })

  it('hands the kept answer over in a later task than the one taking it, so the page is drawn before its cards', async () => {
    askHomeListEarly()
    await fake.idle()
    let laterTaskRan = false
    const taken = homeListPage(FIRST).then(() => laterTaskRan)
    // This task is queued after the answer was asked for. Had the answer come through promise
    // callbacks alone, it would arrive before this task and `taken` would give false.
    setTimeout(() => (laterTaskRan = true))
    expect(await taken).toBe(true)
  })

  it.each([
    ['another page opens first', () => (window.location.hash = '#/pages/detail/index?id=1'), 0],
    ['no one is logged in', () => fake.storage.set('token', ''), 0],
    ['the phone is offline', () => fake.storage.set('hasNetWork', false), 0],
  ])('is not asked when %s', async (_, arrange, calls) => {
    arrange()
    askHomeListEarly()
    await fake.idle()
    expect(listCalls()).toHaveLength(calls)
  })

  it.each([
    ['another tab', { ...FIRST, type: 1 }, 0],
    ['another page', { ...FIRST, page: 2 }, 0],
    ['the first page after the answer got old', FIRST, 10_001],
  ])('is not used for %s: that is asked for itself', async (_, query, later) => {
    const start = Date.now()
    askHomeListEarly(start)
    // The second argument is the current time as the service sees it, so 10,001 ms of age needs no
    // waiting.
    await homeListPage(query, start + later)
    await fake.idle()
    // One request is the early one, the other the query's own; the second must carry its own page
    // and type.
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1].data).toEqual(query)
  })
})
