import { nextTick, ref } from 'vue'

/**
 * The pull that opens the exhibition hall: while the list is pulled down the hint shows; a pull released past the
 * threshold closes the pull-down zone at once, and the hall opens once the zone is back at rest. Pulling never
 * reloads anything.
 */
export function useHallPull(openHall: () => void) {
  /** The hint "下拉进入藏品展厅" above the list. */
  const showPullTips = ref(false)
  /** The pull-down zone's refreshing state. */
  const refresherTriggered = ref(false)
  let hallPending = false

  function onPulling() {
    showPullTips.value = true
  }

  function onAbort() {
    showPullTips.value = false
  }

  function onPullReleased() {
    showPullTips.value = false
    hallPending = true
    refresherTriggered.value = true
    void nextTick(() => {
      refresherTriggered.value = false
    })
  }

  function onPullRest() {
    showPullTips.value = false
    if (!hallPending) return
    hallPending = false
    openHall()
  }

  return { showPullTips, refresherTriggered, onPulling, onAbort, onPullReleased, onPullRest }
}
