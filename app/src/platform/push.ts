/**
 * Push notifications through the native plugin "JY-JPush". The web edition has no push service: its stand-in only
 * writes log lines and never answers with a registration id.
 */
import { log } from '@/lib/log'
import { nativePlugin, platformPlugin } from './nativePlugin'

export const JPUSH_PLUGIN = 'JY-JPush'

export type PushCallback = (result: Record<string, unknown>) => void

/** The operations of the plugin that the app calls. */
export interface JPushPlugin {
  android_init(callback: PushCallback): void
  getRegistrationID(callback: (result: { registrationID: string }) => void): void
  /** `status` "1": the app may show notifications. */
  android_isNotificationEnabled(callback: (result: { status: string }) => void): void
  android_goToAppNotificationSettings(callback: PushCallback): void
  addJYJPushReceiveNotificationListener(callback: PushCallback): void
}

/** Web edition: logs each call; notifications count as allowed so no settings page is opened. */
export const webJPush: JPushPlugin = {
  android_init: () => log('push: no push service in a browser (android_init)'),
  getRegistrationID: () => log('push: no registration id in a browser'),
  android_isNotificationEnabled: (callback) => {
    log("push: notifications are the browser's business")
    callback({ status: '1' })
  },
  android_goToAppNotificationSettings: () => log('push: no notification settings in a browser'),
  addJYJPushReceiveNotificationListener: () => log('push: no notifications in a browser'),
}

/** Phone: the native plugin. */
export const jpushApp = () => nativePlugin<JPushPlugin>(JPUSH_PLUGIN)

/** The push service of this platform. */
export const pushPlugin = platformPlugin(JPUSH_PLUGIN, webJPush)
