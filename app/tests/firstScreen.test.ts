/*
 * Exercises the two halves of the web start: a layer of cards drawn from the early home list
 * answer, and the framework's mount held back until that drawing settles. `askHomeListEarly` sends
 * the request, `earlyHomeList` passes its answer to `drawFirstScreen`, and `dismissFirstScreen`
 * takes the layer out again. These cases share the document body, the location hash and the fake
 * storage, so the hooks set them up and tidy them around each case. The mount cases need no
 * document: they use fake timers, a spied `mount` and a promise settled by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { fake } from './fakeUni'
import { cards } from './marketFixtures'
import { askHomeListEarly, earlyHomeList, homeListPage } from '@/services/homeList'
import { dismissFirstScreen, drawFirstScreen } from '@/platform/firstScreen'
import { mountInNextTask } from '@/platform/startPage'
import type { App } from 'vue'

const SHELL = '<uni-app aria-hidden="true"><uni-tabbar></uni-tabbar></uni-app>'
const layer = () => document.querySelector<HTMLElement>('.vr-first-screen')
/**
 * Builds a reply function for the fake request layer. The code '0' stands for success here, and
 * the refused case passes another code with null data.
 */
const answer =
  (data: unknown, code = '0') =>
  () => ({ statusCode: 200, data: { code, msg: 'x', data } })

describe('the web edition’s first screen, drawn before the framework', () => {
  // The early request depends on these values: online, a token present and the hash on the home
  // page. The body holds the start shell, without which no layer is drawn.
  beforeEach(() => {
    fake.storage.set('hasNetWork', true)
    fake.storage.set('token', 'T')
    window.location.hash = '#/pages/index/index'
    document.body.innerHTML = `<div id="app">${SHELL}</div>`
  })
  afterEach(() => {
    dismissFirstScreen()
    window.location.hash = ''
    document.body.innerHTML = ''
    // Takes any early answer a case left unused, so it cannot leak into the next one. Page 9
    // matches no early request, and the catch keeps a refused reply from surfacing as an unhandled
    // rejection.
    homeListPage({ page: 9, pageSize: 10, type: 0 }).catch(() => undefined)
  })

  it('shows the first cards of the early answer in a layer the keyboard and screen readers skip, until dismissed', async () => {
    // Ten cards come back, yet the layer is expected to hold just two of them.
    fake.onRequest(answer({ list: cards(10, 1), totalPage: 2 }))
    askHomeListEarly()
    await drawFirstScreen(createPinia(), earlyHomeList())
    const shown = layer()!
    expect([shown.inert, shown.getAttribute('aria-hidden')]).toEqual([true, 'true'])
    // The cards of the first screen, in the home list's own markup.
    expect(shown.querySelectorAll('.market-card__name')).toHaveLength(2)
    expect(shown.querySelector('.home__tab--on')?.textContent).toBe('近期藏品')
    expect(shown.querySelector('.home__swiper')).not.toBeNull()
    dismissFirstScreen()
    expect(layer()).toBeNull()
  })

  it('settles only after a frame has shown the layer: the framework starting at once would keep it from being painted', async () => {
    const frames: FrameRequestCallback[] = []
    // `push` returns the new array length, which serves as the numeric frame handle. The callbacks
    // wait in `frames` until the case runs them.
    const rAF = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    try {
      fake.onRequest(answer({ list: cards(3, 1), totalPage: 1 }))
      askHomeListEarly()
      let settled = false
      const drawn = drawFirstScreen(createPinia(), earlyHomeList()).then(() => (settled = true))
      await vi.waitFor(() => expect(layer()).not.toBeNull())
      // Real time passes here, so a drawing that settled without waiting for its frame would have
      // set `settled` by now.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(settled).toBe(false)
      // `splice(0)` empties the queue before the callbacks run, so a frame requested from inside
      // one would stay queued and `drawn` would not settle.
      frames.splice(0).forEach((frame) => frame(0))
      await drawn
      expect(settled).toBe(true)
    } finally {
      rAF.mockRestore()
    }
  })

  it.each([
    [
      'the framework has drawn (no start shell)',
      () => (document.body.innerHTML = '<div id="app"></div>'),
      answer({ list: cards(3, 1), totalPage: 1 }),
    ],
    ['the answer is refused', () => undefined, answer(null, '40100')],
    ['the list is empty', () => undefined, answer({ list: [], totalPage: 0 })],
    ['nothing was asked at start', () => fake.storage.set('token', ''), answer({ list: cards(3, 1), totalPage: 1 })],
  ])('draws nothing when %s', async (_, arrange, reply) => {
    fake.onRequest(reply)
    // Must run before the early request, because the token case works by changing what that
    // request checks.
    arrange()
    askHomeListEarly()
    await drawFirstScreen(createPinia(), earlyHomeList())
    expect(layer()).toBeNull()
  })
})

describe('the web edition’s start of the framework', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const app = () => {
    const mount = vi.fn()
    return { app: { mount } as unknown as App, mount }
  }

  it('mounts in a task after the first screen settled', async () => {
    const { app: a, mount } = app()
    let settle = () => {}
    // The spy sits on `app.mount` itself, so the later `a.mount` call can only stay unseen by it
    // if `mountInNextTask` has put a waiting version in its place.
    mountInNextTask(a, new Promise<void>((r) => (settle = r)), 500)
    a.mount('#app')
    await vi.advanceTimersByTimeAsync(100)
    expect(mount).not.toHaveBeenCalled()
    settle()
    await vi.advanceTimersByTimeAsync(0)
    expect(mount).toHaveBeenCalledTimes(1)
    // Goes past the 500 ms limit to show that the time limit does not mount a second time after
    // the promise has already done so.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mount).toHaveBeenCalledTimes(1)
  })

  it('waits no longer than its limit for a first screen that does not come', async () => {
    const { app: a, mount } = app()
    mountInNextTask(a, new Promise<void>(() => undefined), 500)
    a.mount('#app')
    // At 499 ms the never-settling promise still holds the mount back; the next millisecond
    // reaches the limit of 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(mount).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(mount).toHaveBeenCalledTimes(1)
  })
})
