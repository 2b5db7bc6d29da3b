import { onScopeDispose, ref } from 'vue'
import { tips } from '@/common/utils'

/** After the hall closes, the bars come back this much later. */
const HALL_CLOSE_MS = 200

const hideTabBar = () => uni.hideTabBar({ animation: true, fail: () => undefined })
const showTabBar = (animated: boolean) =>
  uni.showTabBar(animated ? { animation: true, fail: () => undefined } : { fail: () => undefined })

/**
 * The person page's layers over its list: the side menu, the exhibition hall, the customer-service sheet and the
 * first-run guide, with the dimming layer, the top bar, the real-name banner and the tab bar they hide. Every
 * tab-bar call of the page is made here.
 */
export function usePersonLayers() {
  /** The dimming layer. */
  const modelShow = ref(false)
  /** The real-name banner may show. */
  const showNotRealName = ref(true)
  /** The fixed top bar with the menu button. */
  const showSlide = ref(true)
  /** The side menu is open. */
  const showSlider = ref(false)
  /** The customer-service sheet is open. */
  const showQR = ref(false)
  /** The first-run guide is shown. */
  const showSliderTips = ref(false)
  /** The exhibition hall is open and the list collapsed. */
  const hidenScrollView = ref(false)
  let hallTimer: ReturnType<typeof setTimeout> | null = null

  /** Opens the hall for a user with at least one owned item; anyone else is told why not. */
  function openHall(ownedCount: number) {
    if (ownedCount >= 1) {
      hidenScrollView.value = true
      showSlide.value = false
      hideTabBar()
      showNotRealName.value = false
    } else {
      tips('拥有1个藏品后可解锁展馆', () => showTabBar(false))
    }
  }

  function closeHall() {
    hidenScrollView.value = false
    if (hallTimer) clearTimeout(hallTimer)
    hallTimer = setTimeout(() => {
      hallTimer = null
      showSlide.value = true
      showTabBar(false)
      showNotRealName.value = true
    }, HALL_CLOSE_MS)
  }

  function openSlider() {
    hideTabBar()
    showSlider.value = true
    modelShow.value = true
    showNotRealName.value = false
  }

  function closeSlider() {
    showSlider.value = false
    showSlide.value = true
    showTabBar(true)
    modelShow.value = false
    showNotRealName.value = true
  }

  /** A left swipe closes the side menu, unless the hall is open. */
  function onSwipeLeft() {
    if (!hidenScrollView.value) closeSlider()
  }

  function openServe() {
    showQR.value = true
    modelShow.value = true
    hideTabBar()
  }

  function closeServe() {
    showQR.value = false
    modelShow.value = false
    showTabBar(true)
  }

  /** A tap on the dimming layer: the guide and the customer-service sheet go. */
  function onModelClick() {
    modelShow.value = false
    showSliderTips.value = false
    closeServe()
  }

  onScopeDispose(() => {
    if (hallTimer) clearTimeout(hallTimer)
  })

  return {
    modelShow,
    showNotRealName,
    showSlide,
    showSlider,
    showQR,
    showSliderTips,
    hidenScrollView,
    openHall,
    closeHall,
    openSlider,
    closeSlider,
    onSwipeLeft,
    openServe,
    closeServe,
    onModelClick,
  }
}
