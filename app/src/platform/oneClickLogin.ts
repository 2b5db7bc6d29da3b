/**
 * Alibaba Cloud number authentication through the native plugin "AliCloud-NirvanaPns" (one-click login with the
 * SIM card's number). Result codes are texts: "600000" success, "600001" authorization page shown, "700000".."700004"
 * events of the authorization page.
 */
import { log } from '@/lib/log'
import { nativePlugin, platformPlugin } from './nativePlugin'

export const NIRVANA_PLUGIN = 'AliCloud-NirvanaPns'

export interface NirvanaResult {
  resultCode: string
  msg?: string
  /** The login token, with "600000" from getLoginToken. */
  token?: string
  [key: string]: unknown
}

export interface NirvanaWidgetEvent {
  widgetId: string
  [key: string]: unknown
}

export type NirvanaCallback = (result: NirvanaResult) => void

/** The operations of the plugin that the app calls. */
export interface NirvanaPns {
  setLoggerEnable(enable: boolean): void
  setAuthSDKInfo(key: string): void
  accelerateLoginPage(timeout: number, callback: NirvanaCallback): void
  checkEnvAvailable(mode: number, callback: NirvanaCallback): void
  getLoginToken(
    timeout: number,
    uiConfig: Record<string, unknown>,
    onResult: NirvanaCallback,
    onUiEvent: NirvanaCallback,
    onWidget: (event: NirvanaWidgetEvent) => void,
  ): void
  quitLoginPage(): void
}

/** The code a browser answers: one-click login needs the phone's SIM card and mobile network. */
export const WEB_UNAVAILABLE = '600024'

/** Web edition: no number authentication; every check answers a code other than "600000". */
export const webNirvanaPns: NirvanaPns = {
  setLoggerEnable: () => undefined,
  setAuthSDKInfo: () => undefined,
  accelerateLoginPage: (_timeout, callback) =>
    callback({ resultCode: WEB_UNAVAILABLE, msg: 'no number authentication in a browser' }),
  checkEnvAvailable: (_mode, callback) =>
    callback({ resultCode: WEB_UNAVAILABLE, msg: 'no number authentication in a browser' }),
  getLoginToken: (_timeout, _ui, onResult) =>
    onResult({ resultCode: WEB_UNAVAILABLE, msg: 'no number authentication in a browser' }),
  quitLoginPage: () => undefined,
}

/** Phone: the native plugin. */
export const nirvanaPnsApp = () => nativePlugin<NirvanaPns>(NIRVANA_PLUGIN)

/** The one-click login SDK of this platform. */
export const oneClickPlugin = platformPlugin(NIRVANA_PLUGIN, webNirvanaPns)

export function setLoggerEnable(enable: boolean): void {
  oneClickPlugin().setLoggerEnable(enable)
}

/** Configures the SDK with the platform's authentication key (never logged). */
export function setAuthSDKInfo(key: string): void {
  log('one-click key set', { length: key.length })
  oneClickPlugin().setAuthSDKInfo(key)
}

export function accelerateLoginPage(timeout: number, callback: NirvanaCallback): void {
  oneClickPlugin().accelerateLoginPage(timeout, callback)
}

export function checkEnvAvailable(mode: number, callback: NirvanaCallback): void {
  oneClickPlugin().checkEnvAvailable(mode, callback)
}

export function getLoginToken(
  timeout: number,
  uiConfig: Record<string, unknown>,
  onResult: NirvanaCallback,
  onUiEvent: NirvanaCallback,
  onWidget: (event: NirvanaWidgetEvent) => void,
): void {
  oneClickPlugin().getLoginToken(timeout, uiConfig, onResult, onUiEvent, onWidget)
}

export function quitLoginPage(): void {
  oneClickPlugin().quitLoginPage()
}
