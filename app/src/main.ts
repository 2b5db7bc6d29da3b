import { createSSRApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import PageOffline from '@/platform/PageOffline.vue'
import { askHomeListEarly, earlyHomeList } from '@/services/homeList'
import { endLoginWhenRefused } from '@/services/loginEnd'
import { log } from '@/lib/log'
import { browserOffline, onBrowserNetworkChange } from '@/platform/network'
import { drawFirstScreen, HOLD_MS } from '@/platform/firstScreen'
import { requestRegistrationOnLogin } from '@/platform/phoneServices'
import { fetchStartPage, mountInNextTask } from '@/platform/startPage'
import { startResult } from '@/platform/startResult'
import { useNetWorkStore } from '@/store'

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

/** The start sequence: the store, the network watch, then the app object (whose launch handler runs next). */
export function createApp() {
  const pinia = createPinia()
  setActivePinia(pinia)
  requestRegistrationOnLogin()
  endLoginWhenRefused()
  const { actionNetWork } = useNetWorkStore(pinia)
  watchNetwork(actionNetWork)
  // The home list is asked for before the framework and the page's code are up.
  askHomeListEarly()
  // The first screen's code comes first: the rest of the start page's code is asked for once that screen is drawn
  // (or will not be), in a task of its own, so that the browser can show the screen first.
  const firstScreen = drawFirstScreen(pinia, earlyHomeList())
  void firstScreen.then(() => setTimeout(fetchStartPage))

  const app = createSSRApp(App)
  app.use(pinia)
  // A page whose code cannot be fetched shows the app's offline notice in its frame (the framework takes the
  // component registered under this name in place of its own bare error text).
  app.component('AsyncError', PageOffline)
  mountInNextTask(app, firstScreen, HOLD_MS)
  return startResult(app)
}
