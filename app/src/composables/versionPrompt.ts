import { ref } from 'vue'
import type { VersionInfo } from '@/api/types'
import { getStorage } from '@/common/utils'
import { appVersion } from '@/platform/appInfo'

/**
 * The update check of the login and home pages: when the stored latest-version record names another version than
 * the installed one, the tab bar goes away and `VersionUpdate` covers the screen.
 *
 *   const { versionData, showVersion, checkVersion, closeVersion } = useVersionPrompt()
 *   onReady(checkVersion)
 *   <VersionUpdate :data="versionData" :show="showVersion" @close="closeVersion" />
 */
export function useVersionPrompt() {
  const versionData = ref<VersionInfo>({} as VersionInfo)
  const showVersion = ref(false)

  async function checkVersion(): Promise<void> {
    const record = getStorage('version') as VersionInfo | ''
    if (!record || typeof record !== 'object') return
    versionData.value = record
    const installed = await appVersion()
    if (!installed || String(installed) === String(record.version)) return
    uni.hideTabBar({ fail: () => undefined })
    showVersion.value = true
  }

  function closeVersion(): void {
    uni.showTabBar({ fail: () => undefined })
    showVersion.value = false
  }

  return { versionData, showVersion, checkVersion, closeVersion }
}
