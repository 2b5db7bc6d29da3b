/**
 * Base configuration, fixed at build time from VITE_* settings: the providers' keys (the service's addresses are
 * platform/serviceAddress). No key is built in: keys default to the empty text.
 */

const env = import.meta.env

/** Authentication key of the one-click login SDK on Android. */
export const aliSdkAndroid: string = env.VITE_ALI_SDK_ANDROID || ''

/** Authentication key of the one-click login SDK on iOS. */
export const aliSdkIos: string = env.VITE_ALI_SDK_IOS || ''

/** The WeChat application id (browser build's WeChat sign-in only). */
export const APPID: string = env.VITE_WECHAT_APPID || ''
