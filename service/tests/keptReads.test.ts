/*
 * Tests reads whose answers are kept in memory, `getKept` and `allKept`, against the changes that
 * must make a kept answer stale. All tests share one service and a second connection to the same
 * database, and write rows of kind 'kept' in limit_counters. Each test uses its own subject, so
 * the answers kept for one do not disturb another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { withGroupCommit, withTx, type Db } from '../src/storage/db.js'
import { closeStorage, openExisting } from '../src/storage/open.js'
import { startService, type TestService } from './harness.js'

let svc: TestService
let db: Db
/** Another connection to the same database (on SQLite another handle on the file, as another process would have). */
let other: Db
beforeAll(async () => {
  svc = await startService()
  db = svc.built.db
  const { dataDir, databaseUrl } = svc.built.ctx.config
  // Opened from the running service's own configuration, so writes through it reach the same data
  // without passing through `db`.
  other = await openExisting({ dataDir, databaseUrl, poolSize: 1 })
})
afterAll(async () => {
  await closeStorage(other)
  await svc.close()
})

const READ = "SELECT hits FROM limit_counters WHERE kind = 'kept' AND subject = ?"
/**
 * A missing row becomes null, which keeps it apart from a row whose hits are 0.
 */
const hitsOf = async (subject: string) => (await db.getKept<{ hits: number }>(READ, subject))?.hits ?? null
/**
 * Sets hits to the given number instead of adding to it, so a test knows the exact value to
 * expect. With window_start fixed at 0, a subject has at most one row here.
 */
const UPSERT = `INSERT INTO limit_counters (kind, subject, window_start, hits) VALUES ('kept', ?, 0, ?)
  ON CONFLICT (kind, subject, window_start) DO UPDATE SET hits = excluded.hits`
/**
 * Takes the connection or transaction to write through, so the same statement serves `db`, `other`
 * and an open transaction.
 */
const add = (on: Db, subject: string, hits: number) => on.run(UPSERT, subject, hits)
/** The next turn of the event loop, when a change made through another connection is seen. */
const nextTurn = () => new Promise((r) => setImmediate(r))

describe('kept reads', () => {
  test('a repeated read is answered from memory while nothing changed (SQLite), and read afresh on PostgreSQL', async () => {
    await add(db, 'same', 1)
    const first = await db.allKept(READ, 'same')
    const again = await db.allKept(READ, 'same')
    expect(again).toEqual([{ hits: 1 }])
    // Compares identity, not content: on SQLite both calls return the very same array. Callers
    // share it there, so changing it in place would change what another caller holds.
    expect(again === first).toBe(db.engine === 'sqlite')
  })

  // Every row is a different way to make the same change, including a write sent through `get`
  // because it returns rows.
  test.each([
    ['a write of this service', (s: string, n: number) => add(db, s, n)],
    ['a write of this service that answers rows', (s: string, n: number) => db.get(`${UPSERT} RETURNING hits`, s, n)],
    ['a transaction of this service', (s: string, n: number) => withTx(db, (tx) => add(tx, s, n))],
    ['transactions that commit together', (s: string, n: number) => withGroupCommit(db, (tx) => add(tx, s, n))],
    ['a write through another connection', (s: string, n: number) => add(other, s, n).then(nextTurn)],
  ])('after %s the next read sees the change', async (what, change) => {
    const subject = `change:${what}`
    // Reading before the row exists matters: the empty answer may be kept as well, and the insert
    // must replace it. The second change then covers an update of an existing row.
    expect(await hitsOf(subject)).toBeNull()
    await change(subject, 1)
    expect(await hitsOf(subject)).toBe(1)
    await change(subject, 2)
    expect(await hitsOf(subject)).toBe(2)
  })

  test('inside a transaction a read sees its own rows before the commit, and nothing of them is kept after a rollback', async () => {
    await add(db, 'tx', 1)
    // Puts the committed value 1 in memory first, so the read of 5 inside the transaction shows
    // that the kept answer was passed over.
    expect(await hitsOf('tx')).toBe(1)
    await expect(
      withTx(db, async (tx) => {
        await add(tx, 'tx', 5)
        expect((await tx.getKept<{ hits: number }>(READ, 'tx'))?.hits).toBe(5)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await hitsOf('tx')).toBe(1)
  })

  test('a read while another transaction is open answers what is committed, and the commit is seen next', async () => {
    await add(db, 'open', 1)
    let commit!: () => void
    // The executor runs at once, so `commit` is set before the transaction starts. Calling it lets
    // the transaction's function return, which ends in the commit.
    const held = new Promise<void>((r) => (commit = r))
    const tx = withTx(db, async (t) => {
      await add(t, 'open', 7)
      await held
    })
    // Gives the transaction time to begin and write before the read is started.
    await new Promise((r) => setTimeout(r, 20))
    // Not awaited yet: if the read had to wait for the open transaction, awaiting it before
    // `commit()` would hang the test. It may therefore be answered on either side of the commit,
    // and 1 and 7 are both accepted.
    const during = hitsOf('open')
    commit()
    await tx
    expect([1, 7]).toContain(await during)
    expect(await hitsOf('open')).toBe(7)
  })
})
