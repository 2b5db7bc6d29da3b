// Queries built with Kysely's builder run through the same door as SQL text: typed rows, the same checks of values,
// the same kept reads and the same transactions.
import { afterAll, beforeAll, describe, expect, expectTypeOf, test } from 'vitest'
import { selectPage } from '../src/content/paging.js'
import { sql } from 'kysely'
import { NulInText, withTx, type Db } from '../src/storage/db.js'
import { prepared, preparedWithList } from '../src/storage/prepared.js'
import { startService, type TestService } from './harness.js'

/**
 * One service and one database serve the whole file and no rows are removed between tests. Each
 * test therefore uses subjects of its own, and the order of the tests matters where a query
 * matches more widely.
 */
let svc: TestService
let db: Db
beforeAll(async () => {
  svc = await startService()
  db = svc.built.db
})
afterAll(() => svc.close())

/**
 * A function, so each use starts from a fresh query to extend. The kind 'built' keeps these rows
 * apart from counters of other kinds in the same table.
 */
const counters = () => db.query.selectFrom('limit_counters').select(['subject', 'hits']).where('kind', '=', 'built')
const add = (on: Db, subject: string, hits: number) =>
  on.change(on.query.insertInto('limit_counters').values({ kind: 'built', subject, window_start: 0, hits }))

describe('built queries', () => {
  test('answer rows typed by the schema, and changes answer the rows they changed', async () => {
    await add(db, 'a', 1)
    await add(db, 'b', 2)
    // Reads every row of the kind, so this test has to run before the others add theirs.
    const rows = await db.rows(counters().orderBy('subject'))
    // expectTypeOf is checked by the type checker alone and does nothing when the test runs.
    expectTypeOf(rows).toEqualTypeOf<{ subject: string; hits: number }[]>()
    expect(rows).toEqual([
      { subject: 'a', hits: 1 },
      { subject: 'b', hits: 2 },
    ])
    const one = await db.row(counters().where('subject', '=', 'b'))
    expectTypeOf(one).toEqualTypeOf<{ subject: string; hits: number } | undefined>()
    expect(one?.hits).toBe(2)
    // Both rows, with 1 and 2 hits, are below 3, so the answer is 2: the number of changed rows,
    // not the rows themselves.
    const changed = await db.change(
      db.query.updateTable('limit_counters').set({ hits: 5 }).where('kind', '=', 'built').where('hits', '<', 3),
    )
    expect(changed).toBe(2)
  })

  test('refuse a text value with a NUL character, as SQL text does', async () => {
    // PostgreSQL cannot store a NUL in text. Both a read and a write are tried, and the error has
    // to arrive as a rejected promise rather than a synchronous throw.
    await expect(db.row(counters().where('subject', '=', 'a\u0000'))).rejects.toBeInstanceOf(NulInText)
    await expect(add(db, 'nul\u0000', 1)).rejects.toBeInstanceOf(NulInText)
  })

  test('kept reads are kept on SQLite until the file changes, and read afresh on PostgreSQL', async () => {
    // Builds a new query object for each read, so a kept answer has to be found by what the query
    // says and not by which object it is.
    const read = () => db.rowKept(counters().where('subject', '=', 'kept'))
    await add(db, 'kept', 1)
    const first = await read()
    expect(await read()).toEqual({ subject: 'kept', hits: 1 })
    // Compares identity, not content: SQLite hands back the very same row object, PostgreSQL an
    // equal new one. A caller that altered a kept row would alter it for the next reader too.
    expect((await read()) === first).toBe(db.engine === 'sqlite')
    // This write has to drop the kept row, or the next read would still answer 1.
    await db.change(db.query.updateTable('limit_counters').set({ hits: 2 }).where('subject', '=', 'kept'))
    expect((await read())?.hits).toBe(2)
  })

  test('the first row of a read and its rows in full are kept apart; the first row of a write comes after all of it', async () => {
    for (const subject of ['apart-1', 'apart-2', 'apart-3']) await add(db, subject, 1)
    const apart = () => counters().where('subject', 'like', 'apart-%').orderBy('subject')
    // rowKept and rowsKept get the same text and values here. If they shared one kept entry, the
    // list below would come back as a single row, or the last rowKept as a list.
    expect(await db.rowKept(apart())).toEqual({ subject: 'apart-1', hits: 1 })
    expect((await db.rowsKept(apart())).map((r) => r.subject)).toEqual(['apart-1', 'apart-2', 'apart-3'])
    expect(await db.rowKept(apart())).toEqual({ subject: 'apart-1', hits: 1 })
    // The update returns three rows and row() hands back one. The read after it finds 9 in all
    // three, so the statement must have run to its end and not stopped at its first row.
    const first = await db.row(
      db.query
        .updateTable('limit_counters')
        .set({ hits: 9 })
        .where('subject', 'like', 'apart-%')
        .returning(['subject', 'hits']),
    )
    expect(first?.hits).toBe(9)
    expect((await db.rows(apart())).map((r) => r.hits)).toEqual([9, 9, 9])
  })

  test('a locked read holds its rows until the transaction ends; skipLocked passes over rows another holds', async () => {
    await add(db, 'held', 1)
    await add(db, 'free', 1)
    // The resolvers are taken out of their promises so that the test decides when the lock is let
    // go. The "!" is needed because TypeScript cannot see that the callback assigns them at once.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let holding!: () => void
    const held = new Promise<void>((r) => (holding = r))
    // Not awaited here: the transaction stays open until release() is called, so waiting for it
    // now would never end.
    const holder = withTx(db, async (tx) => {
      await tx.row(tx.locked(counters().where('subject', '=', 'held')))
      holding()
      await released
    })
    // Waits until the row is really locked; otherwise the second read could come first and see
    // both rows.
    await held
    if (db.engine === 'postgres') {
      // Without skipLocked this read would wait for the held row, which is released only after it,
      // and the test would hang.
      const seen = await withTx(db, async (tx) =>
        tx.rows(tx.locked(counters().where('subject', 'in', ['held', 'free']).orderBy('subject'), 'skipLocked')),
      )
      expect(seen.map((r) => r.subject)).toEqual(['free'])
    } else {
      // one writer: the clause is left out, as SQLite has none
      expect(db.locked(counters()).compile().sql).not.toMatch(/for update/i)
    }
    release()
    await holder
  })

  test('a page cut from a built select: its rows in order, typed by what it selects, and the count of all', async () => {
    // The index gives p1 to p5 the hits 10 to 14, so descending order starts at p5.
    for (const [i, subject] of ['p1', 'p2', 'p3', 'p4', 'p5'].entries()) await add(db, subject, 10 + i)
    // Rows and count start from the same filter, so the total fits the pages. The pattern 'p%'
    // would also match the 'prep-' subjects of the tests further down, so this one has to run
    // before them.
    const paged = () => db.query.selectFrom('limit_counters').where('kind', '=', 'built').where('subject', 'like', 'p%')
    const page = (n: number) =>
      selectPage(
        db,
        { page: n, pageSize: 2 },
        {
          rows: paged().select(['subject', 'hits']).orderBy('hits', 'desc'),
          count: paged().select((eb) => eb.fn.countAll<number>().as('n')),
          map: (r) => {
            expectTypeOf(r).toEqualTypeOf<{ subject: string; hits: number }>()
            return `${r.subject}:${r.hits}`
          },
        },
      )
    // Five rows in pages of two make three pages. Page 1 holds 14 and 13; page 3 skips four rows
    // and is left with the 10.
    expect(await page(1)).toEqual({ list: ['p5:14', 'p4:13'], count: 5, page: 1, totalPage: 3 })
    expect(await page(3)).toEqual({ list: ['p1:10'], count: 5, page: 3, totalPage: 3 })
    // A page past the end is an empty list, not an error.
    expect((await page(4)).list).toEqual([])
  })

  describe('prepared once', () => {
    // The text is built once and used again for other values, so the builder may only pass each
    // value on whole, as a bound parameter.
    const bySubject = prepared((q, v: { subject: string; least: number }) =>
      q
        .selectFrom('limit_counters')
        .select(['subject', 'hits'])
        .where('kind', '=', 'built')
        .where('subject', '=', v.subject)
        .where('hits', '>=', v.least)
        .limit(1),
    )

    test("answers as the query built each time would, for each run's values, its text built once", async () => {
      await add(db, 'prep-a', 3)
      await add(db, 'prep-b', 7)
      const first = bySubject(db, { subject: 'prep-a', least: 0 }).compile()
      // The fixed 'built' and the limit of 1 are bound as well, and the parameters stand in the
      // order of their places in the text.
      expect(first.parameters).toEqual(['built', 'prep-a', 0, 1])
      expect(bySubject(db, { subject: 'prep-b', least: 9 }).compile().sql).toBe(first.sql)
      const row = await db.row(bySubject(db, { subject: 'prep-b', least: 5 }))
      expectTypeOf(row).toEqualTypeOf<{ subject: string; hits: number } | undefined>()
      expect(row).toEqual({ subject: 'prep-b', hits: 7 })
      // prep-b has 7 hits: found above with a least of 5, not found with 8.
      expect(await db.row(bySubject(db, { subject: 'prep-b', least: 8 }))).toBeUndefined()
      expect(await db.rowKept(bySubject(db, { subject: 'prep-a', least: 3 }))).toEqual({ subject: 'prep-a', hits: 3 })
      // The query is made for the handle it is given, so inside a transaction it gets tx and not
      // db.
      await withTx(db, async (tx) => {
        expect(await tx.row(bySubject(tx, { subject: 'prep-a', least: 1 }))).toEqual({ subject: 'prep-a', hits: 3 })
      })
    })

    test('kept reads of two prepared queries run with the same values are kept apart', async () => {
      await add(db, 'prep-kept', 4)
      const hitsOf = prepared((q, v: { subject: string }) =>
        q.selectFrom('limit_counters').select('hits').where('subject', '=', v.subject),
      )
      const kindOf = prepared((q, v: { subject: string }) =>
        q.selectFrom('limit_counters').select('kind').where('subject', '=', v.subject),
      )
      // The two queries bind the same value and differ only in the column they select. An answer
      // kept by values alone would give the second one { hits: 4 }; the third read checks that the
      // first answer was not overwritten.
      expect(await db.rowKept(hitsOf(db, { subject: 'prep-kept' }))).toEqual({ hits: 4 })
      expect(await db.rowKept(kindOf(db, { subject: 'prep-kept' }))).toEqual({ kind: 'built' })
      expect(await db.rowKept(hitsOf(db, { subject: 'prep-kept' }))).toEqual({ hits: 4 })
    })

    test('checks its values as every statement does', async () => {
      await expect(db.row(bySubject(db, { subject: 'a\u0000', least: 0 }))).rejects.toBeInstanceOf(NulInText)
    })

    // Each of these builders does more with a value than bind it. With a text built once, the
    // result of the sum, the literal or the chosen branch would be fixed for later values too.
    test.each([
      [
        'computes on a value',
        prepared((q, v: { n: number }) =>
          q
            .selectFrom('limit_counters')
            .select('hits')
            .where('hits', '=', v.n + 1),
        ),
      ],
      [
        'writes a value into its text',
        prepared((q, v: { kind: string }) =>
          q.selectFrom('limit_counters').select('hits').where('kind', '=', sql.lit(v.kind)),
        ),
      ],
      [
        'makes a text of a value',
        prepared((q, v: { kind: string | null }) =>
          v.kind === null
            ? q.selectFrom('limit_counters').select('hits')
            : q.selectFrom('limit_counters').select('hits').where('kind', '=', `${v.kind}%`),
        ),
      ],
    ])('is refused when its builder %s', (_, query) => {
      // Making the query in the table above does not throw; the refusal comes when it is first
      // called with values. One object serves all three builders, and the cast is there because
      // their value types differ.
      expect(() => query(db, { n: 1, kind: 'x' } as never)).toThrow(/prepared query/)
    })

    // The 3 is the longest list that gets a kept text. Values and list reach the builder
    // separately, and the list has to be used whole.
    const amongSubjects = preparedWithList(3, (q, v: { least: number }, subjects: readonly string[]) =>
      q
        .selectFrom('limit_counters')
        .select(['subject', 'hits'])
        .where('kind', '=', 'built')
        .where('subject', 'in', subjects)
        .where('hits', '>=', v.least)
        .orderBy('subject'),
    )

    test('with a list: one text per length, each item bound; a list longer than the most is built each time', async () => {
      // Without "as const" each pair would be an array of string or number, and its parts would
      // not fit the parameters of add.
      for (const [subject, hits] of [
        ['list-a', 1],
        ['list-b', 2],
        ['list-c', 3],
        ['list-d', 4],
      ] as const)
        await add(db, subject, hits)
      const two = amongSubjects(db, { least: 0 }, ['list-a', 'list-b']).compile()
      // The items take their places where the list stands in the text, between the kind and the
      // least.
      expect(two.parameters).toEqual(['built', 'list-a', 'list-b', 0])
      expect(amongSubjects(db, { least: 5 }, ['list-c', 'list-d']).compile().sql).toBe(two.sql)
      // One item needs one placeholder and two need two, so each length has a text of its own.
      expect(amongSubjects(db, { least: 0 }, ['list-a']).compile().sql).not.toBe(two.sql)
      const rows = await db.rows(amongSubjects(db, { least: 2 }, ['list-a', 'list-b', 'list-c']))
      expectTypeOf(rows).toEqualTypeOf<{ subject: string; hits: number }[]>()
      expect(rows).toEqual([
        { subject: 'list-b', hits: 2 },
        { subject: 'list-c', hits: 3 },
      ])
      // Four items are more than the 3 allowed for above, yet the answer is right: of hits 1 to 4,
      // only list-d reaches 4.
      expect(await db.rows(amongSubjects(db, { least: 4 }, ['list-a', 'list-b', 'list-c', 'list-d']))).toEqual([
        { subject: 'list-d', hits: 4 },
      ])
      // The list is given as d, a and the rows come back as a, d: the query's orderBy decides, not
      // the list.
      expect(await db.rowsKept(amongSubjects(db, { least: 0 }, ['list-d', 'list-a']))).toEqual([
        { subject: 'list-a', hits: 1 },
        { subject: 'list-d', hits: 4 },
      ])
      await expect(db.rows(amongSubjects(db, { least: 0 }, ['list-a', 'b\u0000']))).rejects.toBeInstanceOf(NulInText)
    })

    test.each([
      [
        'computes on an item',
        preparedWithList(3, (q, _: Record<string, never>, subjects: readonly string[]) =>
          q
            .selectFrom('limit_counters')
            .select('hits')
            .where(
              'subject',
              'in',
              subjects.map((s) => `${s}%`),
            ),
        ),
      ],
      [
        'leaves an item out',
        preparedWithList(3, (q, _: Record<string, never>, subjects: readonly string[]) =>
          q.selectFrom('limit_counters').select('hits').where('subject', 'in', subjects.slice(1)),
        ),
      ],
    ])('with a list, is refused when its builder %s', (_, query) => {
      // Two items stay within the limit of 3, so the kept text is what is tried here. Dropping one
      // would leave a value the caller gave without any effect, so it is refused like a computed
      // one.
      expect(() => query(db, {}, ['a', 'b'])).toThrow(/prepared query/)
    })
  })
})
