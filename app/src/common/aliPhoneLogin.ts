/**
 * One-click login with the SIM card's number: the environment check, the authorization page's configuration, and
 * the presentation of that page with the hand-off of its token to the service.
 */
import { login } from '@/api/login'
import { baseH5 } from '@/platform/serviceAddress'
import { log } from '@/lib/log'
import { keepLogin, logingMethod } from '@/services/loginSteps'
import { agreementUrl, fullscreenConfig, type FullscreenConfig } from '@/lib/oneClickUi'
import { hideLoading, setStorage, showLoading } from '@/common/utils'
import {
  checkEnvAvailable,
  getLoginToken,
  quitLoginPage as quitPluginPage,
  type NirvanaResult,
  type NirvanaWidgetEvent,
} from '@/platform/oneClickLogin'
import { platformName, screenHeight } from '@/platform/system'

export const RESULT_OK = '600000'
export const RESULT_PAGE_SHOWN = '600001'
export const UI_BACK = '700000'
export const UI_SWITCH = '700001'
const TOKEN_TIMEOUT = 5000

/**
 * Asks the plugin whether this phone may use one-click login (mode 2). Nothing is cached: every call asks again.
 */
export function goLoginView(onAvailable: () => void, onUnavailable?: () => void): void {
  checkEnvAvailable(2, (result: NirvanaResult) => {
    if (result?.resultCode === RESULT_OK) {
      onAvailable()
      return
    }
    log('一键登录不可用', result)
    onUnavailable?.()
  })
}

/** The authorization page's configuration for the platform the app runs on ({} on any other platform). */
export function buildFullscreen(): FullscreenConfig {
  const site = agreementUrl(baseH5, 1)
  return fullscreenConfig(platformName(), screenHeight(), {
    service: site,
    privacy: agreementUrl(baseH5, 2),
    ios: site,
  })
}

export interface PresentHandlers {
  /** The user left the authorization page by its back or switch control: phone-number entry, tick cleared. */
  toPhoneEntry(): void
}

/** Closes the plugin's authorization page. */
export function quitLoginPage(): void {
  quitPluginPage()
}

/** Shows the authorization page and logs the user in with the token it hands back. */
export function _presentLoginController(config: FullscreenConfig, handlers: PresentHandlers): void {
  showLoading(true)
  getLoginToken(
    TOKEN_TIMEOUT,
    config as Record<string, unknown>,
    (result: NirvanaResult) => {
      uni.hideLoading()
      if (result?.resultCode === RESULT_PAGE_SHOWN) {
        log('授权页已打开', result.resultCode)
      } else if (result?.resultCode === RESULT_OK) {
        void handOffToken(String(result.token ?? ''))
      } else {
        log('一键登录结束', result?.resultCode)
        quitLoginPage()
      }
    },
    (event: NirvanaResult) => {
      log('授权页操作', event?.resultCode)
      if (event?.resultCode === UI_BACK || event?.resultCode === UI_SWITCH) handlers.toPhoneEntry()
    },
    (event: NirvanaWidgetEvent) => {
      log('授权页控件', event?.widgetId)
      if (event?.widgetId === 'close') quitLoginPage()
    },
  )
}

/** The service turns the plugin's token into a login; the authorization page closes after the relaunch. */
async function handOffToken(token: string): Promise<void> {
  try {
    const res = await login({ credential: token, loginType: 6 })
    if (res.code !== '0') return
    setStorage('token', res.data.token)
    keepLogin(res.data)
    logingMethod(quitLoginPage)
  } catch (err) {
    log('一键登录请求失败', err)
    hideLoading()
  }
}
