import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import { dateFormatterPlugin } from '@/common/date'
import { log } from '@/common/log'
import { useNetWorkStore } from '@/store'

/** Follows the network: the first probe, then every change, goes to the store and to storage (`hasNetWork`). */
export function watchNetwork(actionNetWork: (online: boolean) => void): void {
  uni.getNetworkType({
    success: (res) => {
      log('network type', res.networkType)
      actionNetWork(res.networkType !== 'none')
    },
  })
  uni.onNetworkStatusChange((res) => actionNetWork(res.isConnected))
}

/** The start sequence: the store, the network watch, then the app object (whose launch handler runs next). */
export function createApp() {
  const pinia = Pinia.createPinia()
  Pinia.setActivePinia(pinia)
  const { actionNetWork } = useNetWorkStore(pinia)
  watchNetwork(actionNetWork)

  const app = createSSRApp(App)
  app.use(pinia)
  app.use(dateFormatterPlugin)
  return { app, Pinia }
}
