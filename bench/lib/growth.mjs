// A database grown to a busy market's size from a seeded one, with bulk inserts (one statement per table,
// generated rows): 100,000 collections, 1,000,000 copies (10,000 of them the seeded verified user's), 100,000
// users, 1,000,000 ledger entries and 200,000 notices (100,000 official, 100,000 messages).
import Database from 'better-sqlite3'

export const GROWTH = {
  collections: 100_000,
  copies: 1_000_000,
  users: 100_000,
  ledger: 1_000_000,
  officialNotices: 100_000,
  messages: 100_000,
  heldBySeeded: 10_000,
}

const series = (n) => `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${Number(n)})`

/** Grows the SQLite file `file` (seeded, service stopped) in place; resolves to { ms, counts }. */
export function growDatabase(file, seededPhone, g = GROWTH) {
  const started = Date.now()
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = OFF')
    db.pragma('cache_size = -262144')
    const now = Date.now()
    const seeded = db.prepare('SELECT id FROM users WHERE phone = ?').get(seededPhone)
    if (!seeded) throw new Error(`no seeded user ${seededPhone}`)
    const template = db.prepare('SELECT id FROM collections ORDER BY id LIMIT 1').get().id
    db.transaction(() => {
      const userBase = db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM users').get().m
      db.exec(`${series(g.users)}
        INSERT INTO users (id, phone, nickname, created_at, kyc_level, approve)
        SELECT ${userBase} + n, '16' || printf('%09d', n), 'user' || n, ${now} - n * 1000, n % 2, (n % 2) * 2 FROM s`)

      const colBase = db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM collections').get().m
      // Most sales started in the past, one in ten is still to come; ten copies issued of each.
      db.exec(`${series(g.collections)}
        INSERT INTO collections (id, name, issuer, issuer_pic, image, model, description, source_file, price_fen,
          total_count, issued_count, sell_time, status, expire_minute, trans_fee_bp, chain_address, subscribe_count, created_at)
        SELECT ${colBase} + n, 'grown ' || n, t.issuer, t.issuer_pic, t.image, t.model, t.description, t.source_file, t.price_fen,
          1000, 10, CASE WHEN n % 10 = 0 THEN ${now} + n * 60000 ELSE ${now} - 86400000 - n * 60000 END, 0,
          t.expire_minute, t.trans_fee_bp, 'grown-' || n, n % 50, ${now} - n * 60000
        FROM s, (SELECT * FROM collections WHERE id = ${template}) t`)
      // 990 copies for sale each, in the one stock row a collection has on SQLite
      db.exec(`${series(g.collections)}
        INSERT INTO stock_buckets (collection_id, bucket, units) SELECT ${colBase} + n, 0, 990 FROM s`)

      // Copy n: collection colBase + 1 + (n - 1) % collections, number 1 + (n - 1) / collections; the first
      // heldBySeeded copies belong to the seeded user, the rest to the grown users in turn.
      db.exec(`${series(g.copies)}
        INSERT INTO copies (collection_id, collection_index, owner_id, trade_time, source, on_chain)
        SELECT ${colBase} + 1 + (n - 1) % ${g.collections}, 1 + (n - 1) / ${g.collections},
          CASE WHEN n <= ${g.heldBySeeded} THEN ${seeded.id} ELSE ${userBase} + 1 + n % ${g.users} END,
          ${now} - 4 * 86400000 - n * 1000, 1, 1 FROM s`)

      const seqBase = db.prepare('SELECT COALESCE(MAX(seq), 0) AS m FROM ledger').get().m
      db.exec(`${series(g.ledger)}
        INSERT INTO ledger (seq, entry, prev_hash, hash, created_at)
        SELECT ${seqBase} + n, '{"kind":"grown","n":' || n || '}',
          CASE WHEN n = 1 THEN COALESCE((SELECT hash FROM ledger ORDER BY seq DESC LIMIT 1), printf('%064d', 0))
               ELSE printf('g%063d', n - 1) END,
          printf('g%063d', n), ${now} - n * 1000 FROM s`)

      db.exec(`${series(g.officialNotices)}
        INSERT INTO sys_notices (title, description, picture, created_at)
        SELECT '公告 ' || n, 'grown notice', '', ${now} - n * 60000 FROM s`)
      // Messages: a thousand for the seeded user (half unread), the rest spread over the grown users.
      db.exec(`${series(g.messages)}
        INSERT INTO notices (user_id, title, message, refer_to, created_at, read_at)
        SELECT CASE WHEN n <= 1000 THEN ${seeded.id} ELSE ${userBase} + 1 + n % ${g.users} END, '消息 ' || n, 'grown', '',
          ${now} - n * 60000, CASE WHEN n % 2 = 0 THEN ${now} ELSE NULL END FROM s`)
    })()
    db.pragma('wal_checkpoint(TRUNCATE)')
    const count = (t) => db.prepare(`SELECT COUNT(*) AS c FROM ${t}`).get().c
    const counts = Object.fromEntries(
      ['collections', 'copies', 'users', 'ledger', 'sys_notices', 'notices'].map((t) => [t, count(t)]),
    )
    return { ms: Date.now() - started, counts }
  } finally {
    db.close()
  }
}
