// Checks a running service from outside, with nothing but its public key (and, to catch a rewritten history, a
// checkpoint kept from earlier): the newest checkpoint's signature, its consistency with the kept one, and the
// inclusion of every entry of a copy's history. Only the public /api/ledger/ routes are asked.
import { openCheckpoint, type Checkpoint } from './checkpoint.js'
import { leafText, type LedgerLeaf } from './leaf.js'
import { leafHash, verifyConsistency, verifyInclusion } from './merkle.js'
import { parseVerifierKey } from './note.js'

export interface RemoteCheckInput {
  /** The service's origin, http(s)://host[:port]. */
  url: string
  /** The verifier key, name+hash+key. */
  key: string
  /** A signed checkpoint kept from an earlier visit. */
  kept?: string
  /** The copy whose history to prove. */
  copy?: { collectionId: string; collectionIndex: number }
}

export interface RemoteCheck {
  ok: boolean
  /** One line per step, in order; the failing step last. */
  lines: string[]
  /** The newest checkpoint, signed and checked (to keep for next time). */
  latest?: string
  /** The copy's history as the proven leaves state it. */
  history?: LedgerLeaf[]
}

class Refused extends Error {}

/** The data of a public ledger route's envelope; a refusal or an HTTP error stops the check. */
async function getJson<T>(base: string, path: string, query: Record<string, string | number> = {}): Promise<T> {
  const url = new URL(`/api/ledger/${path}`, base)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const res = await fetch(url)
  if (!res.ok) throw new Refused(`${url.pathname} answered HTTP ${res.status}`)
  const env = (await res.json()) as { code: string; msg: string; data: T }
  if (env.code !== '0') throw new Refused(`${url.pathname} refused: ${env.msg} (${env.code})`)
  return env.data
}

const hashes = (list: string[]) => list.map((h) => Buffer.from(h, 'base64'))

export async function checkRemote(input: RemoteCheckInput): Promise<RemoteCheck> {
  const lines: string[] = []
  const fail = (line: string): RemoteCheck => ({ ok: false, lines: [...lines, `FAIL ${line}`] })
  try {
    const verifier = parseVerifierKey(input.key)
    const { note } = await getJson<{ note: string }>(input.url, 'checkpoint')
    let latest: Checkpoint
    try {
      latest = openCheckpoint(note, verifier)
    } catch (err) {
      return fail(`the newest checkpoint is not signed by ${verifier.name}: ${(err as Error).message}`)
    }
    lines.push(`ok   checkpoint of ${latest.origin}: ${latest.size} entries, root ${latest.root.toString('base64')}`)

    if (input.kept) {
      let kept: Checkpoint
      try {
        kept = openCheckpoint(input.kept, verifier)
      } catch (err) {
        return fail(`the kept checkpoint does not open with this key: ${(err as Error).message}`)
      }
      if (kept.size > latest.size) return fail(`the log shrank: kept ${kept.size} entries, now ${latest.size}`)
      const proof = await getJson<{ proof: string[] }>(input.url, 'proof/consistency', {
        from: kept.size,
        to: latest.size,
      })
      if (!verifyConsistency(kept.size, latest.size, hashes(proof.proof), kept.root, latest.root))
        return fail(
          `the tree of ${latest.size} does not extend the kept checkpoint of ${kept.size}: the history before it was rewritten`,
        )
      lines.push(`ok   consistent with the kept checkpoint of ${kept.size} entries`)
    }

    let history: LedgerLeaf[] | undefined
    if (input.copy) {
      const { collectionId, collectionIndex } = input.copy
      const answer = await getJson<{
        treeSize: number
        entries: { leafIndex: number; leaf: string; proof: string[] }[]
      }>(input.url, 'proof/copy', { collectionId, collectionIndex, treeSize: latest.size })
      history = []
      let previous = -1
      for (const e of answer.entries) {
        const leaf = JSON.parse(e.leaf) as LedgerLeaf
        if (leafText(leaf) !== e.leaf) return fail(`leaf ${e.leafIndex} is not in canonical form`)
        if (String(leaf.collectionId) !== collectionId || leaf.collectionIndex !== collectionIndex)
          return fail(`leaf ${e.leafIndex} is of another copy`)
        if (e.leafIndex <= previous) return fail('the history is not in the order of the log')
        previous = e.leafIndex
        if (
          !verifyInclusion(
            e.leafIndex,
            latest.size,
            leafHash(Buffer.from(e.leaf, 'utf8')),
            hashes(e.proof),
            latest.root,
          )
        )
          return fail(
            `entry ${leaf.txHash} (leaf ${e.leafIndex}) is not in the signed tree as the service states it now`,
          )
        history.push(leaf)
      }
      lines.push(`ok   copy ${collectionId}#${collectionIndex}: ${history.length} entries, each in the signed tree`)
      for (const leaf of history)
        lines.push(
          `       ${new Date(leaf.time ?? 0).toISOString()} ${leaf.kind} ${leaf.from ?? '—'} → ${leaf.to ?? '—'} ${leaf.txHash}`,
        )
    }
    return { ok: true, lines, latest: note, history }
  } catch (err) {
    return fail(err instanceof Refused ? err.message : `could not check: ${(err as Error).message}`)
  }
}
