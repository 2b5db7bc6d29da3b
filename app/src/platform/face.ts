/**
 * Face verification behind a thin wrapper: `getMetaInfo` gives the device information the service needs to open a
 * check, `verifyPlugin.verify` runs the check for a certify id. `retCode` 1000 (a number) means the check passed.
 *
 * The web edition has no face SDK: its check is a sandbox sheet (see `setWebFaceCheck`).
 */
import { log } from '@/common/log'
import { serviceOrigin } from '@/common/serviceOrigin'
import { holdLayer } from './dialogFocus'
import { nativePluginOr } from './nativePlugin'

export const FACE_PLUGIN = 'AP-FaceDetectModule'

/** The record the check is started with. */
export interface FaceVerifyRequest {
  certifyId: string
  kIdentityParamKeyShowResult: 'YES' | 'NO'
  kIdentityParamKeyOcrMode: 'SCAN' | string
}

export interface FaceVerifyResult {
  /** 1000: passed. */
  retCode: number
  [key: string]: unknown
}

export const FACE_PASSED = 1000

interface FacePlugin {
  getMetaInfo(): unknown
  verify(request: FaceVerifyRequest, callback: (result: FaceVerifyResult) => void): void
}

/** Phone: the native plugin; where the installed package lacks it, no device information and no check passes. */
export const facePluginApp = () => nativePluginOr<FacePlugin>(FACE_PLUGIN, missingFacePlugin)

const missingFacePlugin: FacePlugin = {
  getMetaInfo: () => '',
  verify: (_request, callback) => callback({ retCode: FACE_NOT_PASSED }),
}

/** The web sheet: opens a face check for the certify id and answers once with its result. */
export type WebFaceCheck = (certifyId: string) => Promise<FaceVerifyResult>

/** The result code the web sheet answers when the check did not pass. */
export const FACE_NOT_PASSED = 1001

/**
 * Web edition: the sandbox face-check sheet. "通过" / "不通过" decide the check at the service's sandbox
 * (POST /api/dev/face); the check passes only when the user chose "通过" and the service took the decision.
 * Leaving the page while the sheet is open answers "not passed" and decides nothing.
 */
export function sandboxFaceSheet(certifyId: string): Promise<FaceVerifyResult> {
  return new Promise((resolve) => {
    const sheet = buildSheet()
    const decide = (pass: boolean) => {
      sheet.busy()
      uni.request({
        url: `${serviceOrigin()}/api/dev/face`,
        method: 'POST',
        data: { certifyId, pass },
        header: { 'content-type': 'application/json' },
        success: (res) => {
          const accepted = (res.data as { code?: string } | undefined)?.code === '0'
          finish(pass && accepted ? FACE_PASSED : FACE_NOT_PASSED)
        },
        fail: (err) => {
          log('sandbox face check failed', err)
          finish(FACE_NOT_PASSED)
        },
      })
    }
    let closed = false
    const close = (retCode: number) => {
      closed = true
      window.removeEventListener('hashchange', leave)
      window.removeEventListener('popstate', leave)
      sheet.remove()
      resolve({ retCode, certifyId })
    }
    const finish = (retCode: number) => {
      if (closed) return
      uni.showToast({ title: retCode === FACE_PASSED ? '人脸核验通过' : '人脸核验未通过', icon: 'none' })
      close(retCode)
    }
    // Leaving the page (back, or any change of route) abandons the check, as closing the face SDK's screen does.
    const leave = () => close(FACE_NOT_PASSED)
    window.addEventListener('hashchange', leave)
    window.addEventListener('popstate', leave)
    sheet.onChoice(decide)
    sheet.onEscape(leave)
  })
}

interface FaceSheet {
  onChoice(choose: (pass: boolean) => void): void
  /** Escape runs `abandon`. */
  onEscape(abandon: () => void): void
  busy(): void
  remove(): void
}

const SHEET_STYLE = `
.vr-face-sheet{position:fixed;top:0;bottom:0;left:var(--window-left,0);right:var(--window-right,0);z-index:100000;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.6);font-family:inherit}
.vr-face-sheet__panel{background:#181824;border-radius:20px 20px 0 0;padding:28px 24px calc(24px + env(safe-area-inset-bottom));color:#fff;text-align:center;border-top:1px solid rgba(245,196,107,.3)}
.vr-face-sheet__ring{width:96px;height:96px;margin:0 auto 16px;border-radius:50%;border:3px solid #f5c46b;box-shadow:0 0 24px rgba(245,196,107,.35);display:flex;align-items:center;justify-content:center;font-size:40px}
.vr-face-sheet__title{font-size:18px;font-weight:700;margin-bottom:8px}
.vr-face-sheet__text{font-size:13px;color:#a6a6b8;line-height:20px;margin-bottom:24px}
.vr-face-sheet__row{display:flex;gap:12px}
.vr-face-sheet__btn{flex:1;height:46px;border-radius:23px;border:none;font-size:16px;font-weight:600}
.vr-face-sheet__btn--pass{background:linear-gradient(135deg,#ffe3a3,#d9a24a);color:#1a1408}
.vr-face-sheet__btn--fail{background:#222232;color:#fff;border:1px solid rgba(255,255,255,.12)}
.vr-face-sheet__btn:disabled{opacity:.5}`

function buildSheet(): FaceSheet {
  const root = document.createElement('div')
  root.className = 'vr-face-sheet'
  root.innerHTML = `<style>${SHEET_STYLE}</style>
    <div class="vr-face-sheet__panel">
      <div class="vr-face-sheet__ring">☺</div>
      <div class="vr-face-sheet__title">人脸核验（沙箱）</div>
      <div class="vr-face-sheet__text">浏览器中无法采集人脸，请选择本次核验的结果</div>
      <div class="vr-face-sheet__row">
        <button type="button" class="vr-face-sheet__btn vr-face-sheet__btn--fail" data-pass="false">不通过</button>
        <button type="button" class="vr-face-sheet__btn vr-face-sheet__btn--pass" data-pass="true">通过</button>
      </div>
    </div>`
  document.body.appendChild(root)
  const buttons = Array.from(root.querySelectorAll('button'))
  let onEscape = () => {}
  const release = holdLayer(root, '人脸核验', () => onEscape())
  return {
    onEscape(abandon) {
      onEscape = abandon
    },
    onChoice(choose) {
      for (const button of buttons) {
        button.addEventListener('click', () => {
          if (button.disabled) return
          choose(button.dataset.pass === 'true')
        })
      }
    },
    busy() {
      for (const button of buttons) button.disabled = true
    },
    remove() {
      release()
      root.remove()
    },
  }
}

let webFaceCheck: WebFaceCheck = sandboxFaceSheet

/** Sets the web edition's face-check sheet. */
export function setWebFaceCheck(check: WebFaceCheck): void {
  webFaceCheck = check
}

/** The device information of the face SDK: an opaque value, of whatever type, stored and sent to the service unchanged. */
export function getMetaInfo(): unknown {
  // #ifdef APP-PLUS
  return facePluginApp().getMetaInfo()
  // #endif
  // #ifdef H5
  return JSON.stringify({ deviceType: 'h5', ua: typeof navigator !== 'undefined' ? navigator.userAgent : '' })
  // #endif
}

/** The plugin-shaped wrapper: `verify(request, callback)` calls back once with the result. */
export const verifyPlugin = {
  verify(request: FaceVerifyRequest, callback: (result: FaceVerifyResult) => void): void {
    // #ifdef APP-PLUS
    facePluginApp().verify(request, (result) => {
      log('face check result', result)
      callback(result)
    })
    // #endif
    // #ifdef H5
    webFaceCheck(request.certifyId).then(
      (result) => {
        log('face check result', result)
        callback(result)
      },
      (err) => {
        log('face check failed', err)
        callback({ retCode: FACE_NOT_PASSED })
      },
    )
    // #endif
  },
}
