/*
 * Follows a scanned text from picture to navigation. scanTarget sorts a text into open, ignore or
 * refuse; the scan icon of PersonEdit turns that into a navigation, silence or a toast; the
 * scanner yields the text, or null when there is none. Scanner and picture decoder are replaceable
 * settings shared by the whole module, so tests swap them and afterEach puts the real ones back.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import QRCode from 'qrcode'
import PersonEdit from '@/components/PersonEdit/index.vue'
import { scanTarget } from '@/services/scanText'
import { serviceLink } from '@/lib/serviceContact'
import {
  decodeQrPixels,
  scanCode,
  scanCodeWeb,
  setPictureDecoder,
  setWebScanner,
  decodeQrPicture,
} from '@/platform/scanner'
import { fake } from './fakeUni'
import { flush, mountPage } from './mountPage'
import { loggedIn, user } from './mineFixtures'

enableAutoUnmount(afterEach)
// The replacements outlive the test that sets them. Without this reset, scanCode() in the last
// group would still get the fixed text of the side menu tests instead of going through the picture
// choice.
afterEach(() => {
  setWebScanner(scanCodeWeb)
  setPictureDecoder(decodeQrPicture)
})

const SHARE = 'https://varenta.example/#/pages/detail/index?type=0&id=7&userId=3'

describe('common/scanText: scanned texts', () => {
  // For a detail link, the part after the first "#" is kept as it is and "&type=0&fromScan=1" is
  // appended, even when the link has a type of its own. Any other https address is encoded whole
  // into src, so that its own "?" and "&" don't split the query of the links page.
  it.each([
    { what: 'a share link', text: SHARE, url: '/pages/detail/index?type=0&id=7&userId=3&type=0&fromScan=1' },
    {
      what: 'a share link with extra parameters',
      text: 'https://varenta.example/#/pages/detail/index?type=1&id=12&userId=3&from=poster&ch=wx_1',
      url: '/pages/detail/index?type=1&id=12&userId=3&from=poster&ch=wx_1&type=0&fromScan=1',
    },
    {
      what: 'a link cut at its second "#"',
      text: 'https://varenta.example/#/pages/detail/index?id=7#section',
      url: '/pages/detail/index?id=7&type=0&fromScan=1',
    },
    {
      what: 'a web address',
      text: 'https://example.org/a?b=1&c=2',
      url: '/pages/links/index?src=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2',
    },
  ])('$what opens $url', ({ text, url }) => {
    expect(scanTarget(text)).toEqual({ kind: 'open', url })
  })

  // Near misses: the detail path alone isn't enough. It must follow the "#" of a web address, name
  // exactly that page and carry parameters free of markup, and a web address must be the whole
  // text.
  it.each([
    { what: 'a text beginning with the detail path (no web address)', text: 'pages/detail/index?id=7' },
    {
      what: 'a link naming another page after the detail mark',
      text: 'https://x.example/#/pages/detail/../login/index?id=7',
    },
    {
      what: 'a link to another page carrying the mark in a parameter',
      text: 'https://x.example/#/pages/links/index?src=pages/detail',
    },
    { what: 'a detail link with markup in a parameter', text: 'https://x.example/#/pages/detail/index?id=7&a=<b>' },
    { what: 'a detail link without parameters', text: 'https://x.example/#/pages/detail/index' },
    { what: 'the customer-service link', text: serviceLink },
    { what: 'a script address that mentions https', text: 'javascript:alert(1)//https://x.example' },
    { what: 'a sentence around a web address', text: '看看 https://x.example' },
    { what: 'plain text', text: 'hello' },
    { what: 'an http address', text: 'http://x.example' },
  ])('$what is refused', ({ text }) => {
    expect(scanTarget(text)).toEqual({ kind: 'refuse' })
  })

  // The third outcome: the caller neither navigates nor shows the toast that a refusal brings.
  it('a detail link without "#" opens nothing and is not refused', () => {
    expect(scanTarget('https://varenta.example/pages/detail/index?id=7')).toEqual({ kind: 'ignore' })
  })
})

describe('components/PersonEdit: the scan icon of the side menu', () => {
  // The scanner is replaced before the tap. No page hooks are run and no route is pushed, since
  // this is a component and not a page.
  async function scanWith(text: string | null) {
    setWebScanner(() => Promise.resolve(text))
    loggedIn()
    const page = mountPage(PersonEdit, { route: null, props: { userInfo: user() } })
    await page.wrapper.find('.person-edit__scan').trigger('click')
    await flush()
    return page
  }

  it.each([
    {
      branch: 'detail link',
      text: SHARE,
      url: '/pages/detail/index?type=0&id=7&userId=3&type=0&fromScan=1',
      toast: [],
    },
    {
      branch: 'web address',
      text: 'https://example.org/',
      url: '/pages/links/index?src=https%3A%2F%2Fexample.org%2F',
      toast: [],
    },
    { branch: 'anything else', text: '不是链接', url: undefined, toast: ['不支持当前内容'] },
    {
      branch: 'detail link without "#"',
      text: 'https://varenta.example/pages/detail/index?id=7',
      url: undefined,
      toast: [],
    },
  ])('$branch', async ({ text, url, toast }) => {
    await scanWith(text)
    // With no navigation recorded, at(-1) gives undefined, which is what the rows without a target
    // expect.
    expect(fake.navigations.at(-1)?.url).toBe(url)
    expect(fake.toastTitles()).toEqual(toast)
  })

  it('closing the scanner does nothing', async () => {
    await scanWith(null)
    expect(fake.navigations).toEqual([])
    expect(fake.toastTitles()).toEqual([])
  })
})

describe('platform/scanner: the web edition scanner', () => {
  it('decodes the picture the user picks; a cancelled choice gives null', async () => {
    const decoded: string[] = []
    setPictureDecoder(async (src) => {
      decoded.push(src)
      return SHARE
    })
    fake.chosenImages = ['blob:picked-picture']
    expect(await scanCode()).toBe(SHARE)
    expect(decoded).toEqual(['blob:picked-picture'])
    // An empty choice stands for a cancelled picker.
    fake.chosenImages = []
    expect(await scanCode()).toBeNull()
  })

  it('reads a QR code from pixels, and nothing from a blank picture', async () => {
    const qr = QRCode.create(SHARE, { errorCorrectionLevel: 'M' })
    const cells = qr.modules.size
    const scale = 4
    // Each module is 4 pixels wide, with a blank margin of 4 modules on either side. A code of 33
    // modules would need (33 + 8) * 4 = 164 pixels a side.
    const side = (cells + 8) * scale
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixel to module, less the margin: x = 16 gives column 0, while x = 15 gives -1 and stays
        // white.
        const cx = Math.floor(x / scale) - 4
        const cy = Math.floor(y / scale) - 4
        if (cx >= 0 && cy >= 0 && cx < cells && cy < cells && qr.modules.get(cx, cy)) {
          // Blackens red, green and blue but leaves the fourth byte at 255, so that the pixel
          // stays opaque.
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
        }
      }
    }
    expect(await decodeQrPixels(pixels, side, side)).toBe(SHARE)
    expect(await decodeQrPixels(new Uint8ClampedArray(side * side * 4).fill(255), side, side)).toBeNull()
  })
})
