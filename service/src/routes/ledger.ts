import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { checkpointFor, consistency, copyProof, entryProof } from '../provenance/proofs.js'
import { answer } from '../wire/envelope.js'
import { noQuery } from '../wire/fields.js'
import {
  CheckpointQuery,
  ConsistencyProof,
  ConsistencyQuery,
  CopyProof,
  CopyProofQuery,
  EntryProof,
  EntryProofQuery,
  LedgerKey,
  SignedCheckpoint,
} from '../wire/ledger.js'
import { refusals } from '../wire/refusals.js'

/** Answers for a given tree size never change; the newest checkpoint moves with the ledger. */
const cacheFor = (size: number | undefined) => (size === undefined ? 'public, max-age=10' : 'public, max-age=3600')

/**
 * The ledger's transparency routes, public and unauthenticated: signed checkpoints, the key that signs them, and
 * proofs of entries, of a copy's history and of the tree's consistency between sizes. They show what the chain
 * lookup shows of each entry, nothing more.
 */
export const ledgerRoutes: RouteModule = (app, ctx) => {
  const db = ctx.db

  app.get(
    '/ledger/checkpoint',
    {
      schema: { querystring: CheckpointQuery, response: answer(SignedCheckpoint) },
      config: { refusals: refusals('market.checkpointNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      return ok(await checkpointFor(db, req.query.treeSize))
    },
  )

  app.get('/ledger/key', { schema: { querystring: noQuery, response: answer(LedgerKey) } }, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600')
    return ok({ name: ctx.ledgerSigner.name, key: ctx.ledgerSigner.verifier.text })
  })

  app.get(
    '/ledger/proof/entry',
    {
      schema: { querystring: EntryProofQuery, response: answer(EntryProof) },
      config: { refusals: refusals('market.checkpointNotFound', 'market.notYetInCheckpoint', 'market.chainNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      return ok(await entryProof(db, req.query.txHash, req.query.treeSize))
    },
  )

  app.get(
    '/ledger/proof/copy',
    {
      schema: { querystring: CopyProofQuery, response: answer(CopyProof) },
      config: { refusals: refusals('market.checkpointNotFound', 'market.notYetInCheckpoint', 'market.copyNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      const { collectionId, collectionIndex: index, treeSize: size } = req.query
      return ok(await copyProof(db, Number(collectionId), index, size))
    },
  )

  app.get(
    '/ledger/proof/consistency',
    {
      schema: { querystring: ConsistencyQuery, response: answer(ConsistencyProof) },
      config: { refusals: refusals('market.checkpointNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.to))
      return ok(await consistency(db, req.query.from, req.query.to))
    },
  )
}
