// Which failures mean "the database is out of reach" (the call may be sent again) and which are the call's own.
import { describe, expect, test } from 'vitest'
import { isDatabaseUnreachable, untilReachable } from '../src/storage/reachability.js'

/**
 * The default message says nothing, so in rows without one the code alone must decide.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isDatabaseUnreachable', () => {
  // Errors that a reachable server answers with, such as a deadlock or a wrong password, count as
  // the call's own. Two rows hide the code inside an AggregateError or a cause, so nested errors
  // must be looked into. The "only mentions" row begins with the very words of a true one, so
  // matching the start of a message is not enough.
  test.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['a lost connection under a query', new Error('Connection terminated unexpectedly'), true],
    ['a new connection that timed out', new Error('timeout exceeded when trying to connect'), true],
    ['a client broken before', new Error('Client has encountered a connection error and is not queryable'), true],
    ['the server shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up', withCode('57P03', 'the database system is starting up'), true],
    ['a connection failure (class 08)', withCode('08006'), true],
    ['both addresses of a name refused', new AggregateError([withCode('ECONNREFUSED')]), true],
    ['a wrapped connection error', new Error('migration failed', { cause: withCode('ECONNREFUSED') }), true],
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error', withCode('42601'), false],
    ['a deadlock', withCode('40P01'), false],
    ['a wrong password', withCode('28P01'), false],
    ['SQLite busy', withCode('SQLITE_BUSY'), false],
    ['a message that only mentions a connection', new Error('Connection terminated unexpectedly by the user'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, err, unreachable) => {
    expect(isDatabaseUnreachable(err)).toBe(unreachable)
  })
})

describe('untilReachable', () => {
  test('tries again after doubling waits while the database is out of reach, then answers', async () => {
    let tries = 0
    const waits: number[] = []
    const answer = await untilReachable(
      async () => {
        // Tries 1 to 3 fail and the fourth answers, which leaves three waits to record.
        if (++tries < 4) throw withCode('ECONNREFUSED')
        return 'done'
      },
      (_reason, waitMs) => waits.push(waitMs),
      { firstMs: 1, maxMs: 3 },
    )
    expect(answer).toBe('done')
    // Doubling from 1 gives 1, 2 and 4; the last is cut to maxMs, 3.
    expect(waits).toEqual([1, 2, 3])
  })

  test('throws any other failure at once', async () => {
    let tries = 0
    const refused = untilReachable(
      async () => {
        tries++
        throw withCode('42P07', 'relation "users" already exists')
      },
      () => {},
      { firstMs: 1, maxMs: 1 },
    )
    await expect(refused).rejects.toThrow('already exists')
    // The count shows that the error was not merely passed on after another try.
    expect(tries).toBe(1)
  })
})
