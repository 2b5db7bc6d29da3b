import type { Db } from '../storage/db.js'
import { verifyLedger } from '../market/ledger.js'
import type { LedgerCheck } from '../wire/market.js'
import type { Dashboard } from '../wire/admin.js'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
const SHANGHAI = 8 * HOUR

/** Start of the Asia/Shanghai calendar day of a time. */
export const shanghaiDayStart = (ms: number) => Math.floor((ms + SHANGHAI) / DAY) * DAY - SHANGHAI

export async function dashboard(db: Db, now: number, dropId: number | null): Promise<Dashboard> {
  const today = shanghaiDayStart(now)
  const first = today - 13 * DAY
  const count = async (sql: string, ...p: unknown[]) => (await db.get<{ n: number }>(sql, ...p))!.n
  const paid = (await db.get<{ n: number; fen: number }>(
    "SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE status = 'paid' AND order_kind = 'buy' AND settled_at >= ?",
    today,
  ))!

  const perDay = async (sql: string) =>
    new Map((await db.all<{ d: number; n: number; fen?: number }>(sql, SHANGHAI, DAY, first)).map((r) => [r.d, r]))
  const sales = await perDay(
    "SELECT CAST((settled_at + ?) / ? AS INTEGER) AS d, COUNT(*) AS n, SUM(amount_fen) AS fen FROM payments WHERE status = 'paid' AND order_kind = 'buy' AND settled_at >= ? GROUP BY d",
  )
  const joined = await perDay(
    'SELECT CAST((created_at + ?) / ? AS INTEGER) AS d, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY d',
  )
  const verified = await perDay(
    'SELECT CAST((verified_at + ?) / ? AS INTEGER) AS d, COUNT(*) AS n FROM users WHERE verified_at >= ? GROUP BY d',
  )
  const days = Array.from({ length: 14 }, (_, i) => {
    const day = first + i * DAY
    const d = Math.floor((day + SHANGHAI) / DAY)
    return {
      day,
      orders: sales.get(d)?.n ?? 0,
      revenueFen: sales.get(d)?.fen ?? 0,
      newUsers: joined.get(d)?.n ?? 0,
      verifiedUsers: verified.get(d)?.n ?? 0,
    }
  })

  const byProvider = await db.all<Dashboard['byProvider'][number]>(
    `SELECT pay_type AS "payType", COUNT(*) AS count, SUM(amount_fen) AS "amountFen" FROM payments WHERE status = 'paid' AND settled_at >= ? GROUP BY pay_type ORDER BY pay_type`,
    today,
  )

  const drop = (
    dropId !== null
      ? await db.get('SELECT id, name, sell_time AS "sellTime" FROM collections WHERE id = ?', dropId)
      : await db.get(
          'SELECT id, name, sell_time AS "sellTime" FROM collections WHERE sell_time <= ? ORDER BY sell_time DESC, id DESC LIMIT 1',
          now,
        )
  ) as Dashboard['drop'] | undefined
  const from = drop ? drop.sellTime : now - HOUR
  const minutes = 60
  const counts = new Map(
    (
      await db.all<{ m: number; n: number }>(
        `SELECT CAST((o.closed_at - ?) / 60000 AS INTEGER) AS m, COUNT(*) AS n FROM buy_orders o
           WHERE o.status = 'paid' AND o.closed_at >= ? AND o.closed_at < ? ${drop ? 'AND o.collection_id = ?' : ''} GROUP BY m`,
        ...[from, from, from + minutes * 60000, ...(drop ? [drop.id] : [])],
      )
    ).map((r) => [r.m, r.n]),
  )
  const perMinute = Array.from({ length: minutes }, (_, m) => ({
    minute: from + m * 60000,
    orders: counts.get(m) ?? 0,
  }))

  return {
    today: {
      orders: paid.n,
      revenueFen: paid.fen,
      newUsers: await count('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?', today),
      verifiedUsers: await count('SELECT COUNT(*) AS n FROM users WHERE verified_at >= ?', today),
      // refunds whose money has not gone back yet: waiting for the provider to accept them, or being carried out
      refundsDue: await count("SELECT COUNT(*) AS n FROM refunds WHERE state = 'pending' OR outcome = 'processing'"),
      refundsFailed: await count("SELECT COUNT(*) AS n FROM refunds WHERE outcome = 'failed' AND reissued_as IS NULL"),
      openPayments: await count("SELECT COUNT(*) AS n FROM payments WHERE status = 'pending'"),
    },
    days,
    byProvider,
    perMinute,
    drop: drop ?? null,
    recentDrops: await db.all<Dashboard['recentDrops'][number]>(
      'SELECT id, name, sell_time AS "sellTime" FROM collections WHERE sell_time <= ? ORDER BY sell_time DESC, id DESC LIMIT 30',
      now,
    ),
  }
}

/** The same walk over the whole chain as `ledger:verify`. */
export async function checkLedger(db: Db): Promise<LedgerCheck> {
  return await verifyLedger(db)
}

const csvCell = (v: string | number) => {
  const s = String(v)
  // a leading =, +, - or @ would be read as a formula by spreadsheet programs
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** Every owned copy with its owner's chain address and its transaction hash, as CSV lines. */
export async function* ownedCopiesCsv(db: Db): AsyncGenerator<string> {
  yield 'collection_id,collection_name,collection_address,copy_number,owner_address,trade_time,chain_tx_hash\n'
  const rows =
    (await db.all(`SELECT k.id, k.name, k.chain_address AS caddr, c.collection_index, u.chain_address AS uaddr, c.trade_time, c.chain_tx_hash
       FROM copies c JOIN collections k ON k.id = c.collection_id JOIN users u ON u.id = c.owner_id ORDER BY k.id, c.collection_index`)) as Iterable<{
      id: number
      name: string
      caddr: string
      collection_index: number
      uaddr: string | null
      trade_time: number
      chain_tx_hash: string | null
    }>
  for (const r of rows) {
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
