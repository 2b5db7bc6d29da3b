import { logRoundFailure } from '../logging.js'
import { withTx, type Db, type SharedStep } from '../storage/db.js'
import { giveBackBucket, giveBackFrom } from './stock.js'

/**
 * An order is held past its time while one of its payment attempts is still to be asked of its provider: it may
 * have been paid, so its copy does not go back on sale until the provider has answered (see payment/reconcile.ts).
 */
const notHeld = (order: string) =>
  `NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = ${order}.id AND p.check_at IS NOT NULL)`

/**
 * Ends every open order whose time to pay has run out at `now` and that is not held; an ended buy order gives its
 * copy back to stock. Called before the calls that place, pay or settle orders; reads go through expireIfDue, and
 * the expiry timer runs it when an order's time runs out. The quick read keeps the common case (nothing due) free of
 * a write. Each due order is
 * ended by exactly one caller, however many instances expire at once: on PostgreSQL the due orders are claimed with
 * SKIP LOCKED and only the claimed ones give stock back; SQLite's single writer runs one expiry at a time.
 * Runs in a transaction of its own (not the caller's), so it never holds stock rows while the caller takes others.
 */
export async function expireDueOrders(db: Db, now: number): Promise<void> {
  const due = await db.get<{ due: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')})
               OR EXISTS (SELECT 1 FROM transfer_orders t WHERE t.status = 'open' AND t.expires_at <= ? AND ${notHeld('t')})
            THEN 1 ELSE 0 END AS due`,
    now,
    now,
  )
  if (!due?.due) return
  const run = async (tx: Db) => {
    if (tx.engine === 'postgres') {
      await tx.run(
        `WITH due AS (
           SELECT o.id FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')} FOR UPDATE OF o SKIP LOCKED
         ), ended AS (
           UPDATE buy_orders o SET status = 'expired', closed_at = ? FROM due WHERE o.id = due.id AND o.status = 'open' RETURNING o.collection_id
         )
         ${giveBackFrom('SELECT collection_id, ?, COUNT(*) FROM ended GROUP BY collection_id')}`,
        now,
        now,
        giveBackBucket(tx),
      )
    } else {
      await tx.run(
        giveBackFrom(
          `SELECT o.collection_id, ?, COUNT(*) FROM buy_orders o WHERE o.status = 'open' AND o.expires_at <= ? AND ${notHeld('o')}
           GROUP BY o.collection_id`,
        ),
        giveBackBucket(tx),
        now,
      )
      await tx.run(
        `UPDATE buy_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('buy_orders')}`,
        now,
        now,
      )
    }
    await tx.run(
      `UPDATE transfer_orders SET status = 'expired', closed_at = ? WHERE status = 'open' AND expires_at <= ? AND ${notHeld('transfer_orders')}`,
      now,
      now,
    )
  }
  if (db.inTransaction) await run(db)
  else await withTx(db, run)
}

/**
 * Ending the due orders as the step placements share (see withGroupCommit): the orders due at the moment the step
 * runs, which is no earlier than the clock reading of any placement it goes before, so every order due when a
 * placement was asked for has ended before that placement is judged.
 */
export const dueOrdersEnded = (now: () => number): SharedStep => ({
  key: 'dueOrdersEnded',
  run: (db) => expireDueOrders(db, now()),
})

/**
 * Sandbox: makes the open orders of the collection (its buy orders and the transfers of its copies) due now and
 * runs expiry, so that checks can see it on demand. Answers how many orders were made due.
 */
export async function makeOrdersDue(db: Db, collectionId: number, now: number): Promise<number> {
  const buys = await db.run(
    "UPDATE buy_orders SET expires_at = ? WHERE collection_id = ? AND status = 'open' AND expires_at > ?",
    now,
    collectionId,
    now,
  )
  const transfers = await db.run(
    "UPDATE transfer_orders SET expires_at = ? WHERE status = 'open' AND expires_at > ? AND copy_id IN (SELECT id FROM copies WHERE collection_id = ?)",
    now,
    now,
    collectionId,
  )
  await expireDueOrders(db, now)
  return buys + transfers
}

/**
 * The soonest time an open order that is not held runs out (+Infinity when there is none): the buy and the transfer
 * order first in line on their due indexes.
 */
async function nextDueAt(db: Db): Promise<number> {
  const row = await db.get<{ due: number | null }>(
    `SELECT MIN(d.at) AS due FROM (
       SELECT (SELECT o.expires_at FROM buy_orders o WHERE o.status = 'open' AND ${notHeld('o')}
               ORDER BY o.expires_at LIMIT 1) AS at
       UNION ALL
       SELECT (SELECT t.expires_at FROM transfer_orders t WHERE t.status = 'open' AND ${notHeld('t')}
               ORDER BY t.expires_at LIMIT 1) AS at
     ) d`,
  )
  return row?.due ?? Infinity
}

/** How often the expiry timer looks at the clock, and reads the next due time that other instances may have set. */
export const EXPIRY_TICK_MS = 1000

/**
 * The next time an order runs out, kept in memory so that reads cost nothing while no order is due: orders placed
 * here note their time at once; the timer reads it from the database every tick, for orders placed by other
 * instances and holds lifted elsewhere. A note can only make the kept time earlier, so at worst a read runs a
 * check that finds nothing due.
 */
class OrderExpiry {
  /** Unknown at first: the first check runs expiry and reads the time. */
  private nextDue = -Infinity
  /** While the time is being read: the earliest time noted meanwhile, which the read may not have seen. */
  private notedDuringRead: number | null = null
  private running: Promise<void> | null = null

  constructor(private readonly db: Db) {}

  note(at: number): void {
    this.nextDue = Math.min(this.nextDue, at)
    if (this.notedDuringRead !== null) this.notedDuringRead = Math.min(this.notedDuringRead, at)
  }

  async readNextDue(): Promise<void> {
    this.notedDuringRead = Infinity
    try {
      const due = await nextDueAt(this.db)
      this.nextDue = Math.min(due, this.notedDuringRead)
    } finally {
      this.notedDuringRead = null
    }
  }

  async expireIfDue(now: number): Promise<void> {
    while (now >= this.nextDue) {
      // calls that find orders due at once share one run
      this.running ??= (async () => {
        try {
          await expireDueOrders(this.db, now)
          await this.readNextDue()
        } finally {
          this.running = null
        }
      })()
      await this.running
    }
  }
}

const expiries = new WeakMap<object, OrderExpiry>()
/** The kept time of a database (never of one of its transactions: expiry runs in a transaction of its own). */
function expiryOf(db: Db): OrderExpiry {
  if (db.inTransaction) throw new Error('order expiry is kept for the database, not a transaction')
  let e = expiries.get(db.policyKey)
  if (!e) expiries.set(db.policyKey, (e = new OrderExpiry(db)))
  return e
}

/** Ends the orders due at `now`, when any is: free of database work while none is. For calls that read stock. */
export const expireIfDue = (db: Db, now: number): Promise<void> => expiryOf(db).expireIfDue(now)

/** An order placed here runs out at `at`. */
export const noteOrderDue = (db: Db, at: number): void => expiryOf(db).note(at)

/**
 * Ends orders when their time runs out without waiting for a request: every tick the clock is compared with the
 * next due time, which is read again from the database. Resolves its stop once a running round has finished.
 */
export function startOrderExpiry(
  db: Db,
  now: () => number,
  log: { warn(o: object, msg: string): void; error(o: object, msg: string): void },
): { stop(): Promise<void> } {
  const expiry = expiryOf(db)
  let round: Promise<void> | null = null
  const timer = setInterval(() => {
    round ??= (async () => {
      try {
        await expiry.readNextDue()
        await expiry.expireIfDue(now())
      } catch (err) {
        logRoundFailure(log, err, 'order expiry')
      } finally {
        round = null
      }
    })()
  }, EXPIRY_TICK_MS)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await round
    },
  }
}
