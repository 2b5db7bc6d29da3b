import { onScopeDispose, ref } from 'vue'

/** The pull-down zone is armed this long after the page loads. */
const ARM_MS = 1000

/**
 * The pull-to-refresh state of a list page: the zone's refreshing state, the hint "下拉刷新", and one refresh at a
 * time. `run` reloads and calls `done` when the list may settle.
 */
export function usePullRefresh(run: (done: () => void) => void) {
  /** The scroll view's refreshing state; `'restore'` after the zone went back, so the next `false` is a change. */
  const triggered = ref<boolean | string>(true)
  const showReFreshBox = ref(false)
  let refreshing = false
  let armTimer: ReturnType<typeof setTimeout> | null = null

  /** At load: no refresh under way, and the zone set a second later. */
  function arm() {
    refreshing = false
    if (armTimer) clearTimeout(armTimer)
    armTimer = setTimeout(() => {
      armTimer = null
      triggered.value = true
    }, ARM_MS)
  }

  function refresh() {
    showReFreshBox.value = true
    if (refreshing) return
    refreshing = true
    run(() => {
      triggered.value = false
      refreshing = false
      showReFreshBox.value = false
    })
  }

  const onPulling = () => (showReFreshBox.value = true)
  const onAbort = () => (showReFreshBox.value = false)
  const onRestore = () => (triggered.value = 'restore')

  onScopeDispose(() => {
    if (armTimer) clearTimeout(armTimer)
  })

  return { triggered, showReFreshBox, arm, refresh, onPulling, onAbort, onRestore }
}
