/*
 * Checks how the app copes without a network. Loading pages ahead must survive a rejected loader,
 * and the offline page must call reload when the window fires its online event, for as long as it
 * is mounted.
 */
import { mountPage } from './mountPage'
import { prefetchPages } from '@/platform/appShell'
import PageOffline from '@/platform/PageOffline.vue'

describe('the web edition without a network', () => {
  it('fetches every page ahead, going on past one that fails', async () => {
    const loaded: string[] = []
    const page =
      (name: string, fails = false) =>
      () =>
        fails ? Promise.reject(new Error('offline')) : Promise.resolve(loaded.push(name))
    // Loader b rejects, so a and c alone reach the list; c shows that the run continued after the
    // failure.
    await prefetchPages({ a: page('a'), b: page('b', true), c: page('c') })
    expect(loaded).toEqual(['a', 'c'])
  })

  it("shows the app's offline notice in place of a page that could not load, and loads it again once online", () => {
    const reload = vi.fn()
    const location = window.location
    // The copy carries a mock reload; the finally block restores the real object even when an
    // assertion throws.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...location, reload } })
    try {
      const { wrapper } = mountPage(PageOffline, { route: null })
      expect(wrapper.text()).toContain('网络请求失败，请检查您的网络设置')
      expect(reload).not.toHaveBeenCalled()
      window.dispatchEvent(new Event('online'))
      expect(reload).toHaveBeenCalledTimes(1)
      wrapper.unmount()
      window.dispatchEvent(new Event('online'))
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: location })
    }
  })
})
