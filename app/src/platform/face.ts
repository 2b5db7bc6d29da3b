/**
 * Face verification behind a thin wrapper: `getMetaInfo` gives the device information the service needs to open a
 * check, `verifyPlugin.verify` runs the check for a certify id. `retCode` 1000 (a number) means the check passed.
 *
 * The web edition has no face SDK: its check is a sandbox sheet (see `setWebFaceCheck`).
 */
import { log } from '@/common/log'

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

/** Phone: the native plugin. */
export function facePluginApp(): FacePlugin {
  return uni.requireNativePlugin(FACE_PLUGIN) as unknown as FacePlugin
}

/** The web sheet: opens a face check for the certify id and answers once with its result. */
export type WebFaceCheck = (certifyId: string) => Promise<FaceVerifyResult>

/** Until a sheet is set, the browser asks the user with a dialog whether the sandbox check should pass. */
let webFaceCheck: WebFaceCheck = (certifyId) =>
  new Promise((resolve) => {
    uni.showModal({
      title: '人脸核验',
      content: '浏览器中无法进行人脸核验，是否模拟通过？',
      confirmText: '通过',
      cancelText: '取消',
      success: (res) => resolve({ retCode: res.confirm ? FACE_PASSED : 1001, certifyId }),
      fail: () => resolve({ retCode: 1001, certifyId }),
    })
  })

/** Sets the web edition's face-check sheet. */
export function setWebFaceCheck(check: WebFaceCheck): void {
  webFaceCheck = check
}

/** The device information of the face SDK: an opaque value that is stored and sent to the service unchanged. */
export function getMetaInfo(): string {
  // #ifdef APP-PLUS
  const meta = facePluginApp().getMetaInfo()
  return typeof meta === 'string' ? meta : JSON.stringify(meta ?? '')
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
        callback({ retCode: 1001 })
      },
    )
    // #endif
  },
}

/** Runs the face check for a certify id. */
export function verify(certifyId: string): Promise<FaceVerifyResult> {
  return new Promise((resolve) => {
    verifyPlugin.verify(
      { certifyId, kIdentityParamKeyShowResult: 'YES', kIdentityParamKeyOcrMode: 'SCAN' },
      resolve,
    )
  })
}
