/*
 * Gathers the console's dashboard figures, passes on the ledger check and exports owned copies as
 * CSV. The dashboard groups rows in SQL by day or minute number, then fills fixed ranges in memory
 * so that the charts have a point even where nothing happened. Days follow the Shanghai calendar,
 * and the SQL grouping and the in-memory lookup must use the same arithmetic to meet on the same
 * key. The export is a generator that hands out its text line by line.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../storage/db.js'
import type { DB } from '../storage/schema.js'
import { verifyLedger } from '../market/ledger.js'
import type { LedgerCheck } from '../wire/market.js'
import type { Dashboard } from '../wire/admin.js'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/**
 * Added before dividing by a day and taken off again afterwards, which moves the day boundary to
 * Shanghai midnight. For 57,600,000 ms (16:00 UTC) the sum is 86,400,000, exactly day 1, and the
 * start comes back as 57,600,000.
 */
const SHANGHAI = 8 * HOUR

/** Start of the Asia/Shanghai calendar day of a time. */
export const shanghaiDayStart = (ms: number) => Math.floor((ms + SHANGHAI) / DAY) * DAY - SHANGHAI

/** The Asia/Shanghai calendar day (days since the epoch) of a time column, as `d`. */
const dayOf = (column: 'settled_at' | 'created_at' | 'verified_at') =>
  sql<number>`CAST((${sql.ref(column)} + ${SHANGHAI}) / ${DAY} AS INTEGER)`.as('d')

/**
 * Keyed by day number for the lookup below. Days without rows have no entry.
 */
const byDay = <R extends { d: number }>(rows: R[]) => new Map(rows.map((r) => [r.d, r]))

export async function dashboard(db: Db, now: number, dropId: number | null): Promise<Dashboard> {
  const today = shanghaiDayStart(now)
  // Thirteen days back plus today makes the 14 days of the chart.
  const first = today - 13 * DAY
  const q = db.query
  // An aggregate without grouping yields one row even when nothing matches, so the result can be
  // read without a null check.
  const count = async (query: SelectQueryBuilder<DB, keyof DB, object>) =>
    (await db.row(query.select((eb) => eb.fn.countAll<number>().as('n'))))!.n
  // The common base of today's figures and the daily chart. Each use adds conditions to its own
  // copy and leaves this one as it is.
  const paidBuys = q.selectFrom('payments').where('status', '=', 'paid').where('order_kind', '=', 'buy')
  // A sum over no rows is NULL in SQL, hence the coalesce to 0 before the first sale of the day.
  const paid = (await db.row(
    paidBuys
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'),
      ])
      .where('settled_at', '>=', today),
  ))!

  // Needs no coalesce for empty days: a day without sales forms no group and is filled in later.
  const sales = byDay(
    await db.rows(
      paidBuys
        .select((eb) => [
          dayOf('settled_at'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('amount_fen').as('fen'),
        ])
        .where('settled_at', '>=', first)
        .groupBy('d'),
    ),
  )
  // Users whose column is NULL, such as those not verified, fail the comparison and are not
  // counted.
  const usersPerDay = async (column: 'created_at' | 'verified_at') =>
    byDay(
      await db.rows(
        q
          .selectFrom('users')
          .select((eb) => [dayOf(column), eb.fn.countAll<number>().as('n')])
          .where(column, '>=', first)
          .groupBy('d'),
      ),
    )
  const joined = await usersPerDay('created_at')
  const verified = await usersPerDay('verified_at')
  const days = Array.from({ length: 14 }, (_, i) => {
    const day = first + i * DAY
    // Repeats the arithmetic of dayOf; a different formula here would miss the grouped rows and
    // show zeros.
    const d = Math.floor((day + SHANGHAI) / DAY)
    return {
      day,
      orders: sales.get(d)?.n ?? 0,
      revenueFen: sales.get(d)?.fen ?? 0,
      newUsers: joined.get(d)?.n ?? 0,
      verifiedUsers: verified.get(d)?.n ?? 0,
    }
  })

  // Covers paid payments of all order kinds, so these sums can exceed today's orders and revenue,
  // which count buys only.
  const byProvider = await db.rows(
    q
      .selectFrom('payments')
      .select((eb) => [
        'pay_type as payType',
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('amount_fen').as('amountFen'),
      ])
      .where('status', '=', 'paid')
      .where('settled_at', '>=', today)
      .groupBy('pay_type')
      .orderBy('pay_type'),
  )

  const dropRefs = q.selectFrom('collections').select(['id', 'name', 'sell_time as sellTime'])
  // the sales started so far, latest first
  const drops = dropRefs.where('sell_time', '<=', now).orderBy('sell_time', 'desc').orderBy('id', 'desc')
  // A given id is looked up whether or not its sale has started; without one, the latest started
  // sale is taken.
  const drop = await db.row(dropId !== null ? dropRefs.where('id', '=', dropId) : drops.limit(1))
  // With a drop, the chart shows the first hour of its sale, however long ago. With none found, it
  // shows the last hour over all collections.
  const from = drop ? drop.sellTime : now - HOUR
  const minutes = 60
  // Numbers each paid order by whole minutes since `from`: one closed 150,000 ms after it falls in
  // minute 2. The upper bound is exclusive, so the numbers run from 0 to 59.
  const paidOrders = q
    .selectFrom('buy_orders as o')
    .select((eb) => [
      sql<number>`CAST((${eb.ref('o.closed_at')} - ${from}) / 60000 AS INTEGER)`.as('m'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('o.status', '=', 'paid')
    .where('o.closed_at', '>=', from)
    .where('o.closed_at', '<', from + minutes * 60000)
  const counts = new Map(
    (await db.rows((drop ? paidOrders.where('o.collection_id', '=', drop.id) : paidOrders).groupBy('m'))).map((r) => [
      r.m,
      r.n,
    ]),
  )
  // Gives all 60 minutes a point, with 0 where no order was paid.
  const perMinute = Array.from({ length: minutes }, (_, m) => ({
    minute: from + m * 60000,
    orders: counts.get(m) ?? 0,
  }))

  return {
    today: {
      orders: paid.n,
      revenueFen: paid.fen,
      newUsers: await count(q.selectFrom('users').where('created_at', '>=', today)),
      verifiedUsers: await count(q.selectFrom('users').where('verified_at', '>=', today)),
      // refunds whose money has not gone back yet: waiting for the provider to accept them, or being carried out
      refundsDue: await count(
        q.selectFrom('refunds').where((eb) => eb.or([eb('state', '=', 'pending'), eb('outcome', '=', 'processing')])),
      ),
      refundsFailed: await count(
        q.selectFrom('refunds').where('outcome', '=', 'failed').where('reissued_as', 'is', null),
      ),
      openPayments: await count(q.selectFrom('payments').where('status', '=', 'pending')),
    },
    days,
    byProvider,
    perMinute,
    drop: drop ?? null,
    recentDrops: await db.rows(drops.limit(30)),
  }
}

/** The same walk over the whole chain as `ledger:verify`. */
export async function checkLedger(db: Db): Promise<LedgerCheck> {
  return await verifyLedger(db)
}

/**
 * The apostrophe goes in before the quoting, so that it ends up inside the quotes: =a,b becomes
 * "'=a,b". The test also covers a leading tab or carriage return, and applies to numbers, so -5
 * becomes '-5.
 */
const csvCell = (v: string | number) => {
  const s = String(v)
  // a leading =, +, - or @ would be read as a formula by spreadsheet programs
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  // Quotes only cells that hold a comma, quote or line break, doubling the inner quotes: a"b
  // becomes "a""b".
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** Every owned copy with its owner's chain address and its transaction hash, as CSV lines. */
export async function* ownedCopiesCsv(db: Db): AsyncGenerator<string> {
  yield 'collection_id,collection_name,collection_address,copy_number,owner_address,trade_time,chain_tx_hash\n'
  // The inner join on the owner leaves out copies without one. The whole result is loaded here;
  // only the text is produced piece by piece.
  const rows = await db.rows(
    db.query
      .selectFrom('copies as c')
      .innerJoin('collections as k', 'k.id', 'c.collection_id')
      .innerJoin('users as u', 'u.id', 'c.owner_id')
      .select([
        'k.id',
        'k.name',
        'k.chain_address as caddr',
        'c.collection_index',
        'u.chain_address as uaddr',
        'c.trade_time',
        'c.chain_tx_hash',
      ])
      .orderBy('k.id')
      .orderBy('c.collection_index'),
  )
  for (const r of rows) {
    // Missing addresses and hashes become empty cells, which keeps the columns aligned. Times are
    // written in UTC.
    yield (
      [
        r.id,
        r.name,
        r.caddr,
        r.collection_index,
        r.uaddr ?? '',
        new Date(r.trade_time).toISOString(),
        r.chain_tx_hash ?? '',
      ]
        .map(csvCell)
        .join(',') + '\n'
    )
  }
}
