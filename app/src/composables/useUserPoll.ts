import { ref } from 'vue'
import { userInfo as fetchUserInfo } from '@/api/user'
import { log } from '@/lib/log'
import { getStorage } from '@/common/utils'
import { useUserInfoStore } from '@/store'

/** The user record is fetched again this often while the page is visible. */
const POLL_MS = 5000

/** Keeps the store's user record fresh while a page is visible: once at each show, then every 5 s until it hides. */
export function useUserPoll() {
  const userStore = useUserInfoStore()
  /** The running poll (handed to the side menu, whose log out stops it). */
  const userInfoTimer = ref<ReturnType<typeof setInterval> | null>(null)

  async function pollUser() {
    const token = getStorage('token')
    try {
      const res = await fetchUserInfo()
      // An answer for a login that ended meanwhile (log out while the poll was under way) would bring its record back.
      if (res.code === '0') {
        if (getStorage('token') === token) userStore.actionData(res.data ?? {})
      } else uni.hideToast()
    } catch (err) {
      log('user record poll failed', err)
    }
  }

  function stopPoll() {
    if (userInfoTimer.value) clearInterval(userInfoTimer.value)
    userInfoTimer.value = null
  }

  function startPoll() {
    stopPoll()
    void pollUser()
    userInfoTimer.value = setInterval(() => void pollUser(), POLL_MS)
  }

  return { userInfoTimer, startPoll, stopPoll }
}
