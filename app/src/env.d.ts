/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_BASE_H5?: string
  readonly VITE_ALI_SDK_ANDROID?: string
  readonly VITE_ALI_SDK_IOS?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_SERVICE_LINK?: string
  readonly VITE_SERVICE_QR?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
