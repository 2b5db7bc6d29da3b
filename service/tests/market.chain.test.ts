/*
 * Checks the search over chain data and the hash-linked ledger behind it. The search tests create
 * collections, users and copies, read the generated hash and addresses from the database and feed
 * them back through the chainInfo route, whose type field tells a transaction (0), an account (1)
 * and a collection (2) apart. The ledger test damages stored rows with plain SQL and expects
 * verifyLedger to name the place. One database serves the whole file, so ledger rows from earlier
 * tests are part of the chain it checks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { canonicalJson, verifyLedger } from '../src/market/ledger.js'
import { buyCopy, giveCopy, makeCollection, makeUser, startMarket } from './marketHelpers.js'

let m: Awaited<ReturnType<typeof startMarket>>
beforeAll(async () => {
  m = await startMarket()
})
afterAll(() => m.svc.close())

const search = (query: string) => m.svc.call('GET', 'collection/chainInfo', { query })

describe('collection/chainInfo', () => {
  test('finds a transaction hash, an account and a collection', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now - 1000, name: '星河远航' })
    const buyer = await makeUser(m.db, now)
    const { index } = await buyCopy(m.svc, buyer.token, id)
    // The hash and both addresses are made by the service, so the test has to read them back
    // before it can search for them.
    const { chain_tx_hash: hash } = (await m.db.get(
      'SELECT chain_tx_hash FROM copies WHERE collection_id = ?',
      id,
    )) as any
    const { chain_address: userAddress } = (await m.db.get(
      'SELECT chain_address FROM users WHERE id = ?',
      buyer.id,
    )) as any
    const { chain_address: collectionAddress } = (await m.db.get(
      'SELECT chain_address FROM collections WHERE id = ?',
      id,
    )) as any
    // Shared by the transaction and collection answers below. The creation time is one day before
    // now, which is what makeCollection stores.
    const collectionInfo = {
      chainAddress: collectionAddress,
      createTime: now - 86_400_000,
      name: '星河远航',
      imageUrl: `${m.svc.url}/files/collections/c.png`,
    }

    const tx = await search(hash)
    expect(tx.data).toMatchObject({ type: 0, collectionInfo })
    // A mint has no sender, so from is null, and the buyer's address stands in to.
    expect(tx.data.transactionInfo).toMatchObject({
      txHash: hash,
      kind: 'mint',
      collectionIndex: index,
      to: userAddress,
      from: null,
      time: now,
    })
    // The search ignores outer spaces, a 0x prefix and letter case, so a pasted hash is still
    // found.
    expect((await search(`  0x${hash.toUpperCase()} `)).data.type).toBe(0)

    const account = await search(userAddress)
    // toEqual compares the whole answer, so an extra field about the user would fail here.
    expect(account.data).toEqual({
      type: 1,
      userInfo: {
        chainAddress: userAddress,
        createTime: now,
        count: 1,
        list: [
          { collectionId: String(id), collectionIndex: index, imageUrl: collectionInfo.imageUrl, name: '星河远航' },
        ],
      },
    })

    expect((await search(collectionAddress)).data).toEqual({ type: 2, collectionInfo })
  })

  // Empty and blank input get the same code as well-formed hex that matches nothing, so callers
  // have one "not found" answer to handle.
  test.each(['', '   ', '0x' + 'ab'.repeat(20), 'f'.repeat(64), "' OR 1=1 --"])(
    'unknown query %j answers its own code',
    async (q) => {
      const res = await search(q)
      expect(res).toMatchObject({ code: '20016', msg: '未查询到相关信息' })
    },
  )

  test('an account without copies answers count 0 and an empty list', async () => {
    const user = await makeUser(m.db, m.clock.now)
    const { chain_address } = (await m.db.get('SELECT chain_address FROM users WHERE id = ?', user.id)) as any
    expect((await search(chain_address)).data.userInfo).toMatchObject({ count: 0, list: [] })
  })
})

describe('ledger', () => {
  test('each hash chains the previous one; any change to a stored entry is detected', async () => {
    const now = m.clock.now
    const id = await makeCollection(m.db, now, { sellTime: now })
    const owner = await makeUser(m.db, now)
    for (let i = 0; i < 3; i++) await giveCopy(m.db, id, owner.id, { tradeTime: now + i })
    const rows = (await m.db.all('SELECT seq, entry, prev_hash, hash FROM ledger ORDER BY seq')) as any[]
    // Starts at 1 because the first row has no earlier row to compare with.
    for (let i = 1; i < rows.length; i++) expect(rows[i].prev_hash).toBe(rows[i - 1].hash)
    expect(await verifyLedger(m.db)).toEqual({ ok: true, length: rows.length })

    // The entry before the last one, so that a row still follows it; the deletion below needs that
    // row.
    const victim = rows[rows.length - 2]
    const original = victim.entry
    // The first edit changes a value, the second just adds a space, leaving the parsed JSON equal.
    // Both must fail, so the hash covers the exact stored text and not its meaning.
    const edits: [string, string][] = [
      ['entry', canonicalJson({ ...JSON.parse(original), collectionIndex: 999 })],
      ['entry', original.replace('{', '{ ')],
      // a link to no entry (the genesis link is taken: no two entries may share a parent)
      ['prev_hash', 'f'.repeat(64)],
    ]
    for (const [column, value] of edits) {
      await m.db.run(`UPDATE ledger SET ${column} = ? WHERE seq = ?`, value, victim.seq)
      expect(await verifyLedger(m.db)).toMatchObject({ ok: false, brokenAt: victim.seq })
      // Both columns are restored after each edit, so that the next one is judged alone and not on
      // top of earlier damage.
      await m.db.run('UPDATE ledger SET entry = ?, prev_hash = ? WHERE seq = ?', original, victim.prev_hash, victim.seq)
    }
    await m.db.run('DELETE FROM ledger WHERE seq = ?', victim.seq)
    // With the row gone, the break shows at its successor, whose prev_hash points to a hash that
    // is no longer there. The row is not put back, so no later test here can expect a whole
    // ledger.
    expect(await verifyLedger(m.db)).toMatchObject({ ok: false, brokenAt: victim.seq + 1 })
  })

  test('the same entry always gives the same text, whatever the key order', async () => {
    // Keys are sorted at every depth, also in objects inside arrays, while array items keep their
    // order because it carries meaning.
    expect(canonicalJson({ b: 1, a: { d: [1, { y: 2, x: 1 }], c: null } })).toBe(
      '{"a":{"c":null,"d":[1,{"x":1,"y":2}]},"b":1}',
    )
  })
})
