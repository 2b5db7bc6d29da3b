/** Push notifications: start the service, bind the installation's registration id, notification settings. */
import { userBindDevice } from '@/api/user'
import { log } from '@/lib/log'
import { setStorage } from '@/platform/storage'
import { pushPlugin } from '@/platform/push'
import { platformName } from '@/platform/system'

/** Starts the push service (Android, at launch). */
export function androidInit(): void {
  pushPlugin().android_init((result) => log('init', result))
}

/** Fetches the registration id, keeps it and binds it to the logged-in user; a failed binding is only logged. */
export function getRegistrationID(): void {
  pushPlugin().getRegistrationID((result) => {
    const id = String(result?.registrationID ?? '')
    log('registrationID', { registrationID: id })
    setStorage('registrationID', id)
    userBindDevice({ registrationId: id }).catch((err: unknown) => log('bind device failed', err))
  })
}

/** On Android, opens the app's notification settings when notifications are not allowed. */
export function openSysNotice(): void {
  if (platformName() !== 'android') return
  const plugin = pushPlugin()
  plugin.android_isNotificationEnabled((result) => {
    if (result?.status === '1') return
    plugin.android_goToAppNotificationSettings((res) => log('notification settings', res))
  })
}

/** Logs every notification that arrives and runs `onNotification` with it. */
export function notificationListener(onNotification?: (notification: Record<string, unknown>) => void): void {
  pushPlugin().addJYJPushReceiveNotificationListener((notification) => {
    log('后台发送消息通知===>', notification)
    onNotification?.(notification)
  })
}
