/** Sharing a web-page card to WeChat (friends or Moments). */
import { log } from '@/lib/log'

export type WeixinScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WeixinShareRequest {
  provider: 'weixin'
  /** 0: a web page with title, summary, image and link. */
  type: 0
  title: string
  summary: string
  href: string
  imageUrl: string
  scene: WeixinScene
}

/** Phone: the platform's share service. */
export function shareWeixinApp(request: WeixinShareRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.share({ ...request, success: () => resolve(), fail: reject } as UniApp.ShareOptions)
  })
}

/**
 * Web: the browser's own share sheet where it has one (title, summary and link). A browser without it cannot share
 * to WeChat, which counts as a failed share.
 */
export function shareWeixinWeb(request: WeixinShareRequest): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: Navigator['share'] }) : undefined
  if (!nav?.share) {
    log('share: this browser has no share sheet', { scene: request.scene })
    return Promise.reject(new Error('no share sheet'))
  }
  return nav.share({ title: request.title, text: request.summary, url: request.href })
}

/** Shares the card; rejects when the platform reports a failure. */
export function shareWeixin(request: WeixinShareRequest): Promise<void> {
  // #ifdef APP-PLUS
  return shareWeixinApp(request)
  // #endif
  // #ifdef H5
  return shareWeixinWeb(request)
  // #endif
}

export { saveToAlbum } from './album'
