// The ledger checked from outside: signed checkpoints, proofs of a copy's history and of consistency, answered by
// the public routes and checked with the public key alone. A history changed in the database is caught by anyone
// holding an older checkpoint, whether or not the operator rebuilds the tree and signs again; on both engines.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { appendLedger, canonicalJson, chainHash, genesisHash, verifyLedger } from '../src/market/ledger.js'
import { chainAddressFor } from '../src/market/ids.js'
import { verifyTree } from '../src/provenance/checkpoints.js'
import { generateSignerKey } from '../src/provenance/note.js'
import { checkRemote } from '../src/provenance/remoteVerify.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, giveCopy, makeCollection, makeUser, startMarket } from './marketHelpers.js'
import { testEngine } from './pg/databases.js'

/**
 * Turns execFile's callback into a promise that rejects when the child exits with a non-zero code;
 * cli relies on that to read the exit code.
 */
const run = promisify(execFile)
/**
 * One service and one ledger serve the tests of the first two describe blocks, so entries pile up
 * from test to test. Expected sizes are therefore taken from returned checkpoints or counted, not
 * written as fixed numbers.
 */
let m: Awaited<ReturnType<typeof startMarket>>
let key: string
let folder: string
beforeAll(async () => {
  m = await startMarket()
  // The key comes from the public route, as an outside checker would get it, and not from the
  // service's own signer.
  key = (await m.svc.call('GET', 'ledger/key')).data.key
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-ledger-verify-'))
})
afterAll(async () => {
  await m.svc.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Runs one round by hand and returns its checkpoint, so a test decides which entries lie before it
 * and which after.
 */
const signNow = () => m.svc.built.checkpointRound()

/** ledger:verify --remote, as a collector runs it. */
async function cli(args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The script path and the tsx loader are resolved from the working directory, hence the cwd of
    // the service folder.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/ledgerVerify.ts', ...args], {
      cwd: path.resolve(__dirname, '..'),
      timeout: 60_000,
    })
    return { code: 0, out: stdout }
  } catch (err: any) {
    // A non-zero exit ends up here with its number in err.code. A child killed by the timeout has
    // no exit code and gives -1. Both streams are joined, so a test finds a message whichever one
    // it went to.
    return { code: err.code ?? -1, out: `${err.stdout}${err.stderr}` }
  }
}

/** A copy bought end to end, then given on twice (transfer entries written as a transfer writes them). */
async function copyWithHistory() {
  const now = m.clock.now
  // The sale opened one second before the clock's time, so the purchase below is not refused as
  // too early.
  const id = await makeCollection(m.db, now, { sellTime: now - 1000, name: '溯源之证' })
  const buyer = await makeUser(m.db, now)
  const { index } = await buyCopy(m.svc, buyer.token, id)
  const { chain_address: collectionAddress } = (await m.db.get<{ chain_address: string }>(
    'SELECT chain_address FROM collections WHERE id = ?',
    id,
  ))!
  // give names owners by position in this list: give(0, 1, …) passes the copy from the buyer to
  // the second user.
  const owners = [buyer, await makeUser(m.db, now), await makeUser(m.db, now)]
  const address = async (u: { id: number }) =>
    (await m.db.get<{ chain_address: string }>('SELECT chain_address FROM users WHERE id = ?', u.id))!.chain_address
  // Appends just the ledger entry and hands back its seq and hash, which the tests use to find it
  // again. The copy's own row is not touched here.
  const give = async (from: number, to: number, time: number) =>
    appendLedger(m.db, {
      kind: 'transfer',
      collectionId: id,
      collectionIndex: index,
      collectionAddress,
      from: await address(owners[from]!),
      to: await address(owners[to]!),
      time,
      orderId: `T${time}`,
    })
  return { id, index, owners, give }
}

describe('the ledger checked from outside', () => {
  test('checkpoints, copy proofs and consistency hold; a history rewritten in the database is caught', async () => {
    const copy = await copyWithHistory()
    const other = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now })
    const first = await copy.give(0, 1, m.clock.now + 1000)
    // Entries of another collection surround the copy's, so its history is not one unbroken run at
    // the end of the tree.
    for (let i = 0; i < 3; i++) await giveCopy(m.db, other, copy.owners[0]!.id, { tradeTime: m.clock.now + i })
    // This checkpoint already covers the mint and the first transfer. The entry forged later must
    // lie inside it, or the kept note could not show the change.
    const kept = await signNow()
    const keptFile = path.join(folder, 'kept.checkpoint')
    fs.writeFileSync(keptFile, kept.note)
    const keyFile = path.join(folder, 'ledger.pub')
    fs.writeFileSync(keyFile, key)

    // Three more entries, one transfer and two given copies, make the next tree larger than the
    // kept one, so consistency is checked between two different sizes.
    await copy.give(1, 2, m.clock.now + 2000)
    for (let i = 0; i < 2; i++) await giveCopy(m.db, other, copy.owners[0]!.id, { tradeTime: m.clock.now + 10 + i })
    const latest = await signNow()
    expect(latest.treeSize).toBeGreaterThan(kept.treeSize)

    const input = {
      url: m.svc.url,
      key,
      kept: kept.note,
      copy: { collectionId: String(copy.id), collectionIndex: copy.index },
    }
    const whole = await checkRemote(input)
    expect(whole.lines.join('\n')).not.toMatch(/FAIL/)
    expect(whole.ok).toBe(true)
    expect(whole.history!.map((l) => l.kind)).toEqual(['mint', 'transfer', 'transfer'])
    expect(whole.history![1]).toMatchObject({ txHash: first.hash, blockHeight: first.seq })
    expect(await verifyTree(m.db, m.svc.built.ctx.ledgerSigner.verifier)).toMatchObject({ ok: true })
    // The same check through the command line, with the key and the kept checkpoint read from
    // files.
    const ok = await cli([
      '--remote',
      m.svc.url,
      '--key',
      keyFile,
      '--checkpoint',
      keptFile,
      '--copy',
      `${copy.id}/${copy.index}`,
    ])
    expect(ok.out).toMatch(/consistent with the kept checkpoint/)
    expect(ok.code).toBe(0)
    // a first check: nothing kept yet, the newest checkpoint saved for the next one
    const firstFile = path.join(folder, 'first.checkpoint')
    // The checkpoint file does not exist yet, which is reported but is no failure. The same path
    // is passed to --save, and since nothing was signed after latest, the saved text must equal
    // that note exactly.
    const firstRun = await cli([
      '--remote',
      m.svc.url,
      '--key',
      keyFile,
      '--checkpoint',
      firstFile,
      '--save',
      firstFile,
    ])
    expect(firstRun.out).toMatch(/no checkpoint kept at .* yet/)
    expect(firstRun.code).toBe(0)
    expect(fs.readFileSync(firstFile, 'utf8')).toBe(latest.note)

    // 1. One entry changed in the database, nothing signed again: the copy's proof no longer reaches the root.
    const row = (await m.db.get<{ entry: string }>('SELECT entry FROM ledger WHERE seq = ?', first.seq))!
    // Canonical JSON keeps the stored form of an entry, so the receiver is the one thing that
    // differs. The hash columns stay as they were, and the entry no longer matches them.
    const forged = canonicalJson({ ...JSON.parse(row.entry), to: chainAddressFor('someone else') })
    await m.db.run('UPDATE ledger SET entry = ? WHERE seq = ?', forged, first.seq)
    const edited = await checkRemote(input)
    expect(edited.ok).toBe(false)
    expect(edited.lines.at(-1)).toMatch(new RegExp(`FAIL entry ${first.hash} .* is not in the signed tree`))
    expect(await verifyTree(m.db, m.svc.built.ctx.ledgerSigner.verifier)).toMatchObject({
      ok: false,
      brokenAt: first.seq,
    })

    // 2. The operator rewrites the chain from that entry on, rebuilds the tree and signs it afresh: the chain and
    // the new checkpoints hold together, and only an older checkpoint shows the history was rewritten.
    const rows = await m.db.all<{ seq: number; entry: string; hash: string }>(
      'SELECT seq, entry, hash FROM ledger WHERE seq >= ? ORDER BY seq',
      first.seq,
    )
    // The chain is picked up at the hash just before the changed entry; genesisHash would apply if
    // that entry were the first. Here the mint comes earlier, so a row is found.
    let prev =
      (await m.db.get<{ hash: string }>('SELECT hash FROM ledger WHERE seq < ? ORDER BY seq DESC LIMIT 1', first.seq))
        ?.hash ?? genesisHash
    for (const r of rows) {
      // Each hash takes in the one before it, so one changed entry changes the hashes of those
      // after it too. The rows must be walked in seq order for prev to be right.
      const hash = chainHash(prev, r.entry)
      await m.db.run('UPDATE ledger SET prev_hash = ?, hash = ? WHERE seq = ?', prev, hash, r.seq)
      // Copies refer to ledger entries by hash, so the reference moves from the old hash to the
      // new one along with the entry.
      await m.db.run('UPDATE copies SET chain_tx_hash = ? WHERE chain_tx_hash = ?', hash, r.hash)
      prev = hash
    }
    // With checkpoints, tree and leaves emptied, the next round has to build all three from the
    // rewritten entries.
    for (const table of ['ledger_checkpoints', 'ledger_tree', 'ledger_leaves']) await m.db.run(`DELETE FROM ${table}`)
    const resigned = await signNow()
    // No entry was added or removed, so the size is unchanged and only the root hash gives the
    // rewriting away.
    expect(resigned.treeSize).toBe(latest.treeSize)
    expect(resigned.rootHash).not.toBe(latest.rootHash)
    expect(await verifyLedger(m.db)).toMatchObject({ ok: true })
    // Someone who kept nothing sees a ledger that passes: the signatures and proofs agree with the
    // rewritten chain.
    expect(await checkRemote({ ...input, kept: undefined })).toMatchObject({ ok: true })
    const rewritten = await checkRemote(input)
    expect(rewritten.ok).toBe(false)
    expect(rewritten.lines.at(-1)).toMatch(/does not extend the kept checkpoint .* rewritten/)
    // No copy is named here; the kept checkpoint alone is enough for exit code 1.
    const caught = await cli(['--remote', m.svc.url, '--key', keyFile, '--checkpoint', keptFile])
    expect(caught.out).toMatch(/FAIL the tree of \d+ does not extend the kept checkpoint/)
    expect(caught.code).toBe(1)
  })

  test('the public routes: cached, listed refusals, nothing the chain lookup does not show', async () => {
    const copy = await copyWithHistory()
    await copy.give(0, 1, m.clock.now + 5000)
    const c = await signNow()

    const note = await m.svc.raw('GET', '/api/ledger/checkpoint')
    expect(note.headers.get('cache-control')).toBe('public, max-age=10')
    const { data: newest } = await note.json()
    expect(newest).toEqual(c)
    const text = newest.note
    // The note is the ledger's name, the tree size, the root hash, an empty line and the signature
    // line. 43 base64 characters and one "=" are 32 bytes.
    expect(text).toMatch(
      /^sandbox\.varenta\.local\/ledger\n\d+\n[A-Za-z0-9+/]{43}=\n\n— sandbox\.varenta\.local\/ledger \S+\n$/,
    )
    // A checkpoint asked for by its size may be cached for an hour; the newest one only for ten
    // seconds, as a later one takes its place.
    const old = await m.svc.raw('GET', `/api/ledger/checkpoint?treeSize=${c.treeSize}`)
    expect(old.headers.get('cache-control')).toBe('public, max-age=3600')
    expect((await old.json()).data).toEqual(c)
    const { data: published } = await m.svc.call('GET', 'ledger/key')
    expect(published).toEqual({
      name: 'sandbox.varenta.local/ledger',
      key: expect.stringMatching(/^sandbox\.varenta\.local\/ledger\+[0-9a-f]{8}\+/),
    })

    const proof = await m.svc.raw('GET', `/api/ledger/proof/copy?collectionId=${copy.id}&collectionIndex=${copy.index}`)
    const body = await proof.text()
    expect(proof.headers.get('cache-control')).toBe('public, max-age=10')
    for (const owner of copy.owners) {
      expect(body).not.toContain(owner.phone)
      expect(body).not.toContain(owner.phone.slice(-4))
    }
    // give makes order ids from "T" and a time in milliseconds, 13 digits, so the last pattern
    // finds a leaked id even under another field name.
    expect(body).not.toMatch(/orderId|nickname|phone|T\d{13}/)
    const { data } = JSON.parse(body)
    // The leaf is JSON text inside the JSON answer, hence the second parse. Entry 0 is the mint,
    // entry 1 the transfer made above.
    const leaf = JSON.parse(data.entries[1].leaf)
    // The exact list makes a field added to the leaf fail here until someone decides that it may
    // be public.
    expect(Object.keys(leaf).sort()).toEqual(
      [
        'blockHeight',
        'collectionAddress',
        'collectionId',
        'collectionIndex',
        'from',
        'kind',
        'time',
        'to',
        'txHash',
      ].sort(),
    )
    // the chain lookup shows each of these for the same hash
    const lookup = await m.svc.call('GET', 'collection/chainInfo', { query: leaf.txHash })
    expect(lookup.data.transactionInfo).toMatchObject({
      txHash: leaf.txHash,
      blockHeight: leaf.blockHeight,
      from: leaf.from,
      to: leaf.to,
      time: leaf.time,
      collectionIndex: leaf.collectionIndex,
    })
    expect(lookup.data.collectionInfo.chainAddress).toBe(leaf.collectionAddress)

    const entry = await m.svc.call('GET', 'ledger/proof/entry', { txHash: leaf.txHash })
    expect(entry.data).toMatchObject({
      treeSize: c.treeSize,
      leafIndex: data.entries[1].leafIndex,
      leaf: data.entries[1].leaf,
    })

    // The made-up hash has the usual 64 hex digits but belongs to no entry. Sizes past the newest
    // checkpoint were never signed and give 20031 on each route asked.
    const cases: [string, Record<string, unknown>, string][] = [
      ['ledger/proof/entry', { txHash: 'ab'.repeat(32) }, '20016'],
      ['ledger/proof/copy', { collectionId: '999999', collectionIndex: 1 }, '20019'],
      [
        'ledger/proof/copy',
        { collectionId: String(copy.id), collectionIndex: copy.index, treeSize: c.treeSize + 7 },
        '20031',
      ],
      ['ledger/proof/consistency', { from: c.treeSize + 1 }, '20031'],
      ['ledger/checkpoint', { treeSize: c.treeSize + 7 }, '20031'],
    ]
    for (const [route, fields, code] of cases) expect((await m.svc.call('GET', route, fields)).code, route).toBe(code)

    // This entry is in the ledger but no round has covered it yet, which has its own code, 20032,
    // apart from 20016 for an unknown hash.
    const later = await copy.give(1, 0, m.clock.now + 6000)
    expect((await m.svc.call('GET', 'ledger/proof/entry', { txHash: later.hash })).code).toBe('20032')
  })
})

describe('checkpoint rounds', () => {
  test('end while entries keep coming: a round covers the ledger as it was when the round began', async () => {
    const id = await makeCollection(m.db, m.clock.now, { sellTime: m.clock.now, totalCount: 100_000 })
    const owner = await makeUser(m.db, m.clock.now)
    let stop = false
    let writerDone = false
    let written = 0
    // entries written one after another for 4 s at most, until told to stop (each as a request of its own would be,
    // the event loop free between them)
    const writer = (async () => {
      for (const limit = Date.now() + 4000; !stop && Date.now() < limit; written++) {
        await giveCopy(m.db, id, owner.id, { tradeTime: m.clock.now })
        await new Promise((resolve) => setImmediate(resolve))
      }
      writerDone = true
    })()
    // The round starts only once 20 entries are written, so it surely begins while the writer is
    // at work.
    while (written < 20) await new Promise((resolve) => setTimeout(resolve, 5))
    const round = await m.svc.built.checkpointRound()
    // Read before stop is set. A round that chased new entries until none came would outlast the
    // writer's 4 seconds, and this would be false.
    const endedBeforeTheWriter = !writerDone
    stop = true
    await writer
    expect(endedBeforeTheWriter).toBe(true)
    // PostgreSQL returns a count as a string and SQLite as a number, so it is converted before
    // comparing. The writer has ended by now, so the count stays put for the last round.
    const { n } = (await m.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM ledger'))!
    expect(round.treeSize).toBeLessThan(Number(n))
    expect((await m.svc.built.checkpointRound()).treeSize).toBe(Number(n))
  })
})

describe.runIf(testEngine === 'postgres')('several instances', () => {
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    // Both instances sign with one key, so a single verifier accepts checkpoints from either.
    const ledgerSigningKey = generateSignerKey('instances.example/ledger')
    a = await startService({ ledgerSigningKey })
    b = await startService({ databaseUrl: a.built.ctx.config.databaseUrl!, ledgerSigningKey })
  })
  afterAll(async () => {
    // The instance that borrows the database closes before the one that it was started with.
    await b?.close()
    await a?.close()
  })

  test('sign exactly one checkpoint per tree size, however many rounds run at once', async () => {
    const now = Date.now()
    const id = await makeCollection(a.built.db, now, { sellTime: now })
    const owner = await makeUser(a.built.db, now)
    for (let wave = 0; wave < 3; wave++) {
      for (let i = 0; i < 5; i++) await giveCopy(a.built.db, id, owner.id, { tradeTime: now + i })
      // Six rounds at once, three on each instance: odd i runs on a, even i on b. No entry is
      // added meanwhile, so they compete for the same tree size.
      await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).built.checkpointRound()))
    }
    const sizes = await a.built.db.all<{ tree_size: string; n: string }>(
      'SELECT tree_size, COUNT(*) AS n FROM ledger_checkpoints GROUP BY tree_size ORDER BY tree_size',
    )
    expect(sizes.every((s) => Number(s.n) === 1)).toBe(true)
    const { n: entries } = (await a.built.db.get<{ n: string }>('SELECT COUNT(*) AS n FROM ledger'))!
    // Sizes are sorted, so the last is the largest; it must cover the entries of the final wave
    // too.
    expect(Number(sizes.at(-1)!.tree_size)).toBe(Number(entries))
    expect(await verifyTree(a.built.db, a.built.ctx.ledgerSigner.verifier)).toMatchObject({ ok: true })
  })
})
