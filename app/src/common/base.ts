/**
 * Base configuration, fixed at build time from VITE_* settings. Without settings the web edition talks to the
 * service that serves it (its own origin); the phone build talks to a service on this machine, for local runs.
 * No key is built in: keys default to the empty text.
 */
import { pageOrigin } from '@/platform/documentLocation'

const env = import.meta.env

const LOCAL_SERVICE = 'http://127.0.0.1:8080'

function ownOrigin(): string {
  return pageOrigin() || LOCAL_SERVICE
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** The service's base address, ending with "/"; request paths are appended to it. */
export const baseURL: string = withTrailingSlash(env.VITE_BASE_URL || `${ownOrigin()}/api/`)

/** The web edition's address up to and including its route marker "/#"; share links append a page path. */
export const baseH5: string = env.VITE_BASE_H5 || `${ownOrigin()}/#`

/** Authentication key of the one-click login SDK on Android. */
export const aliSdkAndroid: string = env.VITE_ALI_SDK_ANDROID || ''

/** Authentication key of the one-click login SDK on iOS. */
export const aliSdkIos: string = env.VITE_ALI_SDK_IOS || ''

/** The WeChat application id (browser build's WeChat sign-in only). */
export const APPID: string = env.VITE_WECHAT_APPID || ''
