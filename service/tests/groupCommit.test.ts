import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { withGroupCommit, type Db, type SharedStep } from '../src/storage/db.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
let db: Db
beforeAll(async () => {
  svc = await startService()
  db = svc.built.db
})
afterAll(() => svc.close())

/** A member that writes one counter row named `key`, then does `then` (answers its key unless `then` throws). */
const writes =
  (key: string, then: (tx: Db) => Promise<void> = async () => {}) =>
  async (tx: Db) => {
    await tx.run("INSERT INTO limit_counters (kind, subject, window_start, hits) VALUES ('group', ?, 0, 1)", key)
    await then(tx)
    return key
  }
const failing = (message: string) => async () => {
  throw new Error(message)
}
const written = async (prefix: string) =>
  (
    await db.all<{ subject: string }>(
      "SELECT subject FROM limit_counters WHERE kind = 'group' AND subject LIKE ? ORDER BY subject",
      `${prefix}%`,
    )
  ).map((r) => r.subject)

describe('transactions that arrive together', () => {
  test.each([
    ['a member refused before writing', 'before', failing('refused')],
    ['a member refused after writing', 'refused', writes('refused:b', failing('refused'))],
    // a failure that ends the whole transaction: no savepoint is left to roll back to, every member runs again alone
    [
      'a member that ends the shared transaction',
      'ended',
      writes('ended:b', async (tx) => {
        await tx.run('ROLLBACK')
        throw new Error('ended')
      }),
    ],
  ])('%s fails alone; the others are written once and answered', async (_name, prefix, bad) => {
    const outcomes = await Promise.allSettled([
      withGroupCommit(db, writes(`${prefix}:a`)),
      withGroupCommit(db, bad),
      withGroupCommit(db, writes(`${prefix}:c`)),
    ])
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: `${prefix}:a` })
    expect(outcomes[1].status).toBe('rejected')
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: `${prefix}:c` })
    expect(await written(prefix)).toEqual([`${prefix}:a`, `${prefix}:c`])
  })

  test('a member whose write breaks a constraint leaves the members before and after it written', async () => {
    const outcomes = await Promise.allSettled(
      ['dup:a', 'dup:a', 'dup:b'].map((key) => withGroupCommit(db, writes(key))),
    )
    const statuses = outcomes.map((o) => o.status)
    // PostgreSQL runs the three side by side: either of the two same writes may be the one that comes first
    if (db.engine === 'postgres') statuses.splice(0, 2, ...statuses.slice(0, 2).sort())
    expect(statuses).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await written('dup:')).toEqual(['dup:a', 'dup:b'])
  })

  test.each([
    ['that succeeds', 0],
    // the group fails as a whole and its members run again alone, each after the step
    ['that fails on its first run', 1],
  ])('a step the members share, %s, runs before each of them, once per transaction', async (name, failures) => {
    const prefix = `step ${name}:`
    let runs = 0
    const step: SharedStep = {
      key: prefix,
      run: async (d) => {
        const run = ++runs
        await d.run(
          "INSERT INTO limit_counters (kind, subject, window_start, hits) VALUES ('group', ?, 0, 1)",
          `${prefix}run ${run}`,
        )
        if (run <= failures) throw new Error('step failed')
      },
    }
    const stepsSeen = (tx: Db) =>
      tx.all("SELECT 1 FROM limit_counters WHERE kind = 'group' AND subject LIKE ?", `${prefix}run %`)
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => withGroupCommit(db, async (tx) => (await stepsSeen(tx)).length, step)),
    )
    if (db.engine === 'sqlite') {
      // one group, its step once; after a failure each member alone, its step first
      expect(outcomes).toEqual(
        failures
          ? [1, 2, 3].map((value) => ({ status: 'fulfilled', value }))
          : Array(3).fill({ status: 'fulfilled', value: 1 }),
      )
      expect(runs).toBe(1 + failures * 3)
    } else {
      // side by side, each after a step of its own; the one whose step failed is refused
      expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(failures)
      for (const o of outcomes) if (o.status === 'fulfilled') expect(o.value).toBeGreaterThanOrEqual(1)
      expect(runs).toBe(3)
    }
  })
})
