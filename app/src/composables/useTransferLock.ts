import { computed, ref, watch } from 'vue'
import { addCalendarDays } from '@/lib/date'
import { days, formatSecends, sellSecends } from '@/common/utils'
import { useCountdown } from '@/composables/countdown'

/** A copy may be given away this many calendar days after it was acquired. */
const LOCK_DAYS = 3
/** Below this many seconds of lock left the button counts down instead of showing days. */
const COUNTDOWN_LIMIT = 86400

/**
 * The transfer lock of an owned copy, from the time it was acquired: over, whole calendar days, or a one-second
 * countdown, with the transfer button's text.
 */
export function useTransferLock() {
  const collectionCanSend = ref(true)
  const showCollectionSendDays = ref(true)
  const collectionCanSendDays = ref(0)
  const setUpTimes = ref('00:00:00')

  const countdown = useCountdown(() => {
    collectionCanSend.value = true
  })
  watch(countdown.left, (seconds) => {
    if (countdown.ticked.value) setUpTimes.value = formatSecends(seconds)
  })

  const lockedLabel = computed(() => {
    if (collectionCanSend.value) return '转赠'
    return showCollectionSendDays.value ? `${collectionCanSendDays.value}天后可转赠` : `${setUpTimes.value}后可转赠`
  })

  function computeLock(tradeTime: number | null | undefined) {
    countdown.stop()
    const lockEnd = addCalendarDays(Number(tradeTime) || 0, LOCK_DAYS)
    const seconds = sellSecends(lockEnd)
    if (seconds <= 0) {
      collectionCanSend.value = true
      return
    }
    collectionCanSend.value = false
    if (seconds > COUNTDOWN_LIMIT) {
      showCollectionSendDays.value = true
      collectionCanSendDays.value = days(lockEnd)
      return
    }
    showCollectionSendDays.value = false
    countdown.start(seconds)
  }

  /** The countdown does not run while the page is hidden; coming back recomputes it from the clock. */
  function resume(tradeTime: number | null | undefined) {
    if (tradeTime === undefined || collectionCanSend.value || showCollectionSendDays.value) return
    if (!countdown.running.value) computeLock(tradeTime)
  }

  return {
    collectionCanSend,
    showCollectionSendDays,
    collectionCanSendDays,
    setUpTimes,
    lockedLabel,
    computeLock,
    resume,
    stop: countdown.stop,
  }
}
