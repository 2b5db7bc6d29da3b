import { logRoundFailure } from '../logging.js'
import { expressionBuilder, sql, type Expression } from 'kysely'
import { withTx, type Db, type SharedStep } from '../storage/db.js'
import type { DB } from '../storage/schema.js'
import { giveBackBucket, unitsAdded } from './stock.js'

const eb = expressionBuilder<DB, never>()
const open = sql.lit('open')
const one = eb.lit(1)

/**
 * An order is held past its time while one of its payment attempts is still to be asked of its provider: it may
 * have been paid, so its copy does not go back on sale until the provider has answered (see payment/reconcile.ts).
 */
const notHeld = (orderId: Expression<string>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('payments as p')
        .select(one.as('held'))
        .where('p.order_id', '=', orderId)
        .where('p.check_at', 'is not', null),
    ),
  )

/** The open buy orders (as `o`) due at `now` and not held. */
const dueBuyOrders = (now: number) =>
  eb
    .selectFrom('buy_orders as o')
    .where('o.status', '=', open)
    .where('o.expires_at', '<=', now)
    .where((o) => notHeld(o.ref('o.id')))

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
  const due = await db.row(
    db.query.selectNoFrom((s) =>
      s
        .case()
        .when(
          s.or([
            s.exists(dueBuyOrders(now).select(one.as('due'))),
            s.exists(
              s
                .selectFrom('transfer_orders as t')
                .select(one.as('due'))
                .where('t.status', '=', open)
                .where('t.expires_at', '<=', now)
                .where((t) => notHeld(t.ref('t.id'))),
            ),
          ]),
        )
        .then(one)
        .else(s.lit(0))
        .end()
        .as('due'),
    ),
  )
  if (!due?.due) return
  const run = async (tx: Db) => {
    const expired = { status: sql.lit('expired'), closed_at: now }
    if (tx.engine === 'postgres') {
      await tx.change(
        tx.query
          .with('due', () => dueBuyOrders(now).select('o.id').forUpdate(['o']).skipLocked())
          .with('ended', (w) =>
            w
              .updateTable('buy_orders as o')
              .set(expired)
              .from('due')
              .whereRef('o.id', '=', 'due.id')
              .where('o.status', '=', open)
              .returning('o.collection_id'),
          )
          .insertInto('stock_buckets')
          .columns(['collection_id', 'bucket', 'units'])
          .expression((i) =>
            i
              .selectFrom('ended')
              .select((e) => ['collection_id', e.val(giveBackBucket(tx)).as('bucket'), e.fn.countAll().as('units')])
              .groupBy('collection_id'),
          )
          .onConflict(unitsAdded),
      )
    } else {
      await tx.change(
        tx.query
          .insertInto('stock_buckets')
          .columns(['collection_id', 'bucket', 'units'])
          .expression(
            dueBuyOrders(now)
              .select((o) => ['o.collection_id', o.val(giveBackBucket(tx)).as('bucket'), o.fn.countAll().as('units')])
              .groupBy('o.collection_id'),
          )
          .onConflict(unitsAdded),
      )
      await tx.change(
        tx.query
          .updateTable('buy_orders')
          .set(expired)
          .where('status', '=', open)
          .where('expires_at', '<=', now)
          .where((o) => notHeld(o.ref('buy_orders.id'))),
      )
    }
    await tx.change(
      tx.query
        .updateTable('transfer_orders')
        .set(expired)
        .where('status', '=', open)
        .where('expires_at', '<=', now)
        .where((t) => notHeld(t.ref('transfer_orders.id'))),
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
  const buys = await db.change(
    db.query
      .updateTable('buy_orders')
      .set({ expires_at: now })
      .where('collection_id', '=', collectionId)
      .where('status', '=', open)
      .where('expires_at', '>', now),
  )
  const transfers = await db.change(
    db.query
      .updateTable('transfer_orders')
      .set({ expires_at: now })
      .where('status', '=', open)
      .where('expires_at', '>', now)
      .where('copy_id', 'in', eb.selectFrom('copies').select('id').where('collection_id', '=', collectionId)),
  )
  await expireDueOrders(db, now)
  return buys + transfers
}

/**
 * The soonest time an open order that is not held runs out (+Infinity when there is none): the buy and the transfer
 * order first in line on their due indexes.
 */
async function nextDueAt(db: Db): Promise<number> {
  const row = await db.row(
    db.query
      .selectFrom(
        db.query
          .selectNoFrom((s) =>
            s
              .selectFrom('buy_orders as o')
              .select('o.expires_at')
              .where('o.status', '=', open)
              .where((o) => notHeld(o.ref('o.id')))
              .orderBy('o.expires_at')
              .limit(one)
              .as('at'),
          )
          .unionAll(
            db.query.selectNoFrom((s) =>
              s
                .selectFrom('transfer_orders as t')
                .select('t.expires_at')
                .where('t.status', '=', open)
                .where((t) => notHeld(t.ref('t.id')))
                .orderBy('t.expires_at')
                .limit(one)
                .as('at'),
            ),
          )
          .as('d'),
      )
      .select((d) => d.fn.min('d.at').as('due')),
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
