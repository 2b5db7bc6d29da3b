import { createSSRApp, type App as VueApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import PageOffline from '@/components/PageOffline/index.vue'
import { dateFormatterPlugin } from '@/common/date'
import { askHomeListEarly } from '@/common/homeList'
import { getRegistrationID } from '@/common/jyJpushMethods'
import { log } from '@/common/log'
import { browserOffline, onBrowserNetworkChange } from '@/platform/network'
import { fetchStartPage } from '@/platform/startPage'
import { useNetWorkStore } from '@/store'
import { setRegistrationRequest } from '@/store/login'

/**
 * Follows the network: the first probe, then every change, goes to the store and to storage (`hasNetWork`).
 * A browser that says it is offline is offline, whatever the framework reads from its connection record.
 */
export function watchNetwork(actionNetWork: (online: boolean) => void): void {
  const report = (online: boolean) => actionNetWork(online && !browserOffline())
  uni.getNetworkType({
    success: (res) => {
      log('network type', res.networkType)
      report(res.networkType !== 'none')
    },
  })
  uni.onNetworkStatusChange((res) => report(res.isConnected))
  onBrowserNetworkChange(report)
}

/**
 * The web edition draws the app in a task of its own, after its code has run (the framework mounts it right after
 * creating it): one task running the code and drawing the app would keep the browser from answering for all of it.
 */
function mountInNextTask(app: VueApp): void {
  const mount = app.mount.bind(app)
  app.mount = ((...args: Parameters<VueApp['mount']>) => {
    setTimeout(() => mount(...args))
  }) as VueApp['mount']
}

/** The start sequence: the store, the network watch, then the app object (whose launch handler runs next). */
export function createApp() {
  const pinia = Pinia.createPinia()
  Pinia.setActivePinia(pinia)
  setRegistrationRequest(getRegistrationID)
  const { actionNetWork } = useNetWorkStore(pinia)
  watchNetwork(actionNetWork)
  // The home list is asked for before the framework and the page's code are up.
  askHomeListEarly()
  // #ifdef H5
  fetchStartPage()
  // #endif

  const app = createSSRApp(App)
  app.use(pinia)
  app.use(dateFormatterPlugin)
  // A page whose code cannot be fetched shows the app's offline notice in its frame (the framework takes the
  // component registered under this name in place of its own bare error text).
  app.component('AsyncError', PageOffline)
  // #ifdef H5
  mountInNextTask(app)
  // #endif
  return { app, Pinia }
}
