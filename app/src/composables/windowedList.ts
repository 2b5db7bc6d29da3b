import { computed, ref, watch, type ComponentInternalInstance, type ComputedRef } from 'vue'
import { readRects } from '@/platform/layout'

/** Entries drawn at least beyond each edge of the screen, so a fast flick does not show empty room. */
const OVERSCAN = 4
/**
 * The window moves this many entries at a time: scrolling through a long list then redraws the list (and lays it
 * out again) once every few entries instead of once for every entry that comes in.
 */
const STEP = 4

/** Where the list stands in its scroller, in px: one entry's height (with its gap), the list's top, the screen's height. */
export interface ListMetrics {
  pitch: number
  top: number
  viewport: number
}

export interface WindowedList<T> {
  /** The entries near the screen, in order, and their position in the whole list. */
  shown: ComputedRef<T[]>
  first: ComputedRef<number>
  /** Height (px) of the room standing in for the entries above and below the drawn ones. */
  before: ComputedRef<number>
  after: ComputedRef<number>
  /** The scroller's scroll event (`detail.scrollTop`). */
  onScroll(e: { detail?: { scrollTop?: number } }): void
  /** Sets what measuring found; until then every entry is drawn. */
  setMetrics(m: ListMetrics): void
  metrics(): ListMetrics | null
  /** The scroller's position as last reported. */
  scrollTop(): number
}

export interface WindowedListOptions {
  /**
   * When the list fills from empty, only this many entries are drawn at first and the rest in a later task, so the
   * first screen is not held up by entries below it (0: all at once).
   */
  firstDraw?: number
  /** Runs the rest of a first draw later; by default in the next task. */
  later?: (run: () => void) => void
}

/**
 * A long list of entries of one height drawn as a window: only the entries on or near the screen exist, the
 * rest are empty room of known height above and below them, so a list of thousands costs what a screenful does.
 * Until the entries' height is known (measured once they are drawn) the whole list is drawn.
 */
export function useWindowedList<T>(items: () => T[], options: WindowedListOptions = {}): WindowedList<T> {
  const scrollTop = ref(0)
  const measured = ref<ListMetrics | null>(null)
  const firstDraw = options.firstDraw ?? 0
  const later = options.later ?? ((run: () => void) => void setTimeout(run, 0))
  /** A first draw is under way: only `firstDraw` entries are drawn until its later task ran. */
  const holding = ref(false)
  watch(
    () => items().length,
    (count, before) => {
      if (!firstDraw || before || count <= firstDraw || holding.value) return
      holding.value = true
      later(() => (holding.value = false))
    },
    { flush: 'sync' },
  )

  const first = computed(() => {
    const m = measured.value
    if (!m) return 0
    const above = Math.max(0, Math.floor((scrollTop.value - m.top) / m.pitch) - OVERSCAN)
    return above - (above % STEP)
  })
  // As many as cover the screen, the overscan on both sides and the up to STEP - 1 entries `first` lags behind.
  const end = computed(() => {
    const count = items().length
    const m = measured.value
    if (!m) return count
    return Math.min(count, first.value + Math.ceil(m.viewport / m.pitch) + 1 + 2 * OVERSCAN + STEP - 1)
  })
  const drawnEnd = computed(() => (holding.value ? Math.min(end.value, first.value + firstDraw) : end.value))
  const shown = computed(() => items().slice(first.value, Math.max(first.value, drawnEnd.value)))
  const before = computed(() => first.value * (measured.value?.pitch ?? 0))
  const after = computed(
    () => Math.max(0, items().length - Math.max(first.value, drawnEnd.value)) * (measured.value?.pitch ?? 0),
  )

  return {
    shown,
    first,
    before,
    after,
    onScroll(e) {
      const top = Number(e?.detail?.scrollTop)
      if (Number.isFinite(top)) scrollTop.value = top
    },
    setMetrics(m) {
      if (!(m.pitch > 0) || !(m.viewport > 0)) return
      const old = measured.value
      if (old && old.pitch === m.pitch && old.top === m.top && old.viewport === m.viewport) return
      measured.value = { ...m }
    },
    metrics: () => measured.value,
    scrollTop: () => scrollTop.value,
  }
}

/**
 * Measures a drawn windowed list: the scroller, the room before the entries (where the list starts) and two
 * consecutive entries (their pitch). With fewer than two entries drawn, or nothing to measure, nothing changes.
 */
export function measureWindow(
  list: WindowedList<unknown>,
  page: ComponentInternalInstance | null,
  selectors: { scroller: string; start: string; item: string },
): void {
  readRects(page, [selectors.scroller, selectors.start], selectors.item, ([scroller, start], items) => {
    if (!scroller || !start || items.length < 2) return
    list.setMetrics({
      pitch: items[1].top - items[0].top,
      top: start.top - scroller.top + list.scrollTop(),
      viewport: scroller.height,
    })
  })
}
