import type { Config } from './config.js'

/**
 * The service's clock: the machine's, or in sandbox mode with SANDBOX_CLOCK set, one that starts at that instant
 * and runs on at the machine's pace (the seed and every answer then show the same dates on every start, as the
 * web edition's screenshot tests need).
 */
export function serviceClock(config: Pick<Config, 'clockStart'>, machine: () => number = Date.now): () => number {
  const start = config.clockStart
  if (start === null) return machine
  const startedAt = machine()
  return () => start + (machine() - startedAt)
}
