import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/*
 * Whether an element is on (or near) the screen, from one intersection observer shared by every element that asks.
 * Cards use it to leave texts that tick every second untouched while they are scrolled out of view: a list of
 * hundreds of countdowns then redraws only what can be seen. Where the platform has no observer, everything counts
 * as on screen.
 */

const MARGIN = '200px'

type Listener = (visible: boolean) => void
const listeners = new WeakMap<Element, Listener>()
let observer: IntersectionObserver | null = null

function sharedObserver(): IntersectionObserver | null {
  if (observer) return observer
  if (typeof IntersectionObserver === 'undefined') return null
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting)
    },
    { rootMargin: MARGIN },
  )
  return observer
}

function elementOf(target: unknown): Element | null {
  const el = (target as { $el?: unknown } | null)?.$el ?? target
  return typeof Element !== 'undefined' && el instanceof Element ? el : null
}

/**
 * `onScreen` follows the element behind `target` (an element or a component's root); true until told otherwise.
 * `seen` turns true the first time the observer finds it on or near the screen (at once where there is no observer),
 * for what should only be fetched once it is about to be seen, such as a picture below the fold.
 */
export function useNearScreen(target: Ref<unknown>): { onScreen: Ref<boolean>; seen: Ref<boolean> } {
  const onScreen = ref(true)
  const seen = ref(typeof IntersectionObserver === 'undefined')
  let watched: Element | null = null
  onMounted(() => {
    const io = sharedObserver()
    watched = elementOf(target.value)
    if (!io || !watched) {
      seen.value = true
      return
    }
    listeners.set(watched, (visible) => {
      onScreen.value = visible
      if (visible) seen.value = true
    })
    io.observe(watched)
  })
  onBeforeUnmount(() => {
    if (!watched) return
    observer?.unobserve(watched)
    listeners.delete(watched)
  })
  return { onScreen, seen }
}

/** Whether the element behind `target` is on or near the screen (see useNearScreen). */
export function useOnScreen(target: Ref<unknown>): Ref<boolean> {
  return useNearScreen(target).onScreen
}

/**
 * A text that follows `read` while `onScreen` is true and keeps its last value while it is false, so that a
 * component out of view does not redraw on every change.
 */
export function whileOnScreen(onScreen: Ref<boolean>, read: () => string): () => string {
  let last: string | null = null
  return () => {
    if (onScreen.value || last === null) last = read()
    return last
  }
}
