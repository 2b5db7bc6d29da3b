/**
 * The phone's own services: push notifications (started on Android) and the one-click login SDK (keyed by the
 * platform), both native plugins. A browser has neither (their stand-ins only write log lines), so the web edition
 * starts none, and their code stays out of its first download.
 */
import { aliSdkAndroid, aliSdkIos } from '@/common/base'
import { androidInit, getRegistrationID } from '@/common/jyJpushMethods'
import { log } from '@/common/log'
import { setRegistrationRequest } from '@/store/login'
import { accelerateLoginPage, setAuthSDKInfo, setLoggerEnable } from './oneClickLogin'
import { platformName } from './system'

/** How long the one-click SDK may take to prepare its login page. */
const ACCELERATE_TIMEOUT_MS = 5000

/** Phone: a login asks the push service for this phone's registration id (see store/login). */
export function requestRegistrationOnLoginApp(): void {
  setRegistrationRequest(getRegistrationID)
}

/** Phone, at launch: push on Android, the one-click SDK's key for this platform, its login page prepared. */
export function startPhoneServicesApp(): void {
  const platform = platformName()
  let key = ''
  if (platform === 'android') {
    androidInit()
    setLoggerEnable(true)
    key = aliSdkAndroid
  } else if (platform === 'ios') {
    key = aliSdkIos
  }
  setAuthSDKInfo(key)
  accelerateLoginPage(ACCELERATE_TIMEOUT_MS, (result) => {
    if (result?.resultCode === '600000') log('加速成功')
  })
}

/** At start-up, before the app object: see requestRegistrationOnLoginApp. */
export function requestRegistrationOnLogin(): void {
  // #ifdef APP-PLUS
  requestRegistrationOnLoginApp()
  // #endif
}

/** At launch: see startPhoneServicesApp. */
export function startPhoneServices(): void {
  // #ifdef APP-PLUS
  startPhoneServicesApp()
  // #endif
}
