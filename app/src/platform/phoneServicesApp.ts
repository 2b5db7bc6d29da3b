/** The phone's own services, as platform/phoneServices starts them on the phone. */
import { aliSdkAndroid, aliSdkIos } from '@/common/base'
import { androidInit, getRegistrationID } from '@/common/jyJpushMethods'
import { log } from '@/lib/log'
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
