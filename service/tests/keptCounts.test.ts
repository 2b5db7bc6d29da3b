/*
 * Checks that the counts stored with users and notices stay equal to counts taken afresh from the
 * rows. One service and one database serve the whole run: users a and b and a collection are
 * inserted first, then a list of changes is applied one at a time. After each change the stored
 * numbers, read by `kept`, are compared with those that `recounted` derives from the tables. The
 * second test works on the rows the first one leaves behind, so the order of the two matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unreadCounts } from '../src/content/notify.js'
import type { Db } from '../src/storage/db.js'
import { recountKeptCounts } from '../src/storage/keptCounts.js'
import { startService, type TestService } from './harness.js'

/** The counts as they were counted on every call before they were kept with the data. */
async function recounted(db: Db, userId: number) {
  // COUNT(*) can arrive as text from a PostgreSQL driver, since it is a 64-bit number there, so
  // all results pass through Number() before they are compared.
  const copies = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ?', userId)
  const unread = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sys_notices s
     WHERE NOT EXISTS (SELECT 1 FROM sys_notice_reads r WHERE r.notice_id = s.id AND r.user_id = ?)`,
    userId,
  )
  const notices = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND read_at IS NULL',
    userId,
  )
  return { copies: Number(copies!.n), unreadSys: Number(unread!.n), unreadNotices: Number(notices!.n) }
}

/**
 * Gives the same three fields as `recounted`, so the two objects can be compared whole. The copies
 * come straight from the user's row, the two unread numbers through `unreadCounts`, the function
 * the service itself exports.
 */
async function kept(db: Db, userId: number) {
  const user = await db.get<{ copy_count: number }>('SELECT copy_count FROM users WHERE id = ?', userId)
  const unread = await unreadCounts(db, userId)
  return { copies: Number(user!.copy_count), unreadSys: unread.sysNoticeCount, unreadNotices: unread.noticeCount }
}

describe('counts kept with the data', () => {
  let svc: TestService
  let db: Db
  // Maps the short names used in the steps to row ids. The entries a and b are users, while c is
  // the collection that the copies belong to.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    svc = await startService()
    db = svc.built.ctx.db
    for (const [name, phone] of [
      ['a', '13900000101'],
      ['b', '13900000102'],
    ]) {
      ids[name] = (await db.get<{ id: number }>(
        "INSERT INTO users (phone, nickname, created_at) VALUES (?, 'n', 1) RETURNING id",
        phone,
      ))!.id
    }
    ids.c = (await db.get<{ id: number }>(
      `INSERT INTO collections (name, price_fen, total_count, sell_time, chain_address, created_at)
       VALUES ('c', 100, 10, 1, 'kept-counts', 1) RETURNING id`,
    ))!.id
  })
  afterAll(() => svc.close())

  const copy = (index: number, owner: string) =>
    db.run(
      'INSERT INTO copies (collection_id, collection_index, owner_id, trade_time) VALUES (?, ?, ?, 1)',
      ids.c,
      index,
      ids[owner],
    )
  const notice = async (title: string) =>
    (await db.get<{ id: number }>('INSERT INTO sys_notices (title, created_at) VALUES (?, 1) RETURNING id', title))!.id
  // ON CONFLICT DO NOTHING lets a repeated read succeed without adding a row, so the stored count
  // must not move the second time.
  const read = (noticeId: number, user: string) =>
    db.run(
      'INSERT INTO sys_notice_reads (notice_id, user_id, read_at) VALUES (?, ?, 1) ON CONFLICT DO NOTHING',
      noticeId,
      ids[user],
    )

  it('follow every change of copies and official notices: issued, given, removed, published, read twice, withdrawn', async () => {
    // Each step is a function, not a running promise, so nothing touches the database until the
    // loop below calls it in turn.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['three copies issued to a', async () => Promise.all([copy(1, 'a'), copy(2, 'a'), copy(3, 'a')])],
      [
        'one given to b',
        () => db.run('UPDATE copies SET owner_id = ? WHERE collection_index = 2 AND collection_id = ?', ids.b, ids.c),
      ],
      [
        'an update that keeps the owner',
        () => db.run('UPDATE copies SET trade_time = 2 WHERE collection_id = ?', ids.c),
      ],
      ['one removed', () => db.run('DELETE FROM copies WHERE collection_index = 3 AND collection_id = ?', ids.c)],
    ]
    // Filled in by the publishing step. The later steps look them up when they run, not when they
    // are pushed, so they see the real ids instead of 0.
    let first = 0
    let second = 0
    steps.push(
      ['two notices published', async () => ((first = await notice('一')), (second = await notice('二')))],
      ['a reads one, twice', async () => (await read(first, 'a'), await read(first, 'a'))],
      ['b reads both', async () => (await read(first, 'b'), await read(second, 'b'))],
      ['the first withdrawn, with its reads', () => db.run('DELETE FROM sys_notices WHERE id = ?', first)],
      ['a third published', () => notice('三')],
    )
    const message = (user: string, title: string) =>
      db.run('INSERT INTO notices (user_id, title, created_at) VALUES (?, ?, 1)', ids[user], title)
    // Unread messages must follow more than inserts: one statement that adds rows for many users,
    // a row that is already read on arrival, a second read of the same row, a change of owner, a
    // deletion of mixed rows and a return to unread.
    steps.push(
      [
        'two messages to a, one to b',
        async () => (await message('a', 'm1'), await message('a', 'm2'), await message('b', 'm3')),
      ],
      [
        'a message to everyone at once',
        () => db.run("INSERT INTO notices (user_id, title, created_at) SELECT id, 'all', 1 FROM users"),
      ],
      [
        'a message that arrives read',
        () => db.run("INSERT INTO notices (user_id, title, created_at, read_at) VALUES (?, 'r', 1, 1)", ids.a),
      ],
      ['a reads one', () => db.run("UPDATE notices SET read_at = 2 WHERE user_id = ? AND title = 'm1'", ids.a)],
      ['a reads it again', () => db.run("UPDATE notices SET read_at = 3 WHERE user_id = ? AND title = 'm1'", ids.a)],
      ['b reads all', () => db.run('UPDATE notices SET read_at = 2 WHERE user_id = ? AND read_at IS NULL', ids.b)],
      [
        'an unread one moved from a to b',
        () => db.run("UPDATE notices SET user_id = ? WHERE user_id = ? AND title = 'm2'", ids.b, ids.a),
      ],
      [
        'one unread deleted, one read deleted',
        () => db.run("DELETE FROM notices WHERE title IN ('all', 'r') AND user_id = ?", ids.a),
      ],
      ['b marked unread again', () => db.run('UPDATE notices SET read_at = NULL WHERE user_id = ?', ids.b)],
    )
    // Both users are checked after every step, because a change for one must leave the other's
    // counts right too. The step's name is put in the failure message to show where the counts
    // first drifted.
    for (const [what, step] of steps) {
      await step()
      for (const user of ['a', 'b'])
        expect(await kept(db, ids[user]), `${what}: ${user}`).toEqual(await recounted(db, ids[user]))
    }
    // Fixed numbers make sure the two ways of counting are not wrong alike. For a, three copies
    // less one given away and one removed leave 1, and the second and third notices are unread.
    expect(await kept(db, ids.a)).toEqual({ copies: 1, unreadSys: 2, unreadNotices: 0 })
    // The three unread messages of b are m3, the one sent to everyone and m2, which was moved over
    // from a. All three became unread in the last step.
    expect(await kept(db, ids.b)).toEqual({ copies: 1, unreadSys: 1, unreadNotices: 3 })
  })

  it('are set again from the rows when rows came in with their counts (a copied database)', async () => {
    // Pushes the stored counts off by different amounts while the rows stay as they are. Unequal
    // offsets cannot cancel out where one count is set against another.
    await db.run(
      'UPDATE users SET copy_count = copy_count + 5, sys_notices_read = sys_notices_read + 2, unread_notices = unread_notices + 3',
    )
    await db.run('UPDATE content_meta SET sys_notice_count = sys_notice_count + 7 WHERE id = 1')
    await recountKeptCounts(db)
    for (const user of ['a', 'b']) expect(await kept(db, ids[user])).toEqual(await recounted(db, ids[user]))
  })
})
