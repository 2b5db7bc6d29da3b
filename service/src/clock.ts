import type { Config } from './config.js'

export interface ServiceClock {
  now: () => number
  /** Lets a set clock run on from its instant (until then it stands there, so the whole seed has that time). */
  run(): void
}

/**
 * The service's clock: the machine's, or in sandbox mode with SANDBOX_CLOCK set, one that shows that instant until
 * `run()` (called once the seed is written) and runs on at the machine's pace from there: the seed and every answer
 * show the same dates on every start, as the web edition's screenshot tests need.
 */
export function serviceClock(config: Pick<Config, 'clockStart'>, machine: () => number = Date.now): ServiceClock {
  const start = config.clockStart
  if (start === null) return { now: machine, run() {} }
  let runningSince: number | null = null
  return {
    now: () => (runningSince === null ? start : start + (machine() - runningSince)),
    run() {
      runningSince ??= machine()
    },
  }
}
