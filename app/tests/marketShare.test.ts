/*
 * Mounts the share sheet and the image viewer on their own, taps their targets and checks what
 * reaches the clipboard, the browser's share function, the downloads and the toasts. Neither
 * component closes itself: each emits an event to its parent, so the tests read the emitted events
 * to learn whether it asked to close. The shared link is built from the page on top of the fake
 * page stack, which is why a detail page is pushed before the sheet is mounted.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { baseH5 } from '@/platform/serviceAddress'
import ImgView from '@/components/ImgView/index.vue'
import Share from '@/components/Share/index.vue'
import { fake } from './fakeUni'
import { info } from './marketFixtures'
import { flush, mountPage } from './mountPage'

enableAutoUnmount(afterEach)

/**
 * Already carries a `userId` of its own, which shows that the link's tail is appended after the
 * page's query and not merged into it.
 */
const DETAIL_PATH = '/pages/detail/index?type=0&id=7&userId=42'
const PREFIX = '【我在Varenta发行了一款超赞的数字藏品，快来看看吧】'

function mountShare() {
  // Without a page on the stack there would be no path to share. The sheet is mounted with a null
  // route, so this path is the one that appears in the link.
  fake.pushPage(DETAIL_PATH)
  return mountPage(Share, {
    route: null,
    props: {
      data: info({ name: '星河漫游' }),
      imageUrl: 'http://img.test/7.png',
      sharePost: 'http://img.test/poster-7.png',
    },
  })
}

/**
 * Compares the whole label. An unknown label yields undefined, and the tap on it then throws.
 */
const target = (w: ReturnType<typeof mountShare>['wrapper'], label: string) =>
  w.findAll('.share__target').find((t) => t.text() === label)!

// One test puts `share` on the global navigator. Left there, it would make the test for a browser
// that cannot share succeed in sharing.
afterEach(() => {
  delete (navigator as { share?: unknown }).share
})

describe('common/shareLink: share link', () => {
  it.each([
    { stored: 42, tail: '&userId=42' },
    { stored: undefined, tail: '&userId=' },
  ])(
    'with a stored userId of $stored ends with "$tail", after the page path and its own query',
    async ({ stored, tail }) => {
      if (stored !== undefined) fake.storage.set('userId', stored)
      const { wrapper } = mountShare()
      await target(wrapper, '复制链接').trigger('click')
      await flush()
      expect(fake.clipboard).toBe(`${PREFIX}${baseH5}${DETAIL_PATH}${tail}`)
      expect(fake.toastTitles()).toEqual(['复制成功'])
    },
  )

  it('copies the same text twice and keeps the sheet open', async () => {
    const { wrapper } = mountShare()
    await target(wrapper, '复制链接').trigger('click')
    await flush()
    const first = fake.clipboard
    // Building the link a second time must start from the page path again, or the tail would be
    // added twice.
    await target(wrapper, '复制链接').trigger('click')
    await flush()
    expect(fake.clipboard).toBe(first)
    expect(wrapper.emitted('handleNoShare')).toBeUndefined()
  })
})

describe('components/Share: share sheet', () => {
  it('shares the web-page card through the browser’s share sheet', async () => {
    fake.storage.set('userId', 42)
    // Resolves at once, as after a completed share, so no failure message is expected.
    const share = vi.fn().mockResolvedValue(undefined)
    ;(navigator as { share?: unknown }).share = share
    const { wrapper } = mountShare()
    await target(wrapper, '朋友圈').trigger('click')
    await flush()
    expect(share).toHaveBeenCalledWith({
      title: 'Varenta-星河漫游',
      text: '发现了一款超赞的数字藏品',
      url: `${baseH5}${DETAIL_PATH}&userId=42`,
    })
    expect(fake.toastTitles()).toEqual([])
  })

  it('shows "分享失败" where the browser cannot share', async () => {
    const { wrapper } = mountShare()
    await target(wrapper, '微信好友').trigger('click')
    await flush()
    expect(fake.toastTitles()).toEqual(['分享失败'])
    expect(wrapper.emitted('handleNoShare')).toBeUndefined()
  })

  it('saves the poster, not the card image', async () => {
    const { wrapper } = mountShare()
    await target(wrapper, '保存图片').trigger('click')
    await flush()
    expect(fake.downloads.map((d) => d.url)).toEqual(['http://img.test/poster-7.png'])
    expect(fake.toastTitles()).toEqual(['图片保存成功'])
  })

  it('closes on "取消" and on a tap above the sheet, not on a tap between the targets', async () => {
    const { wrapper } = mountShare()
    await wrapper.find('.share__targets').trigger('click')
    await wrapper.find('.share__sheet').trigger('click')
    expect(wrapper.emitted('handleNoShare')).toBeUndefined()
    // The layer beside the sheet (the web runtime's taps there reach it, never the sheet's own box).
    await wrapper.find('.share .backdrop').trigger('click')
    await wrapper.find('.share__cancel').trigger('click')
    // One event for the tap on the backdrop and one for "取消", each carrying false. The two taps
    // inside the sheet added none.
    expect(wrapper.emitted('handleNoShare')).toEqual([[false], [false]])
  })
})

describe('components/ImgView: image viewer', () => {
  const mountViewer = () => mountPage(ImgView, { route: null, props: { src: 'http://img.test/source-7.png' } })

  it('shows the download button only once the image has loaded; a tap on the image closes without downloading', async () => {
    const { wrapper } = mountViewer()
    expect(wrapper.find('.img-view__download').exists()).toBe(false)
    // The test sends the load event itself, and the button depends on it.
    await wrapper.find('.img-view__image').trigger('load')
    expect(wrapper.find('.img-view__download').exists()).toBe(true)
    await wrapper.find('.img-view__image').trigger('click')
    expect(wrapper.emitted('handleImgView')).toHaveLength(1)
    expect(fake.downloads).toHaveLength(0)
  })

  it.each([
    { status: 200, toast: '保存成功' },
    { status: 404, toast: '下载失败' },
  ])('download with status $status: closes at once, then "$toast"', async ({ status, toast }) => {
    fake.onDownload(() => ({ statusCode: status }))
    const { wrapper } = mountViewer()
    await wrapper.find('.img-view__image').trigger('load')
    await wrapper.find('.img-view__download').trigger('click')
    // Checked before the flush, so closing does not wait for the download and happens for a 404
    // too. The result arrives later as a toast.
    expect(wrapper.emitted('handleImgView')).toHaveLength(1)
    await flush()
    expect(fake.downloads.map((d) => d.url)).toEqual(['http://img.test/source-7.png'])
    expect(fake.toastTitles()).toEqual([toast])
  })
})
