/**
 * The configuration of the one-click login plugin's authorization page. Every value is a text; the vertical
 * positions follow the screen height so the page fits short and tall phones alike.
 */

export type UiGroup = Record<string, string>
export type UiConfig = Record<string, UiGroup | string>
export interface FullscreenConfig {
  uiConfig?: UiConfig
}

/** The vertical positions of the authorization page for a screen of height `h` (logical pixels). */
export function fullscreenPositions(h: number) {
  const u = Math.trunc((h - 80) / 20)
  return { U: u, A: u - 10, B: 5 * u, C: 6 * u + 20, D: 9 * u, E: 12 * u, F: 19 * u }
}

export interface AgreementLinks {
  /** Web address of the user service agreement (Android). */
  service: string
  /** Web address of the privacy agreement (Android). */
  privacy: string
  /** The one web address the three iOS agreement links open. */
  ios: string
}

export function fullscreenConfig(platform: string, screenHeight: number, links: AgreementLinks): FullscreenConfig {
  const p = fullscreenPositions(screenHeight)
  const t = (n: number) => String(n)
  if (platform === 'android') {
    return {
      uiConfig: {
        setStatusBarColor: '#202023',
        setStatusBarLightColor: 'false',
        setBackgroundUi: { backgroundColor: '#202023' },
        setNavUi: {
          text: ' ',
          bgColor: '#202023',
          returnImgPath: 'static/nav_back.png',
          returnImgWidth: '24',
          returnImgHeight: '24',
        },
        setSloganUi: { text: '登录Varenta', textColor: '#ffffff', textSize: '30', offsetY: '80', offsetX: '30' },
        setNumberUi: { offsetY: t(p.C), textSize: '20', textColor: '#FFFFFF' },
        setLoginBtnUi: { offsetY: t(p.D), text: '一键登录', textSize: '16', width: '300', height: '44' },
        setPrivacyUi: { textSize: '11', offsetY: t(p.E) },
        setCheckBoxUi: {
          unCheckedImgPath: 'static/login/select.png',
          checkedImgPath: 'static/login/selected.png',
          width: '15',
          height: '15',
        },
        setSwitchUi: { text: '其他手机', textColor: '#afafaf', textSize: '14', offsetY: t(p.F) },
        setAppPrivacyOne: { title: '《用户服务协议》', url: links.service },
        setAppPrivacyTwo: { title: '《用户隐私政策》', url: links.privacy },
      },
    }
  }
  if (platform === 'ios') {
    return {
      uiConfig: {
        preferredStatusBarStyle: '1',
        setNavUi: {
          text: '一键登录',
          textColor: '#FFFFFF',
          bgColor: '#0faeff',
          returnImgPath: 'static/nav_back.png',
          returnImgY: '10',
          returnImgWidth: '24',
          returnImgHeight: '24',
        },
        setLogoUi: { imgPath: 'static/mytel_app_launcher.png', y: t(p.A) },
        setSloganUi: { y: t(p.B) },
        setNumberUi: { textSize: '28', y: t(p.C) },
        setLoginBtnUi: { y: t(p.D) },
        setSwitchUi: { textColor: '#0faeff', y: t(p.E) },
        setAppPrivacyOne: { title: '用户协议', url: links.ios },
        setAppPrivacyTwo: { title: '隐私政策', url: links.ios },
        setAppPrivacyThree: { title: '服务协议', url: links.ios },
      },
    }
  }
  return {}
}

/** The web edition's address of an agreement page: the site address (with or without its "/#") + the route. */
export function agreementUrl(site: string, type: 1 | 2): string {
  const root = site.replace(/\/?#?\/?$/, '')
  return `${root}/#/pages/protocolPage/index?type=${type}`
}
