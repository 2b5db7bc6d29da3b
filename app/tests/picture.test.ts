/*
 * Checks that a picture's address asks for the shown width times the device's pixel ratio, through
 * a w query added to /files/ addresses that carry no query yet; the other addresses come back
 * unchanged, and null gives an empty string.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from './fakeUni'

describe('pictures at the size they are shown', () => {
  it.each([
    [
      'a service file',
      'http://127.0.0.1:8080/files/collections/a-cover.png',
      358,
      'http://127.0.0.1:8080/files/collections/a-cover.png?w=1074',
    ],
    [
      'a service file behind a path',
      'https://shop.example/app/files/c/b%20c.png',
      100,
      'https://shop.example/app/files/c/b%20c.png?w=300',
    ],
    [
      'a file with a query of its own (a signed address)',
      'https://cdn.example/files/a.png?sig=1',
      358,
      'https://cdn.example/files/a.png?sig=1',
    ],
    ['another host without /files/', 'http://img.test/7.png', 358, 'http://img.test/7.png'],
    ["the app's own picture", '/static/index/empty.png', 358, '/static/index/empty.png'],
    ['no address', null, 358, ''],
  ])('%s', async (_, url, width, expected) => {
    // Clears the module cache so the import below evaluates the picture code afresh, after the
    // screen values are set.
    vi.resetModules()
    // The web edition reads the window; the phone, the platform's record.
    Object.assign(fake.systemInfo, { windowWidth: 390, pixelRatio: 3 })
    vi.stubGlobal('innerWidth', 390)
    vi.stubGlobal('devicePixelRatio', 3)
    const { sizedPicture, screenWidthLess } = await import('@/common/picture')
    expect(sizedPicture(url, width)).toBe(expected)
    // 390 - 32 = 358, the width most rows use; 358 × 3 gives w=1074.
    expect(screenWidthLess(32)).toBe(358)
    vi.unstubAllGlobals()
  })
})
