import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { serviceNow } from '@/common/serviceClock'
import { days, formatSecends, sellSecends } from '@/common/utils'

/*
 * Every visible countdown of the app (sale start, pay time, transfer lock, SMS resend) is driven by one shared
 * one-second ticker, so a list of hundreds of cards runs one timer instead of hundreds.
 *
 * The ticker runs only while someone listens. It starts when the first listener joins, so a lone countdown ticks
 * exactly one second after it started. A listener that joins while the ticker runs takes the nearest whole second of
 * it: its first tick comes between 0.5 s and 1.5 s after joining.
 *
 * A tick reports how many whole seconds have passed since the previous one (normally 1; more when the platform held
 * the timer back, e.g. in a background tab), so countdowns do not fall behind the clock.
 */

const PERIOD = 1000

type Listener = (steps: number) => void

interface Entry {
  listener: Listener
  /** Shared ticks this listener still lets pass before its first one. */
  skip: number
}

const entries = new Set<Entry>()
let timer: ReturnType<typeof setInterval> | null = null
let lastTick = 0

/** The local calendar date; changes at midnight while the ticker runs, so day counts follow it. */
const today = ref(localDateKey())

function localDateKey(): string {
  const now = new Date()
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`
}

function tick() {
  const now = Date.now()
  const steps = Math.max(1, Math.round((now - lastTick) / PERIOD))
  lastTick += steps * PERIOD
  const key = localDateKey()
  if (key !== today.value) today.value = key
  for (const entry of [...entries]) {
    if (!entries.has(entry)) continue
    if (entry.skip > 0) {
      entry.skip -= 1
      continue
    }
    entry.listener(steps)
  }
}

/** Calls `listener` once a second with the number of seconds passed; the returned function stops it. */
export function onEverySecond(listener: Listener): () => void {
  const entry: Entry = { listener, skip: 0 }
  if (!timer) {
    lastTick = Date.now()
    timer = setInterval(tick, PERIOD)
  } else {
    const untilNext = lastTick + PERIOD - Date.now()
    entry.skip = untilNext < PERIOD / 2 ? 1 : 0
  }
  entries.add(entry)
  return () => {
    entries.delete(entry)
    if (entries.size === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }
}

/** How many listeners the shared ticker drives right now. */
export function tickerListeners(): number {
  return entries.size
}

export interface Countdown {
  /** Seconds left. */
  left: Ref<number>
  /** At least one tick has passed since the count started (texts read their initial value until then). */
  ticked: Ref<boolean>
  /** The countdown reached zero on its own. */
  over: Ref<boolean>
  running: Ref<boolean>
  /** Counts `seconds` down by one a second (any running count is stopped first). */
  start(seconds: number): void
  /** Stops counting and keeps `left` as it is. */
  stop(): void
  /** Stops counting and sets `left` to `seconds`. */
  reset(seconds: number): void
}

/**
 * A one-second countdown on the shared ticker. Each tick takes one second off `left` (never below 0); at 0 it stops
 * and sets `over`. Stopped automatically with the component or effect scope that created it.
 */
export function useCountdown(onEnd?: () => void): Countdown {
  const left = ref(0)
  const ticked = ref(false)
  const over = ref(false)
  const running = ref(false)
  let unsubscribe: (() => void) | null = null

  function stop() {
    unsubscribe?.()
    unsubscribe = null
    running.value = false
  }

  function start(seconds: number) {
    stop()
    left.value = seconds
    ticked.value = false
    over.value = false
    running.value = true
    unsubscribe = onEverySecond((steps) => {
      ticked.value = true
      const next = left.value - steps
      if (next <= 0) {
        stop()
        left.value = 0
        over.value = true
        onEnd?.()
      } else {
        left.value = next
      }
    })
  }

  function reset(seconds: number) {
    stop()
    left.value = seconds
    ticked.value = false
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { left, ticked, over, running, start, stop, reset }
}

export interface SaleCountdown {
  /** The sale was still ahead when the countdown began. */
  showTime: Ref<boolean>
  /** Clock mode ("HH:mm:ss"); false is day mode. Fixed when the countdown begins. */
  showDownTime: Ref<boolean>
  /** The clock text: "00:00:00" until the first tick. */
  setUpTimes: ComputedRef<string>
  /** The countdown reached zero. */
  timeOver: Ref<boolean>
  /** Calendar days from today to the sale's date. */
  dayCount: ComputedRef<number>
  /** The text after "距开售 ": the clock in clock mode, the day count and "天" in day mode. */
  remaining: ComputedRef<string>
  /** Begins counting down to `sellTime` (ms since the epoch); any running count is stopped first. */
  begin(sellTime: number | null | undefined): void
  stop(): void
}

/** The longest single wait for a sale's opening; a longer one is waited for in steps. */
const LONGEST_WAIT_MS = 60 * 60 * 1000

/** Seconds up to which a sale countdown shows a clock; beyond it shows calendar days. */
export const CLOCK_MODE_LIMIT = 86400

/**
 * The countdown to the start of a sale. The mode is chosen when it begins (clock for at most 24 hours left, days
 * otherwise) and kept until it begins again, even once fewer than 24 hours remain. The timer runs in day mode too,
 * so `timeOver` is set when the sale starts.
 */
export function useSaleCountdown(): SaleCountdown {
  const showTime = ref(false)
  const showDownTime = ref(false)
  const sellAt = ref(0)
  // The sale opens when the service's clock reaches the sale time, on a timer of its own: the count of whole seconds
  // follows the ticker's phase, which may end it up to a second before or after. Shown open no earlier, so a tap on
  // "立即购买" is never refused as too early; no later, so the first buyers are not held back.
  const saleOpen = ref(false)
  let wait: ReturnType<typeof setTimeout> | null = null
  const cancelWait = () => {
    if (wait) clearTimeout(wait)
    wait = null
  }
  const openWhenDue = () => {
    cancelWait()
    const early = sellAt.value - serviceNow()
    if (early > 0) {
      // looked at again at least hourly: a timer set for weeks ahead would not keep its time
      wait = setTimeout(openWhenDue, Math.min(early, LONGEST_WAIT_MS))
      return
    }
    saleOpen.value = true
    count.stop()
  }
  const count = useCountdown(openWhenDue)
  if (getCurrentScope()) onScopeDispose(cancelWait)

  // Lazy: in day mode nothing reads the clock, so ticking re-renders nothing.
  const setUpTimes = computed(() => (count.ticked.value ? formatSecends(count.left.value) : '00:00:00'))
  const dayCount = computed(() => {
    void today.value
    return days(sellAt.value)
  })
  const remaining = computed(() => (showDownTime.value ? setUpTimes.value : `${dayCount.value}天`))

  function begin(sellTime: number | null | undefined) {
    count.stop()
    cancelWait()
    sellAt.value = Number(sellTime ?? 0)
    const seconds = sellSecends(sellAt.value)
    if (!(seconds > 0)) {
      showTime.value = false
      return
    }
    showTime.value = true
    showDownTime.value = seconds <= CLOCK_MODE_LIMIT
    saleOpen.value = false
    count.start(seconds)
    openWhenDue()
  }

  return {
    showTime,
    showDownTime,
    setUpTimes,
    timeOver: saleOpen,
    dayCount,
    remaining,
    begin,
    stop: () => {
      count.stop()
      cancelWait()
    },
  }
}
