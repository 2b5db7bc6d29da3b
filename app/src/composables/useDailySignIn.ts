import { ref, type Ref } from 'vue'
import { userSign } from '@/api/user'
import { log } from '@/lib/log'

/** The daily sign-in: one call when not signed in today; a "0" answer shows the dialog with the points granted. */
export function useDailySignIn(signedToday: Ref<boolean>) {
  const showSingInAleart = ref(false)
  /** The points of the last sign-in. */
  const singinData = ref(0)

  async function signIn() {
    if (signedToday.value) return
    try {
      const res = await userSign()
      if (res.code !== '0') return
      singinData.value = Number(res.data) || 0
      showSingInAleart.value = true
    } catch (err) {
      log('sign-in failed', err)
    }
  }

  return { showSingInAleart, singinData, signIn }
}
